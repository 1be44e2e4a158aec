/*
 * Checks the saved first screen of the sales grid from cutting to reading back. Random catalogues
 * go through `recortarInstantanea`, and the first cards computed from the part must equal those
 * computed from the whole. A small fixed picture is then written to an in-memory storage and read
 * back, intact, for another seller, and after its text is damaged. The last test depends on the
 * order of its steps, because the start seller and the remembered picture are module state that
 * lives outside the storage passed in.
 */
import { describe, expect, it } from 'vitest';
import type { ProductosLocalData } from '../../core/db/records';
import { seededRandom } from '../../test_support/seeded_random';
import { vendedorDeInicio } from '../../instantanea_clave';
import { calcularSecciones, prepararCatalogo, TODAS } from './catalogo';
import { instantaneaDeInicio, leerInstantanea, olvidarInstantaneaDeInicio, type Instantanea } from './instantanea';
import { TARJETAS_POR_SECCION, guardarInstantanea, recortarInstantanea } from './instantanea_guardar';

/**
 * Holds storage entries in a map and answers null for an absent key, as Web Storage does. `datos`
 * is open so that a test can take the saved text without knowing its key.
 */
class Memoria {
  readonly datos = new Map<string, string>();
  getItem = (k: string) => this.datos.get(k) ?? null;
  setItem = (k: string, v: string) => void this.datos.set(k, v);
  removeItem = (k: string) => void this.datos.delete(k);
}

const producto = (id: string, nombre: string, categoria: string, extra: Partial<ProductosLocalData> = {}): ProductosLocalData => ({
  id,
  organizacionId: 'org',
  departamentoId: 'dep',
  nombre,
  categoria,
  precioVenta: 120,
  precioCosto: 80,
  unidad: 'u',
  fotoUrl: null,
  emoji: '🍚',
  activo: true,
  anclado: false,
  updatedAt: null,
  codigoBarras: null,
  ...extra,
});

/** The cards of the first screen of "Todas", section by section, as the grid lays them out. */
function primeraPantalla(i: Omit<Instantanea, 'mostrarCarrito'>, n: number) {
  // The whole and the part both take this same path, sorting included, so a difference in the
  // result can only come from what was cut.
  const catalogo = prepararCatalogo(i.productos, i.stock, i.categorias);
  const s = calcularSecciones({ filtrados: catalogo.productos, stock: i.stock, anclados: i.anclados, vendido: i.vendido, busqueda: '', categoria: TODAS });
  const tarjeta = (seccion: string) => (p: ProductosLocalData) => ({
    seccion,
    id: p.id,
    stock: i.stock.get(p.id) ?? 0,
    vendido: i.vendido.get(p.id) ?? 0,
    anclado: i.anclados.has(p.id),
  });
  // The limit counts cards across the sections joined: with 60 or more pinned cards, a limit of 60
  // compares pinned ones alone.
  return [...s.anclados.map(tarjeta('anclados')), ...s.masVendidos.map(tarjeta('top')), ...s.catalogo.map(tarjeta('catalogo'))].slice(0, n);
}

/** A catalogue with ties of name and category, products out of stock, pins, sales of inactive products. */
function catalogoAlAzar(semilla: number) {
  const r = seededRandom(semilla);
  const categorias = ['Granos', 'Bebidas', 'Aseo', 'Dulces'];
  const n = 20 + Math.floor(r() * 300);
  const productos = Array.from({ length: n }, (_, k) =>
    producto(`p${k}`, `Nombre ${Math.floor(r() * n * 0.7)}`, r() < 0.1 ? 'Sin categoría' : categorias[Math.floor(r() * 4)]!),
  );
  const stock = new Map<string, number>();
  // Figures run from -1 to 3, and about one product in five gets no entry, so negative, zero and
  // absent stock all occur.
  for (const p of productos) if (r() < 0.8) stock.set(p.id, Math.floor(r() * 5) - 1);
  // This id matches no product; with stock above 0 it can still rank among the best sellers.
  stock.set('inactivo', 3);
  // Every third seed pins about half the products: of 200, some 100, more than the 60 a section
  // keeps.
  const anclados = new Set(productos.filter(() => r() < (semilla % 3 === 0 ? 0.5 : 0.05)).map((p) => p.id));
  const vendido = new Map<string, number>();
  for (const p of productos) if (r() < 0.1) vendido.set(p.id, Math.floor(r() * 4) + 1);
  // a product no longer active that sold best takes a best seller's place without a card
  if (semilla % 2 === 0) vendido.set('inactivo', 9);
  return { productos, stock, anclados, vendido, categorias: [...categorias].sort(() => r() - 0.5) };
}

describe('recortarInstantanea', () => {
  it('keeps what the first screen shows: the same first cards, in the same sections and order, with the same figures', () => {
    for (let semilla = 1; semilla <= 60; semilla++) {
      const todo = catalogoAlAzar(semilla);
      const catalogo = prepararCatalogo(todo.productos, todo.stock, todo.categorias);
      const parte = recortarInstantanea({ ...todo, catalogo, mostrarCarrito: false });
      // At most 60 pinned, 60 from the head of the catalogue and 6 best sellers: 126, fewer where
      // they overlap.
      expect(parte.productos.length).toBeLessThanOrEqual(2 * TARJETAS_POR_SECCION + 6);
      expect(primeraPantalla(parte, TARJETAS_POR_SECCION), `semilla ${semilla}`).toEqual(primeraPantalla(todo, TARJETAS_POR_SECCION));
    }
  });
});

describe('guardar y leer', () => {
  const i: Instantanea = {
    productos: [producto('a', 'Arroz', 'Granos', { fotoUrl: 'https://x/a.jpg', updatedAt: new Date('2026-03-04T05:06:07.089Z') }), producto('b', 'Café', 'Bebidas', { emoji: null })],
    stock: new Map([['a', 2.5], ['b', 0]]),
    anclados: new Set(['b']),
    vendido: new Map([['a', 1]]),
    categorias: ['Bebidas', 'Granos'],
    mostrarCarrito: true,
  };

  it('gives back what was saved, to the seller who saved it only', () => {
    const m = new Memoria();
    guardarInstantanea('vendedor-1', i, m);
    expect(leerInstantanea('vendedor-1', m)).toEqual(i);
    expect(leerInstantanea('vendedor-2', m)).toBeUndefined();
  });

  // A string replaces the saved text whole; a function alters one detail of it, so the rest stays
  // valid and that detail alone causes the refusal.
  it.each([
    ['not JSON', '{'],
    ['another version', (t: string) => t.replace('"v":1', '"v":2')],
    ['a product without its name', (t: string) => t.replace('"nombre":"Arroz",', '')],
    ['a stock figure as text', (t: string) => t.replace('["a",2.5]', '["a","2.5"]')],
    ['no preference', (t: string) => t.replace(',"mostrarCarrito":true', '')],
  ])('shows nothing for a saved text with %s', (_, cambio) => {
    const m = new Memoria();
    guardarInstantanea('v', i, m);
    const [clave, texto] = [...m.datos][0]!;
    m.setItem(clave, typeof cambio === 'string' ? cambio : cambio(texto));
    expect(leerInstantanea('v', m)).toBeUndefined();
  });

  it('is offered at the start only, until the store answers, and only for the seller whose session let the run in', () => {
    const m = new Memoria();
    guardarInstantanea('v', i, m);
    expect(instantaneaDeInicio(m)).toBeUndefined(); // no saved session: the store decides
    vendedorDeInicio.set('otro');
    expect(instantaneaDeInicio(m)).toBeUndefined();
    // The answer remembered for `otro` was none; it is kept with its seller's id, so a new id
    // makes the storage be read again.
    vendedorDeInicio.set('v');
    expect(instantaneaDeInicio(m)).toEqual(i);
    expect(instantaneaDeInicio(m)).toBe(instantaneaDeInicio(m)); // a render started again gets the same
    // The text is still in `m`: what ends the offer is the cleared seller.
    olvidarInstantaneaDeInicio();
    expect(instantaneaDeInicio(m)).toBeUndefined();
  });
});
