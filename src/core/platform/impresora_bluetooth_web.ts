import {
  BLUETOOTH_APAGADO,
  conLimite,
  EleccionCancelada,
  elegirCaracteristica,
  ErrorImpresora,
  escribirEnTrozos,
  IMPRESORA_FUERA_DE_ALCANCE,
  IMPRESORA_SIN_NOMBRE,
  NO_ES_IMPRESORA,
  pausaEntreTrozos,
  PERMISO_BLUETOOTH,
  SIN_BLUETOOTH_NAVEGADOR,
  UUIDS_SERVICIOS,
  type ImpresoraBluetooth,
  type ImpresoraElegida,
} from './impresora_bluetooth';

// The printer through Web Bluetooth (Chrome on Android and desktop). The browser's chooser lists the
// printers nearby that expose one of the known services; the device picked is kept for the run, and on a
// later run found again among the devices this site may use (getDevices) where the browser offers that,
// else the chooser opens once more showing that printer alone.

// The part of Web Bluetooth used here (the DOM library does not type it).
interface Caracteristica {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithoutResponse?(v: Uint8Array): Promise<void>;
  writeValueWithResponse?(v: Uint8Array): Promise<void>;
  writeValue(v: Uint8Array): Promise<void>;
}
interface Servicio {
  uuid: string;
  getCharacteristics(): Promise<Caracteristica[]>;
}
interface Servidor {
  connected: boolean;
  connect(): Promise<Servidor>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<Servicio>;
}
interface Dispositivo {
  id: string;
  name?: string;
  gatt?: Servidor;
  forget?(): Promise<void>;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(opciones: { filters: ({ services: string[] } | { name: string })[]; optionalServices: string[] }): Promise<Dispositivo>;
  getDevices?(): Promise<Dispositivo[]>;
}

const LIMITE_CONEXION_MS = 15_000;

interface Enlace {
  dispositivo: Dispositivo;
  caracteristica: Caracteristica;
}

function nombreDe(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? e.name : '';
}

export class WebImpresoraBluetooth implements ImpresoraBluetooth {
  #enlace: Enlace | undefined;

  /** `bluetooth`: the browser's (null where it has none). */
  constructor(readonly bluetooth: WebBluetooth | null = (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator?.bluetooth ?? null) {}

  async #disponible(): Promise<WebBluetooth> {
    const bt = this.bluetooth;
    if (!bt) throw new ErrorImpresora('sin_bluetooth', SIN_BLUETOOTH_NAVEGADOR);
    if ((await bt.getAvailability?.().catch(() => true)) === false) throw new ErrorImpresora('apagado', BLUETOOTH_APAGADO);
    return bt;
  }

  async #pedir(bt: WebBluetooth, nombre?: string): Promise<Dispositivo> {
    try {
      const filters = nombre ? [{ name: nombre }] : UUIDS_SERVICIOS.map((s) => ({ services: [s] }));
      return await bt.requestDevice({ filters, optionalServices: [...UUIDS_SERVICIOS] });
    } catch (e) {
      // NotFoundError: the chooser was closed (or found nothing and was closed); the others: no permission.
      if (nombreDe(e) === 'NotFoundError') throw new EleccionCancelada();
      if (nombreDe(e) === 'SecurityError' || nombreDe(e) === 'NotAllowedError') throw new ErrorImpresora('permiso', PERMISO_BLUETOOTH, { cause: e });
      throw new ErrorImpresora('sin_bluetooth', SIN_BLUETOOTH_NAVEGADOR, { cause: e });
    }
  }

  /** Connects and finds where the printer takes data. */
  async #conectar(d: Dispositivo): Promise<Enlace> {
    if (!d.gatt) throw new ErrorImpresora('no_compatible', NO_ES_IMPRESORA);
    const fuera = () => new ErrorImpresora('fuera_de_alcance', IMPRESORA_FUERA_DE_ALCANCE);
    let servidor: Servidor;
    try {
      servidor = await conLimite(d.gatt.connect(), LIMITE_CONEXION_MS, fuera);
    } catch (e) {
      throw e instanceof ErrorImpresora ? e : new ErrorImpresora('fuera_de_alcance', IMPRESORA_FUERA_DE_ALCANCE, { cause: e });
    }
    const servicios: { uuid: string; caracteristicas: Caracteristica[] }[] = [];
    for (const uuid of UUIDS_SERVICIOS) {
      const s = await servidor.getPrimaryService(uuid).catch(() => undefined);
      if (s) servicios.push({ uuid, caracteristicas: await s.getCharacteristics().catch(() => []) });
    }
    const vistos = servicios.map((s) => ({
      uuid: s.uuid,
      caracteristicas: s.caracteristicas.map((c) => ({ uuid: c.uuid, escribe: c.properties.write, escribeSinRespuesta: c.properties.writeWithoutResponse, c })),
    }));
    const elegida = elegirCaracteristica(vistos);
    if (!elegida) {
      servidor.disconnect();
      throw new ErrorImpresora('no_compatible', NO_ES_IMPRESORA);
    }
    return { dispositivo: d, caracteristica: elegida.caracteristica.c };
  }

  async elegir(): Promise<ImpresoraElegida> {
    const bt = await this.#disponible();
    const d = await this.#pedir(bt);
    this.#soltar();
    this.#enlace = await this.#conectar(d);
    return { id: d.id, nombre: d.name?.trim() || IMPRESORA_SIN_NOMBRE };
  }

  /** The remembered printer: this run's, else one of the devices this site may use, else the chooser once more. */
  async #dispositivo(impresora: ImpresoraElegida): Promise<Dispositivo> {
    const actual = this.#enlace?.dispositivo;
    if (actual?.id === impresora.id) return actual;
    const bt = await this.#disponible();
    const permitidos = bt.getDevices ? await bt.getDevices().catch(() => []) : [];
    const recordado = permitidos.find((d) => d.id === impresora.id);
    if (recordado) return recordado;
    return this.#pedir(bt, impresora.nombre === IMPRESORA_SIN_NOMBRE ? undefined : impresora.nombre);
  }

  async enviar(impresora: ImpresoraElegida, bytes: Uint8Array): Promise<void> {
    const d = await this.#dispositivo(impresora);
    let enlace = this.#enlace;
    if (!enlace || enlace.dispositivo !== d || !d.gatt?.connected) {
      enlace = await this.#conectar(d);
      this.#enlace = enlace;
    }
    const c = enlace.caracteristica;
    const sinRespuesta = c.properties.writeWithoutResponse && typeof c.writeValueWithoutResponse === 'function';
    const escribir = sinRespuesta
      ? (t: Uint8Array) => c.writeValueWithoutResponse!(t)
      : (t: Uint8Array) => (c.writeValueWithResponse ? c.writeValueWithResponse(t) : c.writeValue(t));
    await escribirEnTrozos(bytes, escribir, { pausaMs: pausaEntreTrozos(sinRespuesta) });
  }

  #soltar(): void {
    const d = this.#enlace?.dispositivo;
    this.#enlace = undefined;
    if (d?.gatt?.connected) d.gatt.disconnect();
  }

  async olvidar(impresora: ImpresoraElegida): Promise<void> {
    const propio = this.#enlace?.dispositivo;
    const d = propio?.id === impresora.id ? propio : (await this.bluetooth?.getDevices?.().catch(() => []))?.find((x) => x.id === impresora.id);
    this.#soltar();
    if (d?.gatt?.connected) d.gatt.disconnect();
    // The site's permission for it goes too, where the browser can drop it.
    await d?.forget?.().catch(() => undefined);
  }
}
