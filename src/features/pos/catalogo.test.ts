/*
 * Checks the pure functions behind the sales grid with small hand-made catalogues. The order of
 * calls matters in many cases: prepararCatalogo sorts once, filtrarProductos keeps that order, and
 * calcularSecciones splits the filtered list without sorting the catalogue again. Expected results
 * are mostly lists of ids, so they check order as well as membership. Stock is a map in which a
 * missing product counts as 0.
 */
import { describe, expect, it } from 'vitest';
import {
  TODAS,
  calcularSecciones,
  calcularVendidoTurno,
  categoriaPorDeslizar,
  desplazamientoChip,
  direccionCambio,
  filtrarProductos,
  lineaStock,
  lineaVendido,
  ordenarCatalogo,
  retenerAgotados,
  stockParaOrden,
  ordenarCategorias,
  prepararCatalogo,
  reordenar,
  type ProductoCatalogo,
} from './catalogo';

const p = (id: string, nombre: string, categoria = 'Granos'): ProductoCatalogo => ({ id, nombre, categoria });
/**
 * A string passes through as it is, so a case can supply text that is not valid JSON. A null shift
 * marks a sale as belonging to the current one.
 */
const venta = (lineas: unknown, turnoIdLocal: string | null = null) => ({
  itemsJson: typeof lineas === 'string' ? lineas : JSON.stringify(lineas),
  turnoIdLocal,
});

describe('calcularVendidoTurno', () => {
  it('adds up only the current shift, across sales and lines', () => {
    // a is 2 + 3 = 5. The sale of 100 carries a shift id, so it is skipped before its lines are
    // parsed.
    const v = calcularVendidoTurno([
      venta([{ producto_id: 'a', cantidad: 2.0 }, { producto_id: 'b', cantidad: 1.5 }]),
      venta([{ producto_id: 'a', cantidad: 3 }]),
      venta([{ producto_id: 'a', cantidad: 100 }], 'turno-cerrado'),
    ]);
    expect(Object.fromEntries(v)).toEqual({ a: 5, b: 1.5 });
  });

  it('skips lines without id, counts a missing quantity as 0, and stops a sale at a bad line', () => {
    // The first sale leaves c at 0 and a at 1. The second adds 2 to a, then the text '3' ends it
    // before b is reached. The third ends at once on the numeric id. The last two add nothing: one
    // does not parse, the other is not an array.
    const v = calcularVendidoTurno([
      venta([{ nombre: 'sin id', cantidad: 9 }, { producto_id: 'c' }, { producto_id: 'a', cantidad: 1 }]),
      venta([{ producto_id: 'a', cantidad: 2 }, { producto_id: 'a', cantidad: '3' }, { producto_id: 'b', cantidad: 4 }]),
      venta([{ producto_id: 7, cantidad: 1 }, { producto_id: 'b', cantidad: 4 }]),
      venta('not json'),
      venta('{"producto_id":"a"}'),
    ]);
    expect(Object.fromEntries(v)).toEqual({ c: 0, a: 3 });
  });
});

describe('filtrarProductos', () => {
  const productos = [p('1', 'Arroz', 'Granos'), p('2', 'Frijol negro', 'Granos'), p('3', 'Refresco', 'Bebidas'), p('4', 'ÑAME', 'Viandas')];
  const stock = new Map(['1', '2', '3', '4'].map((id) => [id, 1]));
  // Everything is in stock, so category index decides, then name: Refresco, Arroz, Frijol negro,
  // ÑAME, that is 3, 1, 2, 4.
  const catalogo = prepararCatalogo(productos, stock, ['Bebidas', 'Granos', 'Viandas']);
  // The search is not trimmed, so ' arroz' looks for a leading space that no name has. The
  // category must match exactly, so 'bebidas' in lower case finds nothing, as does a category that
  // no longer exists.
  it.each([
    ['', TODAS, ['3', '1', '2', '4']],
    ['ARR', TODAS, ['1']],
    ['ol n', TODAS, ['2']],
    [' arroz', TODAS, []],
    ['ñam', TODAS, ['4']],
    ['', 'Bebidas', ['3']],
    ['r', 'Granos', ['1', '2']],
    ['', 'bebidas', []],
    ['', 'Borrada', []],
  ])('search %j in %j, in catalogue order', (q, c, ids) => {
    expect(filtrarProductos(catalogo, q, c).map((x) => x.id)).toEqual(ids);
  });

  // The 12-digit code and the same code with a leading zero meet in one key, and spaces around a
  // code do not matter. A barcode match must still pass the category filter, hence nothing in
  // 'Granos'.
  it.each([
    ['7501234567893', TODAS, ['1']],
    [' 7501234567893 ', TODAS, ['1']],
    ['036000291452', TODAS, ['3']],
    ['0036000291452', 'Bebidas', ['3']],
    ['0036000291452', 'Granos', []],
    // Part of a code finds nothing: a name's digits are not mistaken for a code's.
    ['75012', TODAS, []],
  ])('the whole barcode %j in %s finds %j', (q, c, ids) => {
    const conCodigos = prepararCatalogo(
      [{ ...p('1', 'Arroz'), codigoBarras: '7501234567893' }, p('2', 'Frijol'), { ...p('3', 'Refresco', 'Bebidas'), codigoBarras: '036000291452' }],
      stock,
      ['Bebidas', 'Granos'],
    );
    expect(filtrarProductos(conCodigos, q, c).map((x) => x.id)).toEqual(ids);
  });
});

describe('ordenarCategorias', () => {
  it('puts the seller-ordered ones first, then catalogue order, ties by character code', () => {
    const cats = [
      { nombre: 'Bebidas', orden: 1 },
      { nombre: 'Granos', orden: 0 },
      { nombre: 'aseo', orden: 2 },
      { nombre: 'Zumos', orden: 2 },
      { nombre: 'Nueva', orden: 0 },
    ];
    // Without an order of the seller's own, Granos and Nueva tie at 0 and go by name. Zumos
    // precedes aseo because capitals have lower character codes than small letters.
    expect(ordenarCategorias(cats, [])).toEqual(['Granos', 'Nueva', 'Bebidas', 'Zumos', 'aseo']);
    const propio = [
      { nombre: 'aseo', orden: 0 },
      { nombre: 'Bebidas', orden: 1 },
    ];
    // aseo and Bebidas rank 0 and 1. The others rank from 1,000,000 up, so any smaller position
    // set by the seller comes before them.
    expect(ordenarCategorias(cats, propio)).toEqual(['aseo', 'Bebidas', 'Granos', 'Nueva', 'Zumos']);
  });

  it('dragging the third chip to the front saves it at position 0', () => {
    expect(reordenar(['A', 'B', 'C', 'D'], 2, 0)).toEqual(['C', 'A', 'B', 'D']);
    // moving forward: the strip reports the gap index before removal
    expect(reordenar(['A', 'B', 'C', 'D'], 0, 3)).toEqual(['B', 'C', 'A', 'D']);
    // Gap 4 is the end of the strip. Once B is taken out three names remain, so it goes in at 4 −
    // 1 = 3.
    expect(reordenar(['A', 'B', 'C', 'D'], 1, 4)).toEqual(['A', 'C', 'D', 'B']);
  });
});

describe('calcularSecciones', () => {
  const productos = [
    p('arroz', 'Arroz', 'Granos'),
    p('frijol', 'Frijol', 'Granos'),
    p('cola', 'Cola', 'Bebidas'),
    p('agua', 'Agua', 'Bebidas'),
    p('jabon', 'Jabón', 'Sin categoría'),
    p('vacio', 'Aceite', 'Granos'),
  ];
  // 'vacio' is left out on purpose: with no entry it counts as out of stock.
  const stock = new Map([
    ['arroz', 5],
    ['frijol', 2],
    ['cola', 1],
    ['agua', 3],
    ['jabon', 4],
  ]);
  const catalogo = prepararCatalogo(productos, stock, ['Bebidas', 'Granos']);
  // filtrados has to agree with busqueda and categoria, because calcularSecciones uses those two
  // only to decide whether a filter is active. Cases that search therefore override both the list
  // and the text.
  const base = {
    filtrados: catalogo.productos,
    stock,
    anclados: new Set(['cola', 'vacio']),
    vendido: new Map<string, number>(),
    busqueda: '',
    categoria: TODAS,
  };

  it('sorts the catalogue: in stock first, then category index (unknown 999), then name', () => {
    const s = calcularSecciones(base);
    // The keys are 0 for agua and cola, 1 for arroz and frijol, 999 for jabon, whose category is
    // not listed, and 1e9 + 1 for vacio. Names settle the ties.
    expect(s.catalogo.map((x) => x.id)).toEqual(['agua', 'cola', 'arroz', 'frijol', 'jabon', 'vacio']);
    // the search keeps that order (accents aside, "Jabón" has an o too)
    const o = calcularSecciones({ ...base, filtrados: filtrarProductos(catalogo, 'o', TODAS), busqueda: 'o' });
    expect(o.catalogo.map((x) => x.id)).toEqual(['cola', 'arroz', 'frijol', 'jabon']);
  });

  it('pins show only with stock, sorted by name, also while searching', () => {
    // vacio is pinned too, but has no stock and so is not shown.
    expect(calcularSecciones(base).anclados.map((x) => x.id)).toEqual(['cola']);
    const s = calcularSecciones({ ...base, filtrados: filtrarProductos(catalogo, 'CO', TODAS), busqueda: 'CO' });
    expect(s.anclados.map((x) => x.id)).toEqual(['cola']);
    expect(s.masVendidos).toEqual([]);
    expect(s.sinFiltro).toBe(false);
  });

  it('best sellers: six places by quantity, pins and stock-outs dropped, inactive ones take a place', () => {
    const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];
    const many = ids.map((id) => p(id, id.toUpperCase()));
    const vendido = new Map(ids.map((id, i) => [id, 10 + i])); // p8 sold most
    const stockAll = new Map(ids.map((id) => [id, 1]));
    const s = calcularSecciones({
      ...base,
      filtrados: many,
      stock: stockAll,
      anclados: new Set(['p7']),
      vendido,
    });
    // Quantities run from 10 for p1 to 17 for p8. The pinned p7 is dropped before the six are
    // taken, so p2 moves up into the last place and p1 stays out.
    expect(s.masVendidos.map((x) => x.id)).toEqual(['p8', 'p6', 'p5', 'p4', 'p3', 'p2']);

    // an inactive product (not in the list) and an out-of-stock one
    const s2 = calcularSecciones({
      ...base,
      filtrados: many.filter((x) => x.id !== 'p8'),
      stock: new Map([...stockAll, ['p6', 0]]),
      anclados: new Set(['p7']),
      vendido,
    });
    // p6 has no stock and frees its place for p1. p8 is still among the six but is missing from
    // the filtered list, so only five are shown.
    expect(s2.masVendidos.map((x) => x.id)).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
  });

  it('no best sellers while a category is chosen', () => {
    const s = calcularSecciones({ ...base, vendido: new Map([['arroz', 3]]), categoria: 'Granos' });
    expect(s.masVendidos).toEqual([]);
    expect(calcularSecciones({ ...base, vendido: new Map([['arroz', 3]]) }).masVendidos.map((x) => x.id)).toEqual(['arroz']);
  });
});

describe('category navigation', () => {
  const L = [TODAS, 'Bebidas', 'Granos'];
  // A negative velocity moves to the next entry and a positive one to the previous. The ends do
  // not wrap round, and a category missing from the list has no neighbours.
  it.each([
    [TODAS, -300, 'Bebidas'],
    [TODAS, 300, undefined],
    ['Bebidas', 300, TODAS],
    ['Granos', -300, undefined],
    ['Bebidas', 0, undefined],
    ['Borrada', -300, undefined],
  ])('swipe from %j with velocity %s', (actual, v, esperado) => {
    expect(categoriaPorDeslizar(L, actual, v)).toBe(esperado);
  });

  it('direction and chip scroll target', () => {
    expect(direccionCambio(L, 'Granos', TODAS)).toBe(-1);
    expect(direccionCambio(L, TODAS, 'Granos')).toBe(1);
    // The position is a share of the full scroll: index 1 of 3 gives 1/2 × 300 = 150. Index 9 is
    // clamped to 2. A single category returns 0 early, which avoids dividing by zero.
    expect(desplazamientoChip(3, 2, 300)).toBe(300);
    expect(desplazamientoChip(3, 1, 300)).toBe(150);
    expect(desplazamientoChip(3, 9, 300)).toBe(300);
    expect(desplazamientoChip(1, 0, 300)).toBe(0);
  });
});

describe('lineaStock', () => {
  // The unit is trimmed only to decide whether it is a weight; it is printed as given, hence the
  // two spaces before kg.
  it.each([
    [0, 'u', 'Agotado'],
    [-1.5, 'kg', 'Agotado'],
    [12, 'u', 'Stock: 12'],
    [2.5, ' kg ', 'Stock: 2.50  kg '],
    [4, 'lb', 'Stock: 4 lb'],
  ])('stock %s %j', (stock, unidad, texto) => {
    expect(lineaStock(stock, unidad)).toBe(texto);
  });

  it.each([
    [0, ''],
    [2, 'Vendido hoy: 2'],
    [1.25, 'Vendido hoy: 1.25'],
  ])('sold %s reads %j', (vendido, texto) => expect(lineaVendido(vendido)).toBe(texto));
});

describe('the search ignores accents and case', () => {
  const cat = prepararCatalogo(
    [
      { id: 'c', nombre: 'Café molido 250 g', categoria: 'x' },
      { id: 'n', nombre: 'Año Nuevo', categoria: 'x' },
      { id: 'a', nombre: 'Ano', categoria: 'x' },
      { id: 'p', nombre: 'PINGÜINO', categoria: 'x' },
    ],
    new Map([['c', 1], ['n', 1], ['a', 1], ['p', 1]]),
    ['x'],
  );
  // Accents go from both the names and the search, so Ü meets u. The tilde over an n stays, which
  // keeps 'año' and 'ano' from finding each other.
  it.each([
    ['cafe', ['c']],
    ['CAFÉ MOL', ['c']],
    ['pinguino', ['p']],
    ['año', ['n']],
    ['ano', ['a']],
  ])('%j finds %j', (q, ids) => expect(filtrarProductos(cat, q, TODAS).map((p) => p.id)).toEqual(ids));
});

describe('a product that sells out keeps its place', () => {
  it('is kept while the view lasts, and needs it no more once back in stock', () => {
    // a falls from 1 to 0 and is retained. c was already at 0 before the change, so it is not.
    const antes = new Map([['a', 1], ['b', 2], ['c', 0]]);
    const ahora = new Map([['a', 0], ['b', 2]]);
    const retenidos = retenerAgotados(antes, ahora, new Set());
    expect([...retenidos]).toEqual(['a']);
    // A later change keeps it, and a product already sold out before the view is not taken in.
    expect([...retenerAgotados(ahora, new Map([['a', 0], ['b', 1]]), retenidos)]).toEqual(['a']);
    expect([...retenerAgotados(ahora, new Map([['a', 3], ['b', 2]]), retenidos)]).toEqual([]);
    // a is counted as 1 for ordering only; the live map is copied, not altered.
    const orden = stockParaOrden(ahora, retenidos);
    // No category is listed, so all three share index 999 and only stock and name decide. With a
    // held, a and b tie on stock; by the live stock a drops behind b.
    expect(ordenarCatalogo(productos3(), orden, []).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(ordenarCatalogo(productos3(), ahora, []).map((p) => p.id)).toEqual(['b', 'a', 'c']);
    // With nothing held the same map comes back, so code comparing by identity sees no change.
    expect(stockParaOrden(ahora, new Set())).toBe(ahora);
  });
  // Declared after the case that uses it, which works because the case's body runs only once the
  // describe block has finished.
  const productos3 = () => ['a', 'b', 'c'].map((id) => ({ id, nombre: id, categoria: '' }));
});
