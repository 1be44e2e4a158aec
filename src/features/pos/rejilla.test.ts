/*
 * Checks the sales grid's layout arithmetic with plain numbers, without rendering anything.
 * Measurements from `medir` feed the row builder, the rows become offsets, and the offsets decide
 * which rows are in view. The later cases check which cards one redraw builds and how wide the
 * cart column gets.
 */
import { describe, expect, it } from 'vitest';
import { columnaCarrito, desplazamientos, filasDeSeccion, filasVisibles, medir, piezas, piezasDeCuadro, type Fila } from './rejilla';

describe('grid layout', () => {
  it.each([
    [388, 4],
    [104, 1],
    [214, 2],
    [215, 3],
    [50, 1],
  ])('%s px gives %s columns, none wider than 104', (ancho, columnas) => {
    // The column count rounds up, so tiles shrink rather than exceed 104 px: 214 fits two of
    // exactly 104 with one 6 px gap, while 215 needs three of about 67.7.
    const m = medir(ancho);
    expect(m.columnas).toBe(columnas);
    expect(m.anchoTile).toBeLessThanOrEqual(104);
    expect(m.anchoTile * m.columnas + 6 * (m.columnas - 1)).toBeCloseTo(ancho);
    expect(m.anchoTile / m.altoTile).toBeCloseTo(0.66);
  });

  it('only the rows in view (plus margin) are built out of 5,000 products', () => {
    const m = medir(388);
    const productos = Array.from({ length: 5000 }, (_, i) => i);
    const filas: Fila<number>[] = [
      ...filasDeSeccion('a', '📌 Anclados', productos.slice(0, 3), m.columnas),
      ...filasDeSeccion('c', undefined, productos, m.columnas),
    ];
    expect(filas[1]).toMatchObject({ tipo: 'tarjetas', productos: [0, 1, 2] });
    expect(filas.at(-1)).toMatchObject({ tipo: 'tarjetas', productos: [4996, 4997, 4998, 4999] });
    const { tops, total } = desplazamientos(filas, m);
    // One 34 px header, one row of pinned cards and 5000 / 4 = 1250 further rows make 1251 card
    // rows, each with its 6 px gap.
    expect(total).toBeCloseTo(34 + 1251 * (m.altoTile + 6));
    const [desde, hasta] = filasVisibles(tops, total, 0, 800, 200);
    expect(desde).toBe(0);
    expect(hasta - desde).toBeLessThan(12);
    const [d2, h2] = filasVisibles(tops, total, total - 800, 800, 0);
    expect(h2).toBe(filas.length);
    // The first row returned must end below the scroll position, otherwise a row already out of
    // view would be built.
    expect(tops[d2] + m.altoTile + 6).toBeGreaterThan(total - 800);
    expect(d2).toBeGreaterThan(filas.length - 10);
  });
});

describe('piezasDeCuadro', () => {
  // Three rows of four products; the screen shows the first row, the margin the other two.
  const m = medir(388);
  const filas = filasDeSeccion('c', undefined, Array.from({ length: 12 }, (_, i) => `p${i}`), m.columnas);
  const { tops } = desplazamientos(filas, m);
  const todas = piezas(filas, tops, m, 0, 3, (p) => p);
  const enVista = new Set(piezas(filas, tops, m, 0, 1, (p) => p).map((p) => p.clave));
  const claves = (ps: { clave: string }[]) => ps.map((p) => p.clave.replace('c:', ''));

  it.each([
    ['nothing built yet: the screen first, the margin waits', [], ['p0', 'p1', 'p2', 'p3'], 8],
    ['a margin card already built stays, in its place', ['p9', 'p5'], ['p0', 'p1', 'p2', 'p3', 'p5', 'p9'], 6],
    ['everything built: nothing waits', todas.map((p) => p.clave.replace('c:', '')), claves(todas), 0],
  ])('%s', (_, hechas, esperado, diferidas) => {
    // The result follows the grid's order, not the set's: p9 and p5 come back as p5, p9, and 12 -
    // 6 leaves 6 waiting.
    const r = piezasDeCuadro(todas, enVista, new Set(hechas.map((k) => `c:${k}`)));
    expect(claves(r.piezas)).toEqual(esperado);
    expect(r.diferidas).toBe(diferidas);
  });
});

describe('columnaCarrito', () => {
  it.each([
    [400, 180, true],
    [500, 220, true],
    [599, 240, true],
    [600, 320, false],
    [899, 320, false],
    [1000, 360, false],
  ])('%s px wide screen → %s px column, compact %s', (w, ancho, compact) => {
    // Below 600 px the width is 44% of the screen, held between 180 and 240: 400 gives 176, raised
    // to 180, and 599 gives about 263.6, cut to 240.
    expect(columnaCarrito(w)).toEqual({ ancho, compact });
  });
});
