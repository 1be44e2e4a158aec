import { useMemo } from 'react';
import type {
  AncladosLocalData,
  CategoriasLocalData,
  OrdenCategoriaLocalData,
  ProductosLocalData,
  StockLocalData,
  VentasLocalData,
} from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { dbProvider } from '../../core/providers';
import { useHolder } from '../../core/state';
import { calcularVendidoTurno, ordenarCategorias, prepararCatalogo, TODAS } from './catalogo';
import { instantaneaDeInicio } from './instantanea';
import { mostrarCarritoProvider } from './pos_state';

// Everything the sales tab shows, read in one place: six live queries of the store, the cart-column
// preference, and at the start (until the store has answered) the first screen saved by the last run;
// with the lookups the grid and the chips draw from, built once per change of what they read.

const NADA: never[] = [];

export function usePosDatos() {
  const db = dbProvider.get();
  const vivos = {
    productos: useLive<ProductosLocalData[] | undefined>(db.watchProductosActivos(), undefined),
    stock: useLive<StockLocalData[] | undefined>(db.watchStock(), undefined),
    categorias: useLive<CategoriasLocalData[] | undefined>(db.watchCategorias(), undefined),
    ordenPropio: useLive<OrdenCategoriaLocalData[] | undefined>(db.watchOrdenCategorias(), undefined),
    anclados: useLive<AncladosLocalData[] | undefined>(db.watchAnclados(), undefined),
    ventasTurno: useLive<VentasLocalData[] | undefined>(db.watchVentasTurnoActual(), undefined),
  };
  const pref = useHolder(mostrarCarritoProvider);
  // The grid and the chips are drawn once every input has answered: drawn earlier, every product would show
  // "Agotado" in the wrong order and then move under the seller's finger as the rest arrives.
  const listo = pref !== undefined && Object.values(vivos).every((v) => v !== undefined);
  // At the start, until the store has answered, the first screen as the grid last drew it (saved outside
  // the store): its cards are the same ones, and a tap on one acts once the store's own rows are in.
  const guardada = listo ? undefined : instantaneaDeInicio();
  const mostrarCarrito = (pref ?? guardada?.mostrarCarrito) === true;
  const productos = vivos.productos ?? NADA;
  const filasStock = vivos.stock ?? NADA;
  const categorias = listo ? vivos.categorias! : NADA;
  const ordenPropio = vivos.ordenPropio ?? NADA;
  const anclados = vivos.anclados ?? NADA;
  const ventasTurno = vivos.ventasTurno ?? NADA;

  // Lookups built once per redraw: sorting and drawing cards touch no store.
  const stock = useMemo(() => guardada?.stock ?? new Map(filasStock.map((r) => [r.posProductoId, r.cantidad])), [guardada, filasStock]);
  const pinned = useMemo(() => guardada?.anclados ?? new Set(anclados.map((a) => a.productoId)), [guardada, anclados]);
  const vendido = useMemo(() => guardada?.vendido ?? calcularVendidoTurno(ventasTurno), [guardada, ventasTurno]);
  const nombresCategorias = useMemo(
    () => guardada?.categorias ?? ordenarCategorias(categorias, ordenPropio),
    [guardada, categorias, ordenPropio],
  );
  const lista = useMemo(() => [TODAS, ...nombresCategorias], [nombresCategorias]);
  // Sorted and lower-cased once per data change (at start-up once, when every input has answered), for
  // both contents of a category change; each keystroke then only filters a list already in order.
  const catalogo = useMemo(
    () => prepararCatalogo(guardada?.productos ?? (listo ? productos : NADA), stock, nombresCategorias),
    [guardada, listo, productos, stock, nombresCategorias],
  );
  return { listo, guardada, mostrarCarrito, productos, stock, pinned, vendido, nombresCategorias, lista, catalogo };
}
