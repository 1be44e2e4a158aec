/*
 * Runs the Android printer against a mocked plugin whose answers come from one shared state
 * object. Each test starts from a fresh state in which everything works, changes the part it is
 * about, and then reads two logs: the calls made and the pieces accepted. The mock looks the state
 * up at the moment of each call, so a change made inside a test takes effect at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BLUETOOTH_APAGADO, EleccionCancelada, ESCRITURA_FALLIDA, IMPRESORA_FUERA_DE_ALCANCE, PERMISO_BLUETOOTH, SIN_BLUETOOTH_TELEFONO } from './impresora_bluetooth';

// The Android printer over a stand-in for the Bluetooth LE plugin: the device id is the printer's address,
// pieces are as large as the link's MTU allows, and the plugin's refusals become the seller's texts.

interface Estado {
  initialize: () => Promise<void>;
  /**
   * Answers to successive isEnabled calls, used up from the front; once the list is empty the
   * adapter counts as on.
   */
  enabled: boolean[];
  connect: () => Promise<void>;
  /**
   * Three bytes of it are not available for data and pieces are capped at 180, so 185 gives 180
   * and 23 gives 20.
   */
  mtu: number;
  sinRespuesta: boolean;
  /**
   * Runs before a piece is logged, so a piece it rejects never appears in escritos.
   */
  escribir: (bytes: number[]) => Promise<void>;
}
let estado: Estado;
const llamadas: string[] = [];
const escritos: { modo: string; bytes: number[] }[] = [];

/**
 * A function, so that sinRespuesta is read when the services are asked for. The first
 * characteristic takes no writes and must be passed over.
 */
const servicios = () => [
  {
    uuid: '000018f0-0000-1000-8000-00805f9b34fb',
    characteristics: [
      { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: { write: false, writeWithoutResponse: false } },
      { uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: { write: true, writeWithoutResponse: estado.sinRespuesta } },
    ],
  },
];

// Vitest moves this call above the imports. The factory only defines functions that use the state
// and logs later, when called, so it does not matter that those are not yet initialised.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: () => estado.initialize(),
    isEnabled: async () => estado.enabled.shift() ?? true,
    requestEnable: async () => void llamadas.push('requestEnable'),
    // The spaces around the name are there for pairing to trim.
    requestDevice: async () => ({ deviceId: 'AA:BB:CC:DD:EE:FF', name: ' RPP02N ' }),
    connect: async (id: string) => {
      llamadas.push(`connect ${id}`);
      await estado.connect();
    },
    disconnect: async (id: string) => void llamadas.push(`disconnect ${id}`),
    getServices: async () => servicios(),
    getMtu: async () => estado.mtu,
    write: async (_id: string, _s: string, _c: string, v: DataView) => {
      // A piece is a view into the whole receipt's buffer, so offset and length matter: without
      // them every write would log the entire receipt.
      const bytes = [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
      await estado.escribir(bytes);
      escritos.push({ modo: 'con', bytes });
    },
    writeWithoutResponse: async (_id: string, _s: string, _c: string, v: DataView) => {
      const bytes = [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
      await estado.escribir(bytes);
      escritos.push({ modo: 'sin', bytes });
    },
  },
}));

const { CapacitorImpresoraBluetooth } = await import('./impresora_bluetooth_capacitor');

beforeEach(() => {
  estado = { initialize: async () => undefined, enabled: [], connect: async () => undefined, mtu: 185, sinRespuesta: true, escribir: async () => undefined };
  // Emptied in place, because the mock's functions push to these same arrays.
  llamadas.length = 0;
  escritos.length = 0;
});

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 256);

describe('the Android printer', () => {
  it('pairs, then writes every byte without response in pieces the MTU allows', async () => {
    const impresora = new CapacitorImpresoraBluetooth();
    const elegida = await impresora.elegir();
    expect(elegida).toEqual({ id: 'AA:BB:CC:DD:EE:FF', nombre: 'RPP02N' });
    await impresora.enviar(elegida, bytes(400));
    expect(escritos.map((e) => [e.modo, e.bytes.length])).toEqual([
      ['sin', 180],
      ['sin', 180],
      ['sin', 40],
    ]);
    expect(escritos.flatMap((e) => e.bytes)).toEqual([...bytes(400)]);
    // A "disconnect" entry does not start with "connect", so this counts connections alone:
    // sending used the link that pairing left open.
    expect(llamadas.filter((l) => l.startsWith('connect'))).toEqual(['connect AA:BB:CC:DD:EE:FF']);
  });

  it('a printer paired on an earlier run is connected to by its address; a small MTU gives small pieces with response', async () => {
    estado.mtu = 23;
    estado.sinRespuesta = false;
    await new CapacitorImpresoraBluetooth().enviar({ id: '11:22:33:44:55:66', nombre: 'X' }, bytes(45));
    // The whole log is compared: with no earlier link there is nothing to disconnect, and with the
    // adapter on nothing is asked of the phone.
    expect(llamadas).toEqual(['connect 11:22:33:44:55:66']);
    expect(escritos.map((e) => [e.modo, e.bytes.length])).toEqual([
      ['con', 20],
      ['con', 20],
      ['con', 5],
    ]);
  });

  it('Bluetooth off: the phone is asked to switch it on, and a refusal says so', async () => {
    // Off at the first check, on at the check that follows the request. In the second pair both
    // checks say off, which ends in the error.
    estado.enabled = [false, true];
    await new CapacitorImpresoraBluetooth().elegir();
    expect(llamadas[0]).toBe('requestEnable');
    estado.enabled = [false, false];
    await expect(new CapacitorImpresoraBluetooth().elegir()).rejects.toThrow(BLUETOOTH_APAGADO);
  });

  // Each row carries a function rather than a ready state, since beforeEach replaces the state
  // before the test body runs. The first two rows differ only in the plugin's message: one that
  // mentions permission gets the permission text, any other failure to start means no Bluetooth.
  it.each([
    ['the permission refused', () => void (estado.initialize = async () => Promise.reject(new Error('Permission denied.'))), PERMISO_BLUETOOTH],
    ['no Bluetooth LE on the phone', () => void (estado.initialize = async () => Promise.reject(new Error('BLE is not supported.'))), SIN_BLUETOOTH_TELEFONO],
    ['the printer out of reach', () => void (estado.connect = async () => Promise.reject(new Error('Connection timeout'))), IMPRESORA_FUERA_DE_ALCANCE],
  ])('%s', async (_, preparar, texto) => {
    preparar();
    await expect(new CapacitorImpresoraBluetooth().enviar({ id: 'A', nombre: 'X' }, bytes(10))).rejects.toThrow(texto);
    expect(escritos).toEqual([]);
  });

  it('a write refused mid-receipt is a failed print', async () => {
    let n = 0;
    estado.escribir = async () => {
      // The first 180 bytes were accepted, so the refusal of the second piece is final and no
      // smaller size is tried.
      if (++n === 2) throw new Error('Writing characteristic failed.');
    };
    await expect(new CapacitorImpresoraBluetooth().enviar({ id: 'A', nombre: 'X' }, bytes(400))).rejects.toThrow(ESCRITURA_FALLIDA);
  });

  it('a closed list is no failure to report', async () => {
    const impresora = new CapacitorImpresoraBluetooth();
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    // Replaces a single call on the same mocked object the printer uses. Pairing turns any
    // rejection of this call into a cancelled choice, whatever its message.
    vi.spyOn(BleClient, 'requestDevice').mockRejectedValueOnce(new Error('requestDevice cancelled.'));
    await expect(impresora.elegir()).rejects.toBeInstanceOf(EleccionCancelada);
  });
});
