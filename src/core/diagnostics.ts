import { printed } from './errors';

// Failures the app deliberately carries on from (a salary record that will be retried, a photo that could not
// be cached, a preference that could not be saved) are never shown to the seller, but they must leave a
// trace: each one goes to the console and to a short list kept in memory for the run, newest last.

export interface Diagnostico {
  /** When it happened (milliseconds since the epoch). */
  readonly cuando: number;
  /** Where it happened, a short fixed text such as "sync.salario". */
  readonly origen: string;
  /** The failure's printed form. */
  readonly mensaje: string;
}

/** How many entries the in-memory log keeps; older ones are dropped. */
export const DIAGNOSTICOS_MAX = 200;

const entradas: Diagnostico[] = [];

/** Records a failure that is deliberately not shown to the seller. Never throws. */
export function registrarFallo(origen: string, error: unknown): void {
  let mensaje: string;
  try {
    mensaje = printed(error);
  } catch {
    mensaje = 'fallo sin texto';
  }
  entradas.push({ cuando: Date.now(), origen, mensaje });
  if (entradas.length > DIAGNOSTICOS_MAX) entradas.splice(0, entradas.length - DIAGNOSTICOS_MAX);
  console.warn(`[${origen}] ${mensaje}`);
}

/** The kept entries, oldest first (a copy). */
export function diagnosticos(): Diagnostico[] {
  return entradas.slice();
}

/** Empties the log (tests). */
export function limpiarDiagnosticos(): void {
  entradas.length = 0;
}

/** What the last-resort handler listens on: the page's window. */
export interface FuenteDeRechazos {
  addEventListener(tipo: 'unhandledrejection', escucha: (evento: { reason?: unknown }) => void): void;
}

const fuentesEscuchadas = new WeakSet<FuenteDeRechazos>();

/**
 * The last resort for a promise nobody awaited: its failure goes to the log, once per window however often
 * this is called. Nothing is prevented, so the browser still reports it on its own console as well.
 */
export function registrarRechazosSinAtender(fuente: FuenteDeRechazos): void {
  if (fuentesEscuchadas.has(fuente)) return;
  fuentesEscuchadas.add(fuente);
  fuente.addEventListener('unhandledrejection', (evento) => registrarFallo('promesa_sin_atender', evento.reason));
}
