import { codificar, type JuegoCaracteres } from './juego_caracteres';

// The few ESC/POS commands a receipt needs, as bytes: every thermal printer of this class (58 and 80 mm,
// Epson-compatible) understands them. Text goes through the chosen character table.

export const ESC = 0x1b;
export const GS = 0x1d;
export const LF = 0x0a;

export type Alineacion = 'izquierda' | 'centro' | 'derecha';
const ALINEACION: Record<Alineacion, number> = { izquierda: 0, centro: 1, derecha: 2 };

export class EscPos {
  readonly #b: number[] = [];

  /** Starts from the printer's defaults (ESC @, which also resets the table) and selects table `tabla` (ESC t n). */
  constructor(readonly juego: JuegoCaracteres, tabla: number) {
    this.#b.push(ESC, 0x40, ESC, 0x74, tabla);
  }

  alinear(a: Alineacion): this {
    this.#b.push(ESC, 0x61, ALINEACION[a]);
    return this;
  }

  negrita(si: boolean): this {
    this.#b.push(ESC, 0x45, si ? 1 : 0);
    return this;
  }

  /** One printed line (a text already fitted to the paper's width). */
  linea(texto = ''): this {
    this.#b.push(...codificar(texto, this.juego), LF);
    return this;
  }

  /** Feeds `lineas` blank lines (ESC d n): the paper past the cutter or the tear-off edge. */
  avanzar(lineas: number): this {
    this.#b.push(ESC, 0x64, lineas);
    return this;
  }

  /** Partial cut (GS V 1); a printer without a cutter ignores it. */
  cortar(): this {
    this.#b.push(GS, 0x56, 1);
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.#b);
  }
}
