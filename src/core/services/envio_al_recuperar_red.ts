import { registrarFallo } from '../diagnostics';
import type { ResultadoSync } from './sync_service';

// When the network comes back after a blackout, the day's sales, shifts and movements leave the phone by
// themselves: a push only (the downloads wait for the seller, a sign-in or the start-up run), after the link
// has had a moment to settle, tried again with growing waits while the backend does not answer. The pushes
// carry their keys, so a push repeated after a lost answer is applied once.

/** The preference key of "Enviar al recuperar la red"; a missing row is on. */
export const PREF_ENVIAR_AL_RECUPERAR_RED = 'enviar_al_recuperar_red';

/** Whether the stored text turns the automatic push on: anything but "false" (nothing stored is on). */
export function envioAutomaticoActivo(valor: string | undefined): boolean {
  return valor !== 'false';
}

/** The network and "Enviar al recuperar la red" at one moment. */
export interface EstadoEnvio {
  online: boolean;
  activo: boolean;
}

/** Whether work saved now leaves by itself: offline with the switch on, the network's return sends it. */
export function seEnviaraSolo(e: EstadoEnvio | undefined): boolean {
  return e !== undefined && !e.online && e.activo;
}

/** The notice of work saved and not sent: `solo` when the network's return sends it, else `aMano`. */
export function avisoSegunEnvio(e: EstadoEnvio | undefined, aMano: string, solo: string): string {
  return seEnviaraSolo(e) ? solo : aMano;
}

/** A link that just came up often drops again within seconds (a phone hopping between cells, a router starting). */
export const ESPERA_ASENTAR_MS = 3_000;
export const PRIMER_REINTENTO_MS = 5_000;
export const REINTENTO_MAXIMO_MS = 5 * 60_000;

/**
 * How long to wait before try `intento` (0 the first after the network returns): the settling delay, then
 * 5 s doubling each time, never more than 5 minutes.
 */
export function esperaAntesDeIntento(intento: number): number {
  if (intento <= 0) return ESPERA_ASENTAR_MS;
  return Math.min(REINTENTO_MAXIMO_MS, PRIMER_REINTENTO_MS * 2 ** (intento - 1));
}

export interface EnvioAlRecuperarRedDeps {
  /** Each connectivity verdict as it comes (the current one first, when known). */
  watch(listener: (online: boolean) => void): () => void;
  online(): boolean;
  /** The seller's switch, read at each try. */
  activo(): Promise<boolean>;
  /** Unsent work the backend has not refused. */
  hayPendientes(): Promise<boolean>;
  /** The push (it joins a run already in flight). */
  enviar(): Promise<ResultadoSync>;
}

/** Watches the connectivity verdict and pushes the queue each time it turns online. */
export class EnvioAlRecuperarRed {
  #stop: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped at every verdict: a try from an older online spell does not schedule the next one. */
  #turno = 0;

  constructor(private readonly d: EnvioAlRecuperarRedDeps) {}

  start(): () => void {
    if (!this.#stop) {
      // The first verdict is no return of the network: the start-up run covers that moment.
      let anterior: boolean | undefined;
      const dejar = this.d.watch((online) => {
        const antes = anterior;
        anterior = online;
        if (online === antes) return;
        this.#turno++;
        clearTimeout(this.#timer);
        this.#timer = undefined;
        if (online && antes === false) this.#programar(0, this.#turno);
      });
      this.#stop = () => {
        dejar();
        this.#turno++;
        clearTimeout(this.#timer);
        this.#timer = undefined;
      };
    }
    return () => this.stop();
  }

  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
  }

  /** The network and the switch now, for the notice of work just saved (none when the switch cannot be read). */
  async estado(): Promise<EstadoEnvio | undefined> {
    try {
      return { online: this.d.online(), activo: await this.d.activo() };
    } catch (e) {
      registrarFallo('sync.estadoEnvio', e);
      return undefined;
    }
  }

  #programar(intento: number, turno: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#intentar(intento, turno);
    }, esperaAntesDeIntento(intento));
  }

  async #intentar(intento: number, turno: number): Promise<void> {
    const vigente = () => turno === this.#turno && this.d.online();
    try {
      if (!vigente() || !(await this.d.activo()) || !(await this.d.hayPendientes())) return;
      const r = await this.d.enviar();
      // Only a backend that did not answer is worth another try; a refusal waits for the seller.
      if (r.tipo === 'sin_conexion' && vigente()) this.#programar(intento + 1, turno);
    } catch (e) {
      registrarFallo('sync.envioAlRecuperarRed', e);
    }
  }
}
