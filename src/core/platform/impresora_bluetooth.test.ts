/*
 * Checks three layers of Bluetooth printing: the loop that cuts a receipt into pieces, the choice
 * of the characteristic to write to, and the web printer that joins them. The first two run on
 * plain callbacks and literal service lists. The web printer runs over a fake Bluetooth, whose
 * options set what goes wrong and whose record of chooser requests, connections, writes and write
 * modes the tests read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { instalarBluetoothFalso, type OpcionesBluetoothFalso } from '../../test_support/bluetooth_falso';
import {
  BLUETOOTH_APAGADO,
  EleccionCancelada,
  elegirCaracteristica,
  ErrorImpresora,
  ESCRITURA_FALLIDA,
  escribirEnTrozos,
  IMPRESORA_FUERA_DE_ALCANCE,
  NO_ES_IMPRESORA,
  PERMISO_BLUETOOTH,
  SIN_BLUETOOTH_NAVEGADOR,
} from './impresora_bluetooth';
import { WebImpresoraBluetooth, type WebBluetooth } from './impresora_bluetooth_web';

/**
 * The values run from 0 to 250 and start over, so pieces cut every 180 bytes begin with different
 * values (0, 180, 109, 38...). A piece lost, repeated or out of order therefore changes the
 * content, not just the length.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('escribirEnTrozos', () => {
  it('sends every byte once, in order, in pieces no larger than asked', async () => {
    const trozos: number[][] = [];
    await escribirEnTrozos(bytes(1000), async (t) => void trozos.push([...t]), { tamano: 180 });
    // 1000 bytes are five pieces of 180 and a rest of 100.
    expect(trozos.map((t) => t.length)).toEqual([180, 180, 180, 180, 180, 100]);
    expect(trozos.flat()).toEqual([...bytes(1000)]);
  });

  it('a link that refuses the first large piece gets the whole in small pieces, nothing twice', async () => {
    const trozos: number[][] = [];
    // With no size given the limit is 180, so the first attempt carries all 50 bytes and is
    // refused. Nothing has been counted as sent yet, so the loop starts again from byte 0 with
    // pieces of 20.
    await escribirEnTrozos(bytes(50), async (t) => {
      if (t.length > 20) throw new Error('GATT operation failed');
      trozos.push([...t]);
    });
    expect(trozos.map((t) => t.length)).toEqual([20, 20, 10]);
    expect(trozos.flat()).toEqual([...bytes(50)]);
  });

  it('a refusal after bytes went out is a failed print, never a success', async () => {
    let n = 0;
    // 500 bytes need three pieces; the first 180 are accepted and the second call throws.
    const envio = escribirEnTrozos(bytes(500), async () => {
      if (++n === 2) throw new Error('GATT Server is disconnected.');
    });
    // Both assertions await the same promise, so the writer runs only once and the count of calls
    // below stays exact.
    await expect(envio).rejects.toThrow(ESCRITURA_FALLIDA);
    await expect(envio).rejects.toBeInstanceOf(ErrorImpresora);
    // the small pieces are tried at the first piece only: a refused second piece fails at once
    expect(n).toBe(2);
  });
});

describe('elegirCaracteristica', () => {
  // A characteristic reduced to what the choice looks at; unless told otherwise it does not write
  // without response.
  const c = (uuid: string, escribe: boolean, escribeSinRespuesta = false) => ({ uuid, escribe, escribeSinRespuesta });
  it.each([
    [
      "the known service's own characteristic before another writable one",
      [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', caracteristicas: [c('00002af0-0000-1000-8000-00805f9b34fb', true), c('00002AF1-0000-1000-8000-00805F9B34FB', false, true)] }],
      '00002AF1-0000-1000-8000-00805F9B34FB',
    ],
    [
      'any writable one of a known service',
      [{ uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', caracteristicas: [c('r', false), c('w', true)] }],
      'w',
    ],
    ['a known service before an unknown one', [{ uuid: 'otro', caracteristicas: [c('x', true)] }, { uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455', caracteristicas: [c('y', true)] }], 'y'],
    ['nothing writable: none', [{ uuid: '000018f0-0000-1000-8000-00805f9b34fb', caracteristicas: [c('r', false)] }], undefined],
  ])('%s', (_, servicios, esperada) => {
    // The optional chaining lets the row without a writable characteristic pass through the same
    // assertion, as undefined. In the first row the UUID matches whatever its case, yet comes back
    // spelled as the device gave it.
    expect(elegirCaracteristica(servicios)?.caracteristica.uuid).toBe(esperada);
  });
});

describe('the web printer over Web Bluetooth', () => {
  // The fake is handed out as well, so that a test can build a second printer object on it, as a
  // later run of the app would.
  const web = (o: OpcionesBluetoothFalso = {}) => {
    const { bluetooth, registro } = instalarBluetoothFalso(o);
    return { impresora: new WebImpresoraBluetooth(bluetooth as WebBluetooth), registro, bluetooth: bluetooth as WebBluetooth };
  };

  it('pairs through the chooser of the printer services and writes every byte without response', async () => {
    const { impresora, registro } = web();
    const elegida = await impresora.elegir();
    expect(elegida).toEqual({ id: 'ZmFsc2EtaW1wcmVzb3Jh', nombre: 'MTP-II' });
    // An empty object matches any filter, while the array length must agree: three filters are
    // required, and only the first is checked in detail.
    expect(registro.pedidos[0]).toMatchObject({ filters: [{ services: ['000018f0-0000-1000-8000-00805f9b34fb'] }, {}, {}] });
    await impresora.enviar(elegida, bytes(400));
    expect(registro.escritos.map((e) => e.length)).toEqual([180, 180, 40]);
    expect(registro.escritos.flat()).toEqual([...bytes(400)]);
    expect(new Set(registro.modos)).toEqual(new Set(['sin']));
    // Pairing already connected, and sending reuses that link.
    expect(registro.conexiones).toBe(1);
  });

  it('writes with response where the printer takes nothing else, in small pieces where the link wants them', async () => {
    const { impresora, registro } = web({ sinRespuesta: false, escrituraMaxima: 20 });
    await impresora.enviar(await impresora.elegir(), bytes(45));
    // All 45 bytes exceed the 20 this link takes, so the first attempt is refused and leaves no
    // entry; the record holds only the pieces accepted afterwards.
    expect(registro.escritos.map((e) => e.length)).toEqual([20, 20, 5]);
    expect(new Set(registro.modos)).toEqual(new Set(['con']));
  });

  it('a later run finds the remembered printer among the allowed devices, or asks the chooser for it by name', async () => {
    const { impresora, registro, bluetooth } = web();
    const elegida = await impresora.elegir();
    // A new object holds no link of its own, so it has to find the device again. The count of
    // requests staying at one shows that it did so without opening the chooser.
    await new WebImpresoraBluetooth(bluetooth).enviar(elegida, bytes(10));
    expect(registro.pedidos).toHaveLength(1);

    // Without the list of allowed devices the chooser is the only way back, narrowed to the
    // remembered name.
    const sin = web({ conGetDevices: false });
    await new WebImpresoraBluetooth(sin.bluetooth).enviar(elegida, bytes(10));
    expect(sin.registro.pedidos).toEqual([{ filters: [{ name: 'MTP-II' }], optionalServices: expect.any(Array) }]);
    expect(sin.registro.escritos.flat()).toEqual([...bytes(10)]);
  });

  it('connects again when the link dropped between two receipts; forgetting drops the permission', async () => {
    const { impresora, registro } = web();
    const elegida = await impresora.elegir();
    await impresora.enviar(elegida, bytes(10));
    registro.desconectar();
    await impresora.enviar(elegida, bytes(10));
    // One connection from pairing and one after the drop; the same ten bytes appear twice below
    // because two receipts were sent.
    expect(registro.conexiones).toBe(2);
    expect(registro.escritos.flat()).toEqual([...bytes(10), ...bytes(10)]);
    await impresora.olvidar(elegida);
    expect(registro.olvidado).toBe(true);
  });

  // Each row gives the fake's options, or 'sin' for a browser without Bluetooth, and what pairing
  // must fail with: a text for the seller, or the class that marks a closed chooser.
  it.each<[string, OpcionesBluetoothFalso | 'sin', string | typeof EleccionCancelada]>([
    ['no Web Bluetooth in this browser', 'sin', SIN_BLUETOOTH_NAVEGADOR],
    ['the adapter off', { disponible: false }, BLUETOOTH_APAGADO],
    ['the chooser closed', { eleccion: 'cancelada' }, EleccionCancelada],
    ['the permission refused', { eleccion: 'denegada' }, PERMISO_BLUETOOTH],
    ['the printer out of reach', { alcanzable: false }, IMPRESORA_FUERA_DE_ALCANCE],
    ['a device with nothing to write to', { servicio: '0000180f-0000-1000-8000-00805f9b34fb' }, NO_ES_IMPRESORA],
  ])('pairing: %s', async (_, o, esperado) => {
    const impresora = o === 'sin' ? new WebImpresoraBluetooth(null) : web(o).impresora;
    const eleccion = impresora.elegir();
    if (typeof esperado === 'string') await expect(eleccion).rejects.toThrow(esperado);
    else await expect(eleccion).rejects.toBeInstanceOf(esperado);
  });

  it('the printer going away mid-receipt fails the print, and the next one connects again', async () => {
    // 360 bytes are exactly two pieces of 180, so the third is refused. Bytes have already gone
    // out by then, which rules out another try in small pieces.
    const { impresora, registro } = web({ fallarTrasBytes: 360 });
    const elegida = await impresora.elegir();
    await expect(impresora.enviar(elegida, bytes(1000))).rejects.toThrow(ESCRITURA_FALLIDA);
    expect(registro.escritos.flat()).toHaveLength(360);
    // The fake still refuses data, so this print fails too; the second connection counted below is
    // what shows that the broken link was not reused.
    await expect(impresora.enviar(elegida, bytes(10))).rejects.toThrow(ESCRITURA_FALLIDA);
    expect(registro.conexiones).toBe(2);
  });
});
