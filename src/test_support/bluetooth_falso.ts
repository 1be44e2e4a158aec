// A fake Web Bluetooth with one thermal printer in reach, for the tests of the web printer: in Node it is
// handed to WebImpresoraBluetooth, in the browser installed as navigator.bluetooth by an init script
// (Playwright sends this function's source, so it refers to nothing outside itself). It records every
// write, the chooser's requests and the connections; the written bytes are in `registro.escritos`.

export interface OpcionesBluetoothFalso {
  id?: string;
  nombre?: string;
  /** The printer's service and the characteristic it takes data on. */
  servicio?: string;
  caracteristica?: string;
  /** Whether that characteristic takes writes without response (else with response only). */
  sinRespuesta?: boolean;
  /** The largest write the link takes; larger ones are refused. */
  escrituraMaxima?: number;
  /** Whether the browser offers getDevices (the devices this site may use on a later run). */
  conGetDevices?: boolean;
  /** The adapter's availability (false: switched off or absent). */
  disponible?: boolean;
  /** How the chooser ends: with the printer, closed by the seller, or refused. */
  eleccion?: 'impresora' | 'cancelada' | 'denegada';
  /** Whether the printer answers a connection. */
  alcanzable?: boolean;
  /** Writes after this many bytes were taken fail (the printer went away mid-receipt). */
  fallarTrasBytes?: number;
}

export interface RegistroBluetoothFalso {
  escritos: number[][];
  /** How each write was made: 'sin' (without response) or 'con'. */
  modos: string[];
  pedidos: unknown[];
  conexiones: number;
  olvidado: boolean;
  /** While true every write is refused (the printer out of paper or gone mid-receipt). */
  fallar: boolean;
  /** The printer drops the link (switched off and on again). */
  desconectar(): void;
}

/** Installs the fake into `navigator` when there is one; returns it and its record. */
export function instalarBluetoothFalso(o: OpcionesBluetoothFalso = {}): { bluetooth: unknown; registro: RegistroBluetoothFalso } {
  const servicio = o.servicio ?? '000018f0-0000-1000-8000-00805f9b34fb';
  const uuidCaracteristica = o.caracteristica ?? '00002af1-0000-1000-8000-00805f9b34fb';
  let tomados = 0;
  let conectado = false;
  const registro: RegistroBluetoothFalso = {
    escritos: [],
    modos: [],
    pedidos: [],
    conexiones: 0,
    olvidado: false,
    fallar: false,
    desconectar: () => {
      conectado = false;
    },
  };
  const error = (name: string, message: string) => Object.assign(new Error(message), { name });
  const escribir = (modo: string) => async (v: Uint8Array) => {
    if (!conectado) throw error('NetworkError', 'GATT Server is disconnected.');
    const bytes = Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (bytes.length > (o.escrituraMaxima ?? 512)) throw error('NotSupportedError', 'GATT operation failed for unknown reason.');
    if (registro.fallar || (o.fallarTrasBytes !== undefined && tomados >= o.fallarTrasBytes)) {
      conectado = false;
      throw error('NetworkError', 'GATT Server is disconnected.');
    }
    tomados += bytes.length;
    registro.escritos.push(bytes);
    registro.modos.push(modo);
  };
  const caracteristica = {
    uuid: uuidCaracteristica,
    properties: { write: true, writeWithoutResponse: o.sinRespuesta ?? true },
    writeValueWithResponse: escribir('con'),
    writeValue: escribir('con'),
    ...(o.sinRespuesta ?? true ? { writeValueWithoutResponse: escribir('sin') } : {}),
  };
  const lectura = { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: { write: false, writeWithoutResponse: false } };
  const gatt = {
    get connected() {
      return conectado;
    },
    async connect() {
      if (o.alcanzable === false) throw error('NetworkError', 'Connection failed for unknown reason.');
      registro.conexiones++;
      conectado = true;
      return gatt;
    },
    disconnect() {
      conectado = false;
    },
    async getPrimaryService(uuid: string) {
      if (uuid !== servicio) throw error('NotFoundError', 'No Services matching UUID found in Device.');
      return { uuid, getCharacteristics: async () => [lectura, caracteristica] };
    },
  };
  const dispositivo = {
    id: o.id ?? 'ZmFsc2EtaW1wcmVzb3Jh',
    name: o.nombre ?? 'MTP-II',
    gatt,
    async forget() {
      registro.olvidado = true;
    },
  };
  const bluetooth = {
    async getAvailability() {
      return o.disponible ?? true;
    },
    async requestDevice(opciones: unknown) {
      registro.pedidos.push(opciones);
      if (o.eleccion === 'cancelada') throw error('NotFoundError', 'User cancelled the requestDevice() chooser.');
      if (o.eleccion === 'denegada') throw error('SecurityError', 'Bluetooth permission has been blocked.');
      return dispositivo;
    },
    ...(o.conGetDevices ?? true ? { getDevices: async () => (registro.olvidado ? [] : [dispositivo]) } : {}),
  };
  const g = globalThis as { navigator?: object; bluetoothFalso?: RegistroBluetoothFalso };
  if (g.navigator) Object.defineProperty(g.navigator, 'bluetooth', { value: bluetooth, configurable: true });
  g.bluetoothFalso = registro;
  return { bluetooth, registro };
}
