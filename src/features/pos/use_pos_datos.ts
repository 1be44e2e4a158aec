import { useEffect, useMemo, useRef, useState } from 'react';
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
import { calcularVendidoTurno, ordenarCategorias, prepararCatalogo, retenerAgotados, stockParaOrden, TODAS } from './catalogo';
import { instantaneaDeInicio } from './instantanea';
import { busquedaProvider, catSelProvider, mostrarCarritoProvider, posVisibleProvider } from './pos_state';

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
  const stockOrden = useStockDeLaVista(stock);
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
    () => prepararCatalogo(guardada?.productos ?? (listo ? productos : NADA), stockOrden, nombresCategorias),
    [guardada, listo, productos, stockOrden, nombresCategorias],
  );
  return { listo, guardada, mostrarCarrito, productos, stock, stockOrden, pinned, vendido, nombresCategorias, lista, catalogo };
}

/**
 * The stock the grid is ordered by: a product that sells out while the seller looks at the grid keeps its
 * place (the next tap at the same spot must not hit another product) until the view ends: the seller
 * leaves the tab, or changes the category or the search. Neither is read for drawing here (a keystroke
 * redraws the grid alone): they only end the view, and redraw the tab when something was kept in place.
 */
function useStockDeLaVista(stock: ReadonlyMap<string, number>): ReadonlyMap<string, number> {
  const retenidos = useRef<ReadonlySet<string>>(new Set());
  const previo = useRef<ReadonlyMap<string, number> | undefined>(undefined);
  const [vista, setVista] = useState(0);
  useEffect(() => {
    const terminarVista = () => {
      if (retenidos.current.size === 0) return;
      retenidos.current = new Set();
      setVista((v) => v + 1);
    };
    const quitar = [busquedaProvider, catSelProvider, posVisibleProvider].map((h) => h.subscribe(terminarVista));
    return () => quitar.forEach((q) => q());
  }, []);
  return useMemo(() => {
    if (previo.current !== undefined && previo.current !== stock) retenidos.current = retenerAgotados(previo.current, stock, retenidos.current);
    previo.current = stock;
    return stockParaOrden(stock, retenidos.current);
    // `vista` is read through the ref it reset: a new value runs the memo again with nothing kept.
  }, [stock, vista]);
}
