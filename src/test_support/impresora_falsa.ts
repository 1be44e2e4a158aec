import type { ErrorImpresora, ImpresoraBluetooth, ImpresoraElegida } from '../core/platform/impresora_bluetooth';

// A Bluetooth printer for tests at the platform's seam: it records what it was sent, printer by printer,
// and fails as it is told to.

export class ImpresoraFalsa implements ImpresoraBluetooth {
  /** What each send delivered, in order, with the printer it went to. */
  readonly envios: { impresora: ImpresoraElegida; bytes: Uint8Array }[] = [];
  readonly olvidadas: ImpresoraElegida[] = [];
  /** What the next choice answers: a printer, or a failure (EleccionCancelada for a closed chooser). */
  eleccion: ImpresoraElegida | Error = { id: 'AA:BB:CC:DD:EE:FF', nombre: 'MTP-II' };
  /** When set, every send fails with it and delivers nothing. */
  falloEnvio: ErrorImpresora | undefined;

  async elegir(): Promise<ImpresoraElegida> {
    if (this.eleccion instanceof Error) throw this.eleccion;
    return this.eleccion;
  }

  async enviar(impresora: ImpresoraElegida, bytes: Uint8Array): Promise<void> {
    if (this.falloEnvio) throw this.falloEnvio;
    this.envios.push({ impresora, bytes: bytes.slice() });
  }

  async olvidar(impresora: ImpresoraElegida): Promise<void> {
    this.olvidadas.push(impresora);
  }
}

