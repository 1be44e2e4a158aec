import type { ProductosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { CLAVE_INSTANTANEA as CLAVE, almacenWeb, vendedorDeInicio } from '../../instantanea_clave';

// What the sales grid's first screen showed, kept outside the store so that the next start draws it while
// the engine loads and the store opens: the products the first screen of "Todas" shows (pinned, best
// sellers, the head of the catalogue) with their stock, the seller's pins, the category order and the
// cart preference. It is written after each change the grid draws, so it holds what the store held at its
// last redraw; the store's own rows replace it as soon as they are read, and taps on its cards wait for
// them. It belongs to one seller: shown only when the saved session is that seller's, removed at sign-out.

export const VERSION = 1;
export interface Instantanea {
  productos: readonly ProductosLocalData[];
  stock: ReadonlyMap<string, number>;
  anclados: ReadonlySet<string>;
  vendido: ReadonlyMap<string, number>;
  /** Category names in the chip strip's order. */
  categorias: readonly string[];
  mostrarCarrito: boolean;
}

export interface Guardada {
  v: number;
  vendedor: string;
  productos: (Omit<ProductosLocalData, 'updatedAt'> & { updatedAt: string | null })[];
  stock: [string, number][];
  anclados: string[];
  vendido: [string, number][];
  categorias: string[];
  mostrarCarrito: boolean;
}


const esTexto = (x: unknown): x is string => typeof x === 'string';
const esPar = (x: unknown): x is [string, number] => Array.isArray(x) && x.length === 2 && esTexto(x[0]) && typeof x[1] === 'number';
const esProducto = (p: unknown): boolean => {
  if (!p || typeof p !== 'object') return false;
  const o = p as Record<string, unknown>;
  return (
    ['id', 'organizacionId', 'departamentoId', 'nombre', 'categoria', 'unidad'].every((k) => esTexto(o[k])) &&
    typeof o.precioVenta === 'number' &&
    typeof o.precioCosto === 'number' &&
    ['fotoUrl', 'emoji', 'updatedAt'].every((k) => o[k] === null || esTexto(o[k])) &&
    typeof o.activo === 'boolean' &&
    typeof o.anclado === 'boolean'
  );
};

/** The saved picture when it is this seller's and whole; anything else is none. */
export function leerInstantanea(vendedor: string, almacen = almacenWeb()): Instantanea | undefined {
  let g: Partial<Guardada>;
  try {
    const texto = almacen?.getItem(CLAVE);
    if (!texto) return undefined;
    g = JSON.parse(texto) as Partial<Guardada>;
  } catch (e) {
    registrarFallo('ventas.instantanea', e);
    return undefined;
  }
  if (!g || g.v !== VERSION || g.vendedor !== vendedor) return undefined;
  const { productos, stock, anclados, vendido, categorias, mostrarCarrito } = g;
  if (
    !Array.isArray(productos) || !productos.every(esProducto) ||
    !Array.isArray(stock) || !stock.every(esPar) ||
    !Array.isArray(vendido) || !vendido.every(esPar) ||
    !Array.isArray(anclados) || !anclados.every(esTexto) ||
    !Array.isArray(categorias) || !categorias.every(esTexto) ||
    typeof mostrarCarrito !== 'boolean'
  ) {
    return undefined;
  }
  return {
    // A picture saved before products had a barcode has none.
    productos: productos.map((p) => ({ ...p, updatedAt: p.updatedAt === null ? null : new Date(p.updatedAt), codigoBarras: esTexto(p.codigoBarras) ? p.codigoBarras : null })),
    stock: new Map(stock),
    anclados: new Set(anclados),
    vendido: new Map(vendido),
    categorias,
    mostrarCarrito,
  };
}

let deInicio: { vendedor: string; instantanea: Instantanea | undefined } | undefined;

/**
 * The picture for this run's first sales grid: only at the start, and only when the saved session
 * belongs to the seller who wrote it. The same one for every render (a render the toolkit throws away
 * and starts again asks again) until the grid has the store's rows (`olvidarInstantaneaDeInicio`).
 */
export function instantaneaDeInicio(almacen = almacenWeb()): Instantanea | undefined {
  const vendedor = vendedorDeInicio.value;
  if (vendedor === undefined) return undefined;
  if (deInicio?.vendedor !== vendedor) deInicio = { vendedor, instantanea: leerInstantanea(vendedor, almacen) };
  return deInicio.instantanea;
}

/** The store has answered: later grids of this run (after a sign-in, say) read it alone. */
export function olvidarInstantaneaDeInicio(): void {
  vendedorDeInicio.set(undefined);
  deInicio = undefined;
}
