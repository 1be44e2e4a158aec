import { esPorPeso } from './cart';
import { textoCantidad } from './numeros';
import { claveCodigoBarras } from '../../core/utils/codigo_barras';

// The pure parts of the sales tab: sold-this-shift figures, filtering, the category order, the three grid
// sections and the category chosen by a swipe. Every lookup is a map built once per redraw.

export const TODAS = '__all__';

export interface ProductoCatalogo {
  readonly id: string;
  readonly nombre: string;
  readonly categoria: string;
  readonly codigoBarras?: string | null;
}

export interface VentaDelDia {
  readonly itemsJson: string;
  readonly turnoIdLocal: string | null;
}

/** Quantity sold per product in the current shift: the sales not yet attached to a closed shift. */
export function calcularVendidoTurno(ventasHoy: readonly VentaDelDia[]): Map<string, number> {
  const vendido = new Map<string, number>();
  for (const v of ventasHoy) {
    if (v.turnoIdLocal != null) continue;
    let lineas: unknown;
    try {
      lineas = JSON.parse(v.itemsJson);
    } catch {
      continue;
    }
    if (!Array.isArray(lineas)) continue;
    for (const l of lineas) {
      // A line of another shape ends what this sale contributes; what was added stays.
      if (l === null || typeof l !== 'object' || Array.isArray(l)) break;
      const id = (l as Record<string, unknown>).producto_id;
      const cantidad = (l as Record<string, unknown>).cantidad;
      if ((id !== undefined && typeof id !== 'string') || (cantidad !== undefined && typeof cantidad !== 'number')) break;
      if (id === undefined) continue;
      vendido.set(id, (vendido.get(id) ?? 0) + (cantidad ?? 0));
    }
  }
  return vendido;
}

/**
 * The catalogue in its display order with every name lower-cased, made once per change of the products,
 * the stock or the categories: a keystroke then only compares texts, in a list already in order.
 */
export interface CatalogoOrdenado<P> {
  readonly productos: readonly P[];
  /** `nombres[i]` is `productos[i].nombre` lower-cased. */
  readonly nombres: readonly string[];
}

export function prepararCatalogo<P extends ProductoCatalogo>(
  productos: readonly P[],
  stock: ReadonlyMap<string, number>,
  categoriasOrdenadas: readonly string[],
): CatalogoOrdenado<P> {
  const ordenados = ordenarCatalogo(productos, stock, categoriasOrdenadas);
  return { productos: ordenados, nombres: ordenados.map((p) => textoDeBusqueda(p.nombre)) };
}

/**
 * A text as the search compares it: lower-cased and without accents ("Café" and "cafe" meet), the ñ kept
 * (it is a letter of its own: "año" is not "ano").
 */
export function textoDeBusqueda(texto: string): string {
  return texto
    .toLowerCase()
    .normalize('NFD')
    .replace(/(?<!n)\u0303|[\u0300-\u0302\u0304-\u036f]/g, '')
    .normalize('NFC');
}

/**
 * Products matching the search (accents and case aside, not trimmed) and the selected category, in catalogue
 * order. A search that is a product's whole barcode (in any of its forms) finds that product too: a code
 * read off a label and typed, or a scan not found and corrected by hand.
 */
export function filtrarProductos<P extends ProductoCatalogo>(catalogo: CatalogoOrdenado<P>, busqueda: string, categoria: string): readonly P[] {
  const q = textoDeBusqueda(busqueda);
  const { productos, nombres } = catalogo;
  if (q === '' && categoria === TODAS) return productos;
  const codigo = busqueda.trim() === '' ? undefined : claveCodigoBarras(busqueda);
  const out: P[] = [];
  for (let i = 0; i < productos.length; i++) {
    const p = productos[i]!;
    const busca = q === '' || nombres[i]!.includes(q) || (p.codigoBarras != null && claveCodigoBarras(p.codigoBarras) === codigo);
    if (busca && (categoria === TODAS || p.categoria === categoria)) out.push(p);
  }
  return out;
}

const porCodigo = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Categories the seller ordered first, in that order; the rest after them by catalogue order; ties by name. */
export function ordenarCategorias(
  categorias: readonly { nombre: string; orden: number }[],
  ordenPropio: readonly { nombre: string; orden: number }[],
): string[] {
  const propio = new Map(ordenPropio.map((o) => [o.nombre, o.orden]));
  const rango = (c: { nombre: string; orden: number }) => propio.get(c.nombre) ?? c.orden + 1_000_000;
  return [...categorias].sort((a, b) => rango(a) - rango(b) || porCodigo(a.nombre, b.nombre)).map((c) => c.nombre);
}

export interface Secciones<P> {
  anclados: P[];
  masVendidos: P[];
  catalogo: readonly P[];
  /** Best sellers and the catalogue header are shown only with no search and "Todas". */
  sinFiltro: boolean;
}

/** The three sections, from the filtered list in catalogue order (see filtrarProductos): it is the catalogue. */
export function calcularSecciones<P extends ProductoCatalogo>(args: {
  filtrados: readonly P[];
  stock: ReadonlyMap<string, number>;
  anclados: ReadonlySet<string>;
  vendido: ReadonlyMap<string, number>;
  busqueda: string;
  categoria: string;
}): Secciones<P> {
  const { filtrados, stock, anclados, vendido } = args;
  const st = (id: string) => stock.get(id) ?? 0;
  const sinFiltro = args.busqueda === '' && args.categoria === TODAS;

  const seccionAnclados = filtrados
    .filter((p) => anclados.has(p.id) && st(p.id) > 0)
    .sort((a, b) => porCodigo(a.nombre, b.nombre));

  let masVendidos: P[] = [];
  if (sinFiltro) {
    const top = [...vendido.entries()]
      .sort((a, b) => b[1] - a[1])
      .filter(([id]) => !anclados.has(id) && st(id) > 0)
      .slice(0, 6);
    const posicion = new Map(top.map(([id], i) => [id, i]));
    masVendidos = filtrados.filter((p) => posicion.has(p.id)).sort((a, b) => posicion.get(a.id)! - posicion.get(b.id)!);
  }

  return { anclados: seccionAnclados, masVendidos, catalogo: filtrados, sinFiltro };
}

/**
 * The catalogue order: in stock first, then category index (999 for a category not in the list), then
 * name. The keys do not depend on the search, so a list sorted once stays sorted when filtered.
 */
export function ordenarCatalogo<P extends ProductoCatalogo>(
  productos: readonly P[],
  stock: ReadonlyMap<string, number>,
  categoriasOrdenadas: readonly string[],
): P[] {
  const indice = new Map(categoriasOrdenadas.map((c, i) => [c, i]));
  // Each product's key once, in an array beside it: the sort compares tens of thousands of pairs.
  const clave = new Float64Array(productos.length);
  const orden = new Array<number>(productos.length);
  for (let i = 0; i < productos.length; i++) {
    const p = productos[i]!;
    clave[i] = ((stock.get(p.id) ?? 0) > 0 ? 0 : 1e9) + (indice.get(p.categoria) ?? 999);
    orden[i] = i;
  }
  // A stable sort of the positions: equal products keep the order they came in, as before.
  orden.sort((a, b) => clave[a]! - clave[b]! || porCodigo(productos[a]!.nombre, productos[b]!.nombre));
  return orden.map((i) => productos[i]!);
}

/** The category a horizontal swipe chooses, or undefined when nothing changes. */
export function categoriaPorDeslizar(lista: readonly string[], actual: string, velocidadX: number): string | undefined {
  const i = lista.indexOf(actual);
  if (i < 0 || velocidadX === 0) return undefined;
  const j = velocidadX < 0 ? i + 1 : i - 1;
  return j >= 0 && j < lista.length ? lista[j] : undefined;
}

/** −1 when the new category stands before the current one in "Todas" + categories, else +1. */
export function direccionCambio(lista: readonly string[], actual: string, nueva: string): 1 | -1 {
  return lista.indexOf(nueva) < lista.indexOf(actual) ? -1 : 1;
}

/** Where the chip strip scrolls so the chosen chip comes into view. */
export function desplazamientoChip(categorias: number, posicion: number, maxScroll: number): number {
  if (categorias <= 1) return 0;
  const k = Math.min(Math.max(posicion, 0), categorias - 1);
  return (k / (categorias - 1)) * maxScroll;
}

/** The category names after dragging the chip at o to n (positions as the strip reports them). */
export function reordenar(nombres: readonly string[], o: number, n: number): string[] {
  const lista = [...nombres];
  const [movida] = lista.splice(o, 1);
  lista.splice(o < n ? n - 1 : n, 0, movida);
  return lista;
}

/**
 * Products that sold out while the seller looks at the grid keep their place among those in stock: the
 * next tap at the same spot must not hit another product. `antes` and `ahora` are the stock before and
 * after a change; the result is the products kept in place so far. A product back in stock needs none.
 */
export function retenerAgotados(antes: ReadonlyMap<string, number>, ahora: ReadonlyMap<string, number>, retenidos: ReadonlySet<string>): Set<string> {
  const r = new Set<string>();
  for (const id of retenidos) if (!((ahora.get(id) ?? 0) > 0)) r.add(id);
  for (const [id, q] of antes) if (q > 0 && !((ahora.get(id) ?? 0) > 0)) r.add(id);
  return r;
}

/** The stock the grid is ordered by: the live stock, with the products kept in place counted as held. */
export function stockParaOrden(stock: ReadonlyMap<string, number>, retenidos: ReadonlySet<string>): ReadonlyMap<string, number> {
  if (retenidos.size === 0) return stock;
  const m = new Map(stock);
  for (const id of retenidos) m.set(id, 1);
  return m;
}

export const AGOTADO = 'Agotado';

/** The stock line of a card: "Agotado", or "Stock: …" with the unit for weight goods. */
export function lineaStock(stock: number, unidad: string): string {
  if (stock <= 0) return AGOTADO;
  let t = `Stock: ${textoCantidad(stock)}`;
  if (esPorPeso(unidad)) t += ` ${unidad}`;
  return t;
}

/** What sold of the product this shift, as its card says it: "Vendido hoy: 2"; nothing when none. */
export function lineaVendido(vendido: number): string {
  return vendido > 0 ? `Vendido hoy: ${textoCantidad(vendido)}` : '';
}
