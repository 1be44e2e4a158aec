import { BleClient } from '@capacitor-community/bluetooth-le';
import {
  BLUETOOTH_APAGADO,
  EleccionCancelada,
  elegirCaracteristica,
  ErrorImpresora,
  escribirEnTrozos,
  IMPRESORA_FUERA_DE_ALCANCE,
  IMPRESORA_SIN_NOMBRE,
  NO_ES_IMPRESORA,
  pausaEntreTrozos,
  PERMISO_BLUETOOTH,
  SIN_BLUETOOTH_TELEFONO,
  TROZO_MAXIMO,
  UUIDS_SERVICIOS,
  type ImpresoraBluetooth,
  type ImpresoraElegida,
} from './impresora_bluetooth';

// The printer through the Capacitor Bluetooth LE plugin in the Android app. Its device id is the
// printer's address, so a printer chosen on an earlier run is connected to directly, without the chooser.
// The plugin asks Android for the Bluetooth permissions when it starts, and requests a large MTU on
// connecting: pieces are as large as that MTU allows, up to the usual maximum.

const LIMITE_CONEXION_MS = 15_000;

interface Enlace {
  id: string;
  servicio: string;
  caracteristica: string;
  sinRespuesta: boolean;
  trozo: number;
}

const texto = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class CapacitorImpresoraBluetooth implements ImpresoraBluetooth {
  #iniciado = false;
  #enlace: Enlace | undefined;

  async #iniciar(): Promise<void> {
    if (!this.#iniciado) {
      try {
        await BleClient.initialize();
      } catch (e) {
        if (/permission/i.test(texto(e))) throw new ErrorImpresora('permiso', PERMISO_BLUETOOTH, { cause: e });
        throw new ErrorImpresora('sin_bluetooth', SIN_BLUETOOTH_TELEFONO, { cause: e });
      }
      this.#iniciado = true;
    }
    if (await BleClient.isEnabled().catch(() => false)) return;
    // Android offers to switch it on; a refusal leaves it off.
    await BleClient.requestEnable().catch(() => undefined);
    if (!(await BleClient.isEnabled().catch(() => false))) throw new ErrorImpresora('apagado', BLUETOOTH_APAGADO);
  }

  async #conectar(id: string): Promise<Enlace> {
    try {
      await BleClient.connect(id, () => {
        if (this.#enlace?.id === id) this.#enlace = undefined;
      }, { timeout: LIMITE_CONEXION_MS });
    } catch (e) {
      throw new ErrorImpresora('fuera_de_alcance', IMPRESORA_FUERA_DE_ALCANCE, { cause: e });
    }
    const servicios = await BleClient.getServices(id).catch(() => []);
    const elegida = elegirCaracteristica(
      servicios.map((s) => ({
        uuid: s.uuid,
        caracteristicas: s.characteristics.map((c) => ({ uuid: c.uuid, escribe: c.properties.write, escribeSinRespuesta: c.properties.writeWithoutResponse })),
      })),
    );
    if (!elegida) {
      await BleClient.disconnect(id).catch(() => undefined);
      throw new ErrorImpresora('no_compatible', NO_ES_IMPRESORA);
    }
    const mtu = await BleClient.getMtu(id).catch(() => 23);
    return {
      id,
      servicio: elegida.servicio,
      caracteristica: elegida.caracteristica.uuid,
      sinRespuesta: elegida.caracteristica.escribeSinRespuesta,
      trozo: Math.min(TROZO_MAXIMO, mtu - 3),
    };
  }

  async elegir(): Promise<ImpresoraElegida> {
    await this.#iniciar();
    let d: { deviceId: string; name?: string };
    try {
      d = await BleClient.requestDevice({ services: [...UUIDS_SERVICIOS], optionalServices: [...UUIDS_SERVICIOS] });
    } catch (e) {
      // The plugin's list was closed, or found nothing.
      throw Object.assign(new EleccionCancelada(), { cause: e });
    }
    await this.#soltar();
    this.#enlace = await this.#conectar(d.deviceId);
    return { id: d.deviceId, nombre: d.name?.trim() || IMPRESORA_SIN_NOMBRE };
  }

  async enviar(impresora: ImpresoraElegida, bytes: Uint8Array): Promise<void> {
    await this.#iniciar();
    let e = this.#enlace;
    if (e?.id !== impresora.id) {
      await this.#soltar();
      e = await this.#conectar(impresora.id);
      this.#enlace = e;
    }
    const { id, servicio, caracteristica, sinRespuesta } = e;
    const vista = (t: Uint8Array) => new DataView(t.buffer, t.byteOffset, t.byteLength);
    const escribir = sinRespuesta
      ? (t: Uint8Array) => BleClient.writeWithoutResponse(id, servicio, caracteristica, vista(t))
      : (t: Uint8Array) => BleClient.write(id, servicio, caracteristica, vista(t));
    await escribirEnTrozos(bytes, escribir, { tamano: e.trozo, pausaMs: pausaEntreTrozos(sinRespuesta) });
  }

  async #soltar(): Promise<void> {
    const e = this.#enlace;
    this.#enlace = undefined;
    if (e) await BleClient.disconnect(e.id).catch(() => undefined);
  }

  async olvidar(impresora: ImpresoraElegida): Promise<void> {
    if (this.#enlace?.id === impresora.id) await this.#soltar();
  }
}
