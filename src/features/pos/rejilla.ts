// Layout of the sales grid as a list of rows (section headers, rows of cards, the space under the last
// grid), so that only the rows in view are built. Tiles are at most 104 px wide, 6 px apart, and have a
// width-to-height ratio of 0.66.

export const ANCHO_MAX = 104;
export const SEPARACION = 6;
export const PROPORCION = 0.66;
export const ALTO_CABECERA = 34;

export type Fila<P> =
  | { tipo: 'cabecera'; texto: string; clave: string }
  | { tipo: 'tarjetas'; productos: readonly P[]; clave: string; seccion: string }
  | { tipo: 'espacio'; alto: number; clave: string };

export interface Medidas {
  columnas: number;
  anchoTile: number;
  altoTile: number;
}

export function medir(anchoUtil: number): Medidas {
  const columnas = Math.max(1, Math.ceil((anchoUtil + SEPARACION) / (ANCHO_MAX + SEPARACION)));
  const anchoTile = (anchoUtil - SEPARACION * (columnas - 1)) / columnas;
  return { columnas, anchoTile, altoTile: anchoTile / PROPORCION };
}

export function filasDeSeccion<P>(clave: string, cabecera: string | undefined, productos: readonly P[], columnas: number): Fila<P>[] {
  const filas: Fila<P>[] = [];
  if (cabecera !== undefined) filas.push({ tipo: 'cabecera', texto: cabecera, clave: `${clave}-h` });
  for (let i = 0; i < productos.length; i += columnas) {
    filas.push({ tipo: 'tarjetas', productos: productos.slice(i, i + columnas), clave: `${clave}-${i / columnas}`, seccion: clave });
  }
  return filas;
}

export function altoFila<P>(f: Fila<P>, m: Medidas): number {
  return f.tipo === 'cabecera' ? ALTO_CABECERA : f.tipo === 'espacio' ? f.alto : m.altoTile + SEPARACION;
}

/** Top offset of every row and the total height. */
export function desplazamientos<P>(filas: readonly Fila<P>[], m: Medidas): { tops: number[]; total: number } {
  const tops: number[] = [];
  let y = 0;
  for (const f of filas) {
    tops.push(y);
    y += altoFila(f, m);
  }
  return { tops, total: y };
}

/** The rows [desde, hasta) that intersect the viewport, plus `extra` pixels above and below. */
export function filasVisibles(tops: readonly number[], total: number, scrollTop: number, alto: number, extra: number): [number, number] {
  const a = Math.max(0, scrollTop - extra);
  const b = Math.min(total, scrollTop + alto + extra);
  // first row whose bottom is below a
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const fin = mid + 1 < tops.length ? tops[mid + 1] : total;
    if (fin <= a) lo = mid + 1;
    else hi = mid;
  }
  let fin = lo;
  while (fin < tops.length && tops[fin] < b) fin++;
  return [lo, fin];
}

/** One drawn piece of the grid: a section header or a card, placed absolutely. */
export type Pieza<P> =
  | { tipo: 'cabecera'; clave: string; texto: string; top: number }
  | { tipo: 'tarjeta'; clave: string; producto: P; top: number; left: number };

/**
 * The headers and cards of rows [desde, hasta). A card's key is its section and its product's key, never
 * its slot: when the grid reorders, each product keeps its own element and only moves.
 */
export function piezas<P>(filas: readonly Fila<P>[], tops: readonly number[], m: Medidas, desde: number, hasta: number, clave: (p: P) => string): Pieza<P>[] {
  const out: Pieza<P>[] = [];
  for (let r = desde; r < hasta; r++) {
    const f = filas[r]!;
    const top = tops[r]!;
    if (f.tipo === 'cabecera') out.push({ tipo: 'cabecera', clave: f.clave, texto: f.texto, top });
    else if (f.tipo === 'tarjetas')
      f.productos.forEach((p, col) =>
        out.push({ tipo: 'tarjeta', clave: `${f.seccion}:${clave(p)}`, producto: p, top, left: col * (m.anchoTile + SEPARACION) }),
      );
  }
  return out;
}

/**
 * What one redraw builds: every piece already built, and of the new ones only those in view. The margin's
 * new cards wait for the next redraw, so a keystroke that changes the whole grid builds one screen of cards
 * before its frame, not two. `diferidas` counts the pieces left for that redraw.
 */
export function piezasDeCuadro<P>(
  todas: readonly Pieza<P>[],
  enVista: ReadonlySet<string>,
  construidas: ReadonlySet<string>,
): { piezas: Pieza<P>[]; diferidas: number } {
  const out = todas.filter((p) => enVista.has(p.clave) || construidas.has(p.clave));
  return { piezas: out, diferidas: todas.length - out.length };
}

/** Width of the fixed cart column and whether its panel is compact, from the screen width. */
export function columnaCarrito(ancho: number): { ancho: number; compact: boolean } {
  if (ancho >= 600) return { ancho: ancho >= 900 ? 360 : 320, compact: false };
  return { ancho: Math.min(240, Math.max(180, ancho * 0.44)), compact: true };
}
