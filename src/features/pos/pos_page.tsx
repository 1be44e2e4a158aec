import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useHolder, useHolderSelect } from '../../core/state';
import { dbProvider, syncServiceProvider } from '../../core/providers';
import type { ProductosLocalData } from '../../core/db/records';
import { cartProvider, esPorPeso } from './cart';
import {
  TODAS,
  calcularSecciones,
  categoriaPorDeslizar,
  direccionCambio,
  filtrarProductos,
  reordenar,
  type CatalogoOrdenado,
} from './catalogo';
import { agregarUno, aplicarPeso, cantidadEnCarrito, sinStock } from './flujos';
import { claveCodigoBarras, codigoNoEncontrado, indicePorCodigo } from '../../core/utils/codigo_barras';
import { capaEncima, useLectorDeCodigos } from './use_lector';
import { pedirCantidadDecimal, DialogosCantidad } from './dialogos_cantidad';
import { busquedaProvider, camaraProvider, catSelProvider } from './pos_state';
import type { ResultadoLectura } from '../../core/widgets/escaner_camara';
import { columnaCarrito, filasDeSeccion, type Fila } from './rejilla';
import { RejillaVirtual } from './rejilla_virtual';
import { Tarjeta } from './tarjeta';
import { CategoriaChips, type CategoriaChipsHandle } from './categoria_chips';
import { CartBar } from './cart_bar';
import { CarritoContenido } from './carrito_contenido';
import { useAviso } from '../../core/widgets/avisos';
import { olvidarInstantaneaDeInicio } from './instantanea';
import { usePosDatos } from './use_pos_datos';
import { primerCuadroDibujado } from '../../instantanea_clave';
import './pos.css';
import { registrarFallo } from '../../core/diagnostics';

// The sales tab: the category strip, the product grid in three sections, and the cart as a floating bar
// with its sheet or as a fixed column when "mostrar_carrito" is "true". Everything shown comes from the
// tab's data (usePosDatos), the cart and the app-wide selection and search.

export const PRODUCTO_ANCLADO = 'Producto anclado';
export const PRODUCTO_DESANCLADO = 'Producto desanclado';
export const SIN_PRODUCTOS = 'Sin productos disponibles';
export const REINTENTAR = 'Reintentar';
export const BUSCAR_CODIGO = 'Buscar';


function useAnchoVentana(): number {
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

// Memoised: the home screen redraws on every change of the sync status, and the grid must not follow it.
/** `alDibujarRejilla`: told once the grid has its inputs and is drawn (the home screen waits for it). */
export const PosPage = memo(function PosPage({ alDibujarRejilla }: { alDibujarRejilla?: () => void }) {
  const db = dbProvider.get();
  const { listo, guardada, mostrarCarrito, productos, stock, stockOrden, pinned, vendido, nombresCategorias, lista, catalogo } = usePosDatos();
  const catSel = useHolder(catSelProvider);
  // The start holds the store's opening while the saved cards are drawn (the engine's load would delay
  // their frame): it opens once a frame has shown them (the grid draws its cards once its box is laid out).
  const raiz = useRef<HTMLDivElement>(null);
  const conTarjetasGuardadas = useRef((guardada?.productos.length ?? 0) > 0);
  useEffect(() => {
    if (!conTarjetasGuardadas.current) return primerCuadroDibujado();
    let cuadros = 0;
    const mirar = () => {
      if (raiz.current?.querySelector('.tarjeta') || ++cuadros > 30) setTimeout(primerCuadroDibujado);
      else f = requestAnimationFrame(mirar);
    };
    let f = requestAnimationFrame(mirar);
    return () => cancelAnimationFrame(f);
  }, []);
  useEffect(() => {
    if (!listo) return;
    olvidarInstantaneaDeInicio();
    alDibujarRejilla?.();
  }, [listo, alDibujarRejilla]);

  const cart = cartProvider;
  const carritoConAlgo = useHolderSelect(cart, (items) => items.length > 0);
  const aviso = useAviso();
  const ancho = useAnchoVentana();
  const chips = useRef<CategoriaChipsHandle>(null);
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // What the grid draws, saved for the next start (only what the store answered, never the picture itself).
  useEffect(() => {
    if (!listo) return;
    const datos = { catalogo, stock, anclados: pinned, vendido, categorias: nombresCategorias, mostrarCarrito };
    import('./instantanea_guardar').then(
      (m) => m.programarInstantanea(() => db.obtenerPerfil().then((p) => p?.id), datos),
      (e: unknown) => registrarFallo('ventas.instantanea', e),
    );
  }, [db, listo, catalogo, stock, pinned, vendido, nombresCategorias, mostrarCarrito]);

  const [direccion, setDireccion] = useState<1 | -1>(1);
  const seleccionar = useCallback(
    (nueva: string) => {
      const actual = catSelProvider.value;
      if (nueva === actual) return;
      setDireccion(direccionCambio(lista, actual, nueva));
      catSelProvider.set(nueva);
      chips.current?.mostrar(nueva);
    },
    [lista],
  );

  const onTocar = useCallback(
    async (p: ProductosLocalData, s: number) => {
      if (!esPorPeso(p.unidad)) {
        const m = agregarUno(cart, p, s);
        if (m) aviso(m, { ms: 2000, color: 'danger' });
        return;
      }
      const v = await pedirCantidadDecimal(p.nombre, p.unidad, cantidadEnCarrito(cart.value, p.id), s);
      if (v === undefined || !montado.current) return;
      const m = aplicarPeso(cart, p, v, s);
      if (m) aviso(m, { ms: 2000, color: 'danger' });
    },
    [cart, aviso],
  );
  const onMantener = useCallback(
    async (p: ProductosLocalData) => {
      try {
        const estaba = await db.estaAnclado(p.id);
        await db.toggleAnclado(p.id);
        aviso(estaba ? PRODUCTO_DESANCLADO : PRODUCTO_ANCLADO, { ms: 1000, color: 'success' });
      } catch (e) {
        registrarFallo('pos.anclar', e); // pin writes are not reported to the seller
      }
    },
    [db, aviso],
  );

  // Taps and long presses on the saved picture's cards, done in order with the store's own product and
  // stock once they are read (a product the store no longer holds, or no longer has in stock, takes none).
  const enEspera = useRef<{ id: string; mantener: boolean }[]>([]);
  const tocarPrevia = useCallback((p: ProductosLocalData) => void enEspera.current.push({ id: p.id, mantener: false }), []);
  const mantenerPrevia = useCallback((p: ProductosLocalData) => void enEspera.current.push({ id: p.id, mantener: true }), []);
  useEffect(() => {
    if (!listo || enEspera.current.length === 0) return;
    const porId = new Map(productos.map((p) => [p.id, p]));
    for (const { id, mantener } of enEspera.current.splice(0)) {
      const p = porId.get(id);
      const s = stock.get(id) ?? 0;
      if (p && mantener) void onMantener(p);
      else if (p && s > 0) void onTocar(p, s);
    }
  }, [listo, productos, stock, onTocar, onMantener]);

  // A scanned code adds its product as a tap on its card would; a product out of stock says so (its card
  // takes no tap), an unknown code says so and offers to search for it.
  const porCodigo = useMemo(() => indicePorCodigo(productos), [productos]);
  const alLeerCodigo = useCallback(
    (codigo: string): ResultadoLectura => {
      const p = porCodigo.get(claveCodigoBarras(codigo));
      if (!p) {
        const buscar = () => {
          camaraProvider.set(false);
          busquedaProvider.set(codigo);
        };
        aviso(codigoNoEncontrado(codigo), { color: 'danger', accion: { texto: BUSCAR_CODIGO, alPulsar: buscar } });
        return undefined;
      }
      const s = stock.get(p.id) ?? 0;
      // A card out of stock takes no tap: the scan says why nothing happened.
      const m = s <= 0 ? sinStock(p.nombre) : esPorPeso(p.unidad) ? void onTocar(p, s) : agregarUno(cart, p, s);
      if (m) aviso(m, { ms: 2000, color: 'danger' });
      return m ? undefined : { agregado: p.nombre };
    },
    [porCodigo, stock, onTocar, aviso, cart],
  );
  // The camera scanner, with its decoder, loads when the seller first opens it; it lives in a root of its
  // own over the app (its modal's element leaves this tree), and reads codes through this tab's latest state.
  const camara = useHolder(camaraProvider);
  const leerCodigo = useRef(alLeerCodigo);
  leerCodigo.current = alLeerCodigo;
  useEffect(() => {
    if (!camara) return;
    void import('../../core/widgets/escaner_camara')
      .then(({ abrirEscaner }) => abrirEscaner((c) => leerCodigo.current(c), { abierto: camaraProvider }))
      .catch((e: unknown) => registrarFallo('ventas.camara', e))
      .finally(() => camaraProvider.set(false));
  }, [camara]);
  // Only while this tab is shown with nothing over it, and once the store's own rows are in.
  useLectorDeCodigos(() => listo && raiz.current?.offsetParent != null && !capaEncima(), alLeerCodigo);

  const onReordenar = useCallback(
    (o: number, n: number) => {
      void db.guardarOrdenCategorias(reordenar(nombresCategorias, o, n)).catch((e) => registrarFallo('pos.ordenCategorias', e));
    },
    [db, nombresCategorias],
  );

  // Horizontal swipe over the product area changes the category.
  const gesto = useRef<{ x: number; y: number; t: number; id: number } | undefined>(undefined);
  const onPointerDown = (e: RPointerEvent) => {
    gesto.current = { x: e.clientX, y: e.clientY, t: performance.now(), id: e.pointerId };
  };
  const onPointerUp = (e: RPointerEvent) => {
    const g = gesto.current;
    gesto.current = undefined;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (Math.abs(dx) < 40 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    const v = dx / Math.max(1, performance.now() - g.t);
    const nueva = categoriaPorDeslizar(lista, catSelProvider.value, v);
    if (nueva !== undefined) seleccionar(nueva);
  };

  const contenido = (categoria: string) => (
    <AreaProductos
      catalogo={catalogo}
      categoria={categoria}
      stock={stock}
      stockOrden={stockOrden}
      pinned={pinned}
      vendido={vendido}
      espacio={mostrarCarrito ? 0 : carritoConAlgo ? 100 : 80}
      onTocar={guardada ? tocarPrevia : onTocar}
      onMantener={guardada ? mantenerPrevia : onMantener}
    />
  );

  // The 260 ms change of category: the old content slides out while the new one slides in.
  const [saliente, setSaliente] = useState<{ categoria: string; direccion: 1 | -1; n: number } | undefined>(undefined);
  const previa = useRef(catSel);
  useEffect(() => {
    if (previa.current === catSel) return;
    const sale = { categoria: previa.current, direccion, n: Math.random() };
    previa.current = catSel;
    setSaliente(sale);
    const t = setTimeout(() => setSaliente((s) => (s === sale ? undefined : s)), 260);
    return () => clearTimeout(t);
  }, [catSel, direccion]);

  const col = columnaCarrito(ancho);

  return (
    <div ref={raiz} style={{ display: 'flex', height: '100%', width: '100%', background: '#f9fafb' }} data-testid="pos-page">
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <CategoriaChips ref={chips} categorias={nombresCategorias} seleccionada={catSel} onElegir={seleccionar} onReordenar={onReordenar} />
        <div
          style={{ flex: 1, position: 'relative', overflow: 'hidden' }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (gesto.current = undefined)}
        >
          {listo || (guardada && catSel === TODAS) ? (
            <>
              {saliente ? (
                <div key={`out-${saliente.categoria}-${saliente.n}`} className={saliente.direccion > 0 ? 'pos-sale-izq' : 'pos-sale-der'} style={{ position: 'absolute', inset: 0 }}>
                  {contenido(saliente.categoria)}
                </div>
              ) : null}
              <div key={`in-${catSel}`} className={saliente ? (direccion > 0 ? 'pos-entra-der' : 'pos-entra-izq') : undefined} style={{ position: 'absolute', inset: 0 }}>
                {contenido(catSel)}
              </div>
            </>
          ) : (
            <Cargando />
          )}
        </div>
        {mostrarCarrito ? null : <CartBar stock={stock} />}
      </div>
      {mostrarCarrito ? (
        <div data-testid="columna-carrito" style={{ width: col.ancho, flex: '0 0 auto', borderLeft: '1px solid #e5e7eb' }}>
          <CarritoContenido stock={stock} compact={col.compact} />
        </div>
      ) : null}
      <DialogosCantidad />
    </div>
  );
});

/**
 * No product to show. When the catalogue download failed (a first sign-in whose download broke off), what
 * failed and a way to try again, never an empty catalogue that looks synchronised.
 */
function SinProductos() {
  const sync = syncServiceProvider.get();
  const fallo = useHolder(sync.descargaFallida);
  const sincronizando = useHolderSelect(sync.estado, (e) => e.sincronizando);
  const centro = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 } as const;
  if (fallo === undefined) return <div style={{ ...centro, color: '#9ca3af' }}>{SIN_PRODUCTOS}</div>;
  return (
    <div style={centro} data-testid="descarga-fallida">
      <div style={{ color: '#B91C1C', textAlign: 'center' }}>{fallo.mensaje}</div>
      <IonButton
        disabled={sincronizando}
        data-testid="reintentar-descarga"
        style={{ textTransform: 'none' }}
        onClick={() => void sync.sincronizar().catch((e: unknown) => registrarFallo('ventas.reintentar', e))}
      >
        {sincronizando ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : REINTENTAR}
      </IonButton>
    </div>
  );
}

/** The product area until the store has answered: nothing at first, then a quiet spinner. */
function Cargando() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setVisible(true), 300);
    return () => clearTimeout(t);
  }, []);
  return (
    <div data-testid="cargando-productos" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {visible ? <IonSpinner name="crescent" style={{ color: '#d1d5db' }} /> : null}
    </div>
  );
}

interface AreaProps {
  catalogo: CatalogoOrdenado<ProductosLocalData>;
  categoria: string;
  stock: ReadonlyMap<string, number>;
  /** The stock the sections are ordered by (a product sold out during the view keeps its place). */
  stockOrden: ReadonlyMap<string, number>;
  pinned: ReadonlySet<string>;
  vendido: ReadonlyMap<string, number>;
  espacio: number;
  onTocar(p: ProductosLocalData, stock: number): void;
  onMantener(p: ProductosLocalData): void;
}

// It alone reads the search text: a keystroke redraws the grid, not the tab around it (the category strip,
// the cart bar and their toolkit components).
const AreaProductos = memo(function AreaProductos(props: AreaProps) {
  const { catalogo, categoria, stock, stockOrden, pinned, vendido, espacio, onTocar, onMantener } = props;
  const busqueda = useHolder(busquedaProvider);
  const filtrados = useMemo(() => filtrarProductos(catalogo, busqueda, categoria), [catalogo, busqueda, categoria]);
  const secciones = useMemo(
    () => calcularSecciones({ filtrados, stock: stockOrden, anclados: pinned, vendido, busqueda, categoria }),
    [filtrados, stockOrden, pinned, vendido, busqueda, categoria],
  );
  const filas = useCallback(
    (columnas: number): Fila<ProductosLocalData>[] => {
      if (filtrados.length === 0) return [];
      const f: Fila<ProductosLocalData>[] = [];
      if (secciones.anclados.length) f.push(...filasDeSeccion('anclados', '📌 Anclados', secciones.anclados, columnas));
      if (secciones.masVendidos.length) f.push(...filasDeSeccion('top', '⭐ Más vendidos hoy', secciones.masVendidos, columnas));
      f.push(...filasDeSeccion('catalogo', secciones.sinFiltro ? '🛒 Catálogo' : undefined, secciones.catalogo, columnas));
      if (espacio > 0) f.push({ tipo: 'espacio', alto: espacio, clave: 'espacio' });
      return f;
    },
    [filtrados, secciones, espacio],
  );
  return (
    <RejillaVirtual
      filas={filas}
      clave={(p) => p.id}
      vacio={<SinProductos />}
      tarjeta={(p, top, left) => (
        <Tarjeta
          producto={p}
          top={top}
          left={left}
          stock={stock.get(p.id) ?? 0}
          vendido={vendido.get(p.id) ?? 0}
          anclado={pinned.has(p.id)}
          onTocar={onTocar}
          onMantener={onMantener}
        />
      )}
    />
  );
});
