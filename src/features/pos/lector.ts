// A handheld scanner is a keyboard: it types the code's characters a few milliseconds apart and then Enter.
// A person types slower, so a run of characters that close together ended by Enter is a scan; anything else
// is typing and is left alone.

/**
 * Longest pause between two keys of one scan. Scanners type a key every 5–30 ms, people rarely four keys in
 * a row under 100 ms; a busy phone delays keys by tens of milliseconds (54 ms measured at worst here).
 */
export const PAUSA_MAXIMA_MS = 80;
/** Fewer characters than this before Enter is no scan (the shortest codes on labels are longer). */
export const LARGO_MINIMO = 4;

export type Lectura =
  /** The key ended a scan: its code. */
  | { tipo: 'codigo'; codigo: string }
  /** A character; `empieza` when it begins a new run (what it is typed into holds the text before the run). */
  | { tipo: 'caracter'; empieza: boolean }
  | { tipo: 'otra' };

export class LectorDeCodigos {
  private texto = '';
  private ultimo = Number.NEGATIVE_INFINITY;

  /** A key (`KeyboardEvent.key`) pressed at `ms` milliseconds. Modifier keys alone change nothing. */
  tecla(tecla: string, ms: number): Lectura {
    const seguida = ms - this.ultimo <= PAUSA_MAXIMA_MS;
    if (tecla === 'Shift') return { tipo: 'otra' };
    if (tecla.length === 1) {
      const empieza = !seguida || this.texto === '';
      this.texto = empieza ? tecla : this.texto + tecla;
      this.ultimo = ms;
      return { tipo: 'caracter', empieza };
    }
    const texto = this.texto;
    this.olvidar();
    if (tecla === 'Enter' && seguida && texto.length >= LARGO_MINIMO) return { tipo: 'codigo', codigo: texto };
    return { tipo: 'otra' };
  }

  olvidar(): void {
    this.texto = '';
    this.ultimo = Number.NEGATIVE_INFINITY;
  }
}

