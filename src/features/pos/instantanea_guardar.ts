import type { ProductosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { TODAS, calcularSecciones, type CatalogoOrdenado } from './catalogo';
import { CLAVE_INSTANTANEA as CLAVE, almacenWeb } from '../../instantanea_clave';
import { VERSION, type Guardada, type Instantanea } from './instantanea';

// The writing half of the sales grid's saved first screen (see ./instantanea), loaded once the grid has
// the store's rows: the start does not need it.

/** Cards of each section kept: more than the first screen of any phone or tablet shows, at a few KB. */
export const TARJETAS_POR_SECCION = 60;

/**
 * The part of the grid's inputs its first screen draws (with no search and "Todas"): the same sections,
 * computed by the same code, start with the same cards in the same order. The catalogue keeps its order,
 * so a stable re-sort of the part leaves it as it is; the sold figures keep the entries that decide the
 * best sellers (in their order, for ties) and those of the products kept.
 */
export function recortarInstantanea(datos: {
  catalogo: CatalogoOrdenado<ProductosLocalData>;
  stock: ReadonlyMap<string, number>;
  anclados: ReadonlySet<string>;
  vendido: ReadonlyMap<string, number>;
  categorias: readonly string[];
  mostrarCarrito: boolean;
}): Instantanea {
  const { catalogo, stock, anclados, vendido } = datos;
  const secciones = calcularSecciones({ filtrados: catalogo.productos, stock, anclados, vendido, busqueda: '', categoria: TODAS });
  const elegidos = new Set<string>();
  for (const p of secciones.anclados.slice(0, TARJETAS_POR_SECCION)) elegidos.add(p.id);
  for (const p of secciones.masVendidos) elegidos.add(p.id);
  for (const p of catalogo.productos.slice(0, TARJETAS_POR_SECCION)) elegidos.add(p.id);
  const productos = catalogo.productos.filter((p) => elegidos.has(p.id));
  // The best sellers come from the sold figures of every product, an inactive one included: those that
  // rank first keep their places.
  const st = (id: string) => stock.get(id) ?? 0;
  const top = [...vendido.entries()]
    .sort((a, b) => b[1] - a[1])
    .filter(([id]) => !anclados.has(id) && st(id) > 0)
    .slice(0, 6)
    .map(([id]) => id);
  const conCifra = new Set([...elegidos, ...top]);
  return {
    productos,
    stock: new Map([...conCifra].filter((id) => stock.has(id)).map((id) => [id, stock.get(id)!])),
    anclados,
    vendido: new Map([...vendido].filter(([id]) => conCifra.has(id))),
    categorias: datos.categorias,
    mostrarCarrito: datos.mostrarCarrito,
  };
}

export function guardarInstantanea(vendedor: string, i: Instantanea, almacen = almacenWeb()): void {
  if (!almacen) return;
  const g: Guardada = {
    v: VERSION,
    vendedor,
    productos: i.productos.map((p) => ({ ...p, updatedAt: p.updatedAt ? p.updatedAt.toISOString() : null })),
    stock: [...i.stock],
    anclados: [...i.anclados],
    vendido: [...i.vendido],
    categorias: [...i.categorias],
    mostrarCarrito: i.mostrarCarrito,
  };
  try {
    almacen.setItem(CLAVE, JSON.stringify(g));
  } catch (e) {
    // A full storage only costs the next start its early picture.
    registrarFallo('ventas.instantanea', e);
    almacen.removeItem(CLAVE);
  }
}

export function borrarInstantanea(almacen = almacenWeb()): void {
  almacen?.removeItem(CLAVE);
}

let programado: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes the picture of what the grid now draws, shortly after it is drawn (changes in a row are written
 * once), for the seller the store belongs to (none: any picture is removed).
 */
export function programarInstantanea(vendedor: () => Promise<string | undefined>, datos: Parameters<typeof recortarInstantanea>[0]): void {
  clearTimeout(programado);
  programado = setTimeout(() => {
    vendedor().then(
      (id) => (id === undefined ? borrarInstantanea() : guardarInstantanea(id, recortarInstantanea(datos))),
      (e: unknown) => registrarFallo('ventas.instantanea', e),
    );
  }, 250);
}
