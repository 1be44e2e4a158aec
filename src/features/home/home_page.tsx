import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import type { BackButtonEvent } from '@ionic/core';
import { barcodeOutline, close, cloudDone, cloudOffline, menu, search } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { platformSystemBack } from '../../core/platform/system_back';
import { useHolder } from '../../core/state';
import { authServiceProvider, connectivityProvider, dbProvider, envioAlRecuperarRedProvider, syncServiceProvider } from '../../core/providers';
import { formatCUP } from '../../core/utils/format';
import type { VentasLocalData } from '../../core/db/records';
import { PosPage } from '../pos/pos_page';
import { busquedaProvider, camaraProvider, posVisibleProvider } from '../pos/pos_state';
import { useLive } from '../../core/db/use_live';
import './home.css';
import { CARRITO_EN_CURSO, TITULOS, bootstrapBackgroundSync, registrarAtrasDeInicio, tabProvider, totalTurno } from './home_state';
import { cerrarSuperpuestoBajoAviso, escucharAtrasWeb } from './atras';
import type { MenuLateralHandle } from './menu_lateral';
import { cartProvider } from '../pos/cart';
import { useAviso } from '../../core/widgets/avisos';
import { relojIncorrecto, revisarReloj } from '../../core/services/backend';
import { archivoDescargado, descargaHecha } from '../../core/platform/descargas';

export const RELOJ_INCORRECTO =
  'La fecha u hora del teléfono no es correcta. Corrígela en los ajustes del teléfono para que las ventas queden en su día.';
export const MARCA_RECHAZADOS = 'Hay pendientes rechazados por el servidor';
export const ESCANEAR_CAMARA = 'Escanear con la cámara';

// The screen a signed-in seller works in: one app bar, the three tabs kept alive together, the side menu
// (opened only from its button: on the sales tab a horizontal swipe changes the category), the back-button
// rules, and a background synchronisation once the first frame is drawn.

// The history and stock tabs and the side menu are loaded and built once the sales tab has drawn its grid,
// one per turn (all at once when the seller asks for one of them first), so that start-up loads and runs
// only what the first screen shows; from then on the three tabs stay alive together.
const HistorialPage = lazy(() => import('../historial/historial_page').then((m) => ({ default: m.HistorialPage })));
const StockPage = lazy(() => import('../stock/stock_page').then((m) => ({ default: m.StockPage })));
const MenuLateral = lazy(() => import('./menu_lateral').then((m) => ({ default: m.MenuLateral })));

/** The pieces of the rest, built in this order, one turn each: the history tab, the stock tab, the menu. */
const PIEZAS_RESTO = 3;

/**
 * How many pieces of the rest may be built: `siguiente` allows one more after the next painted frame (the
 * grid calls it once drawn, each piece once it is up), `ya` all of them at once. Built together, their
 * toolkit components took one long task in which a tap or a frame waited; one piece per turn keeps each short.
 */
function useResto(tab: number): { piezas: number; siguiente(): void; ya(): void } {
  const [piezas, setPiezas] = useState(0);
  const siguiente = useCallback(() => {
    requestAnimationFrame(() => setTimeout(() => setPiezas((n) => Math.min(PIEZAS_RESTO, n + 1)), 0));
  }, []);
  const ya = useCallback(() => setPiezas(PIEZAS_RESTO), []);
  // Another tab shown first builds everything in the same pass, and what is built stays built back on the
  // sales tab.
  if (tab !== 0 && piezas < PIEZAS_RESTO) setPiezas(PIEZAS_RESTO);
  return { piezas, siguiente, ya };
}

/** Tells its parent once it is mounted (inside a loading boundary: once what it waited for is up). */
function AlMontar({ hecho }: { hecho(): void }) {
  useEffect(() => hecho(), [hecho]);
  return null;
}

function useApaisado(): boolean {
  const q = '(orientation: landscape)';
  const [v, setV] = useState(() => typeof matchMedia !== 'undefined' && matchMedia(q).matches);
  useEffect(() => {
    const m = matchMedia(q);
    const on = () => setV(m.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return v;
}

/**
 * Back: whatever is open over the home screen closes first; then history and stock move to the tab
 * before, and the sales tab leaves the application, unless the cart holds products.
 */
function useBotonAtras() {
  const aviso = useAviso();
  const avisar = useRef(aviso);
  avisar.current = aviso;
  useEffect(() => {
    const atras = platformSystemBack();
    // On Android the listener only makes the system send the back press to the page; in the browser the
    // browser's back is turned into the same press.
    const dejar = atras.nativo ? atras.entregarAlaPagina() : undefined;
    const web = atras.nativo ? undefined : escucharAtrasWeb();
    const onAtras = (e: Event) =>
      registrarAtrasDeInicio((e as BackButtonEvent).detail, {
        tab: () => tabProvider.value,
        irA: (t) => tabProvider.set(t),
        cerrarSuperpuesto: () => cerrarSuperpuestoBajoAviso(),
        carritoEnCurso: () => cartProvider.value.length > 0,
        avisarCarrito: () => avisar.current(CARRITO_EN_CURSO, { color: 'danger' }),
        salir: () => (web ? web.salir() : atras.salir()),
      });
    document.addEventListener('ionBackButton', onAtras);
    return () => {
      document.removeEventListener('ionBackButton', onAtras);
      web?.detener();
      dejar?.();
    };
  }, []);
}

/**
 * The search field of the app bar. It alone reads the search text, so a keystroke redraws the field and the
 * grid, not the bar, its toolkit buttons or the side menu.
 */
function CampoBusqueda({ campo }: { campo: RefObject<HTMLInputElement | null> }) {
  const busqueda = useHolder(busquedaProvider);
  return (
    <input
      ref={campo}
      value={busqueda}
      placeholder="Buscar producto…"
      aria-label="Buscar producto"
      onChange={(e) => busquedaProvider.set(e.target.value)}
      style={{ flex: 1, minWidth: 0, background: 'transparent', border: 0, outline: 'none', color: 'white', caretColor: 'white', fontSize: 16 }}
      className="buscador-home"
    />
  );
}

/** Each failure of the catalogue download, said in red unless the phone is known to be offline (the cloud says it then). */
function useAvisoDescargaFallida(fallo: { mensaje: string } | undefined, online: boolean | undefined) {
  const aviso = useAviso();
  const enLinea = useRef(online);
  enLinea.current = online;
  useEffect(() => {
    if (fallo !== undefined && enLinea.current !== false) aviso(fallo.mensaje, { color: 'danger', ms: 6000 });
  }, [fallo, aviso]);
}

export function HomePage() {
  const tab = useHolder(tabProvider);
  const db = dbProvider.get();
  const sync = syncServiceProvider.get();
  const estado = useHolder(sync.estado);
  const relojMal = useHolder(relojIncorrecto);
  const avisar = useAviso();
  const aviso = useRef(avisar);
  aviso.current = avisar;
  // A share the browser could not make became a download: said where the seller is.
  useEffect(
    () =>
      descargaHecha.subscribe(() => {
        const d = descargaHecha.value;
        if (d) aviso.current(archivoDescargado(d.nombre), { color: 'success' });
      }),
    [],
  );
  // The seller may set the clock right away from the app: it is read again on coming back to it.
  useEffect(() => {
    const revisar = () => document.visibilityState === 'visible' && revisarReloj();
    document.addEventListener('visibilitychange', revisar);
    return () => document.removeEventListener('visibilitychange', revisar);
  }, []);
  const conectividad = useHolder(connectivityProvider.get().estado);
  const online = conectividad ?? false;
  // After a failed download the cloud never reads as synchronised (offline, it reads as offline).
  const descargaFallida = useHolder(sync.descargaFallida);
  useAvisoDescargaFallida(descargaFallida, conectividad);
  const nube = !online ? 'offline' : descargaFallida !== undefined ? 'error' : 'online';
  const ventasTurno = useLive<VentasLocalData[]>(db.watchVentasTurnoActual(), []);
  const total = totalTurno(ventasTurno);
  const [buscando, setBuscando] = useState(false);
  const apaisado = useApaisado();
  const menuRef = useRef<MenuLateralHandle>(null);
  const campo = useRef<HTMLInputElement>(null);
  const { piezas, siguiente, ya: construirResto } = useResto(tab);
  useEffect(() => posVisibleProvider.set(tab === 0), [tab]);
  // The same elements on every redraw of the bar (each keystroke of the search, each change of the sync
  // status): the tabs then redraw only for their own data, the hidden ones not at all.
  const paginas = useMemo(
    () => [<PosPage key="pos" alDibujarRejilla={siguiente} />, <HistorialPage key="historial" />, <StockPage key="stock" />],
    [siguiente],
  );
  // The menu's button pressed before the menu is built opens it as soon as it is.
  const abrirAlMontar = useRef(false);
  const alMontarMenu = useCallback((h: MenuLateralHandle | null) => {
    menuRef.current = h;
    if (h && abrirAlMontar.current) {
      abrirAlMontar.current = false;
      h.abrir();
    }
  }, []);
  const abrirMenu = () => {
    if (menuRef.current) return menuRef.current.abrir();
    abrirAlMontar.current = true;
    construirResto();
  };
  useBotonAtras();
  // The same element on every redraw of the bar: the menu's many toolkit items redraw only for their own data.
  const menuLateral = useMemo(
    () => (
      <Suspense fallback={null}>
        <MenuLateral ref={alMontarMenu} contentId="home-content" />
      </Suspense>
    ),
    [alMontarMenu],
  );

  // While the seller is signed in, the queue leaves by itself each time the network comes back.
  useEffect(() => envioAlRecuperarRedProvider.get().start(), []);

  useEffect(() => {
    let visible = true;
    const frame = requestAnimationFrame(() => {
      void bootstrapBackgroundSync({
        refrescarPendientes: () => sync.refrescarPendientes(),
        perfilActual: (o) => authServiceProvider.get().perfilActual(o),
        sincronizar: () => sync.sincronizar(),
        sigueVisible: () => visible,
      });
    });
    return () => {
      visible = false;
      cancelAnimationFrame(frame);
    };
  }, [sync]);

  useEffect(() => {
    if (buscando && tab === 0) campo.current?.focus();
  }, [buscando, tab]);
  // A search asked from the sales tab (a scanned code not found) opens the field with it.
  useEffect(() => busquedaProvider.subscribe(() => busquedaProvider.value !== '' && setBuscando(true)), []);

  const alternarBusqueda = () => {
    if (buscando) busquedaProvider.set('');
    setBuscando(!buscando);
  };

  const altoBarra = apaisado ? 32 : 44;
  // The toolkit's bar buttons are 48 px high: held to the bar's own height so the bar keeps 42 / 32.
  const botonBarra = { height: altoBarra, margin: 0 } as CSSProperties;

  return (
    <>
      {piezas >= PIEZAS_RESTO ? menuLateral : null}
      <IonPage id="home-content">
        <IonHeader className="ion-no-border">
          <IonToolbar color="primary" style={{ '--min-height': `${altoBarra}px` } as CSSProperties}>
            <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 12, height: altoBarra, color: 'white', minWidth: 0 }}>
              {tab === 0 && buscando ? (
                <CampoBusqueda campo={campo} />
              ) : (
                <div style={{ flex: 1, minWidth: 0, lineHeight: 1.1 }} data-testid="titulo">
                  <div style={{ fontSize: 18, fontWeight: 700 }}>{TITULOS[tab] ?? ''}</div>
                  {tab === 0 && total !== undefined ? (
                    <div style={{ fontSize: 11, opacity: 0.8 }} data-testid="total-turno">{`Total: ${formatCUP(total)}`}</div>
                  ) : null}
                </div>
              )}
            </div>
            <IonButtons slot="end" style={{ height: altoBarra }}>
              {tab === 0 ? (
                <IonButton
                  style={botonBarra}
                  title={buscando ? 'Cerrar búsqueda' : 'Buscar'}
                  aria-label={buscando ? 'Cerrar búsqueda' : 'Buscar'}
                  onClick={alternarBusqueda}
                >
                  <IonIcon slot="icon-only" icon={buscando ? close : search} />
                </IonButton>
              ) : null}
              {tab === 0 ? (
                <IonButton style={botonBarra} title={ESCANEAR_CAMARA} aria-label={ESCANEAR_CAMARA} onClick={() => camaraProvider.set(true)}>
                  <IonIcon slot="icon-only" icon={barcodeOutline} />
                </IonButton>
              ) : null}
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
                <IonIcon
                  icon={nube === 'online' ? cloudDone : cloudOffline}
                  data-testid={`nube-${nube}`}
                  title={descargaFallida?.mensaje}
                  style={{ fontSize: 22, color: nube === 'online' ? 'white' : nube === 'error' ? '#F87171' : '#FBBF24' }}
                />
                {estado.pendientes > 0 ? (
                  <span
                    data-testid="pendientes"
                    style={{ background: '#FBBF24', color: '#111827', borderRadius: 9, padding: '0 6px', fontSize: 11, fontWeight: 800 }}
                  >
                    {estado.pendientes}
                  </span>
                ) : null}
                {estado.rechazados > 0 ? (
                  <span
                    data-testid="marca-rechazados"
                    title={MARCA_RECHAZADOS}
                    aria-label={MARCA_RECHAZADOS}
                    style={{ background: '#DC2626', color: 'white', borderRadius: 9, padding: '0 6px', fontSize: 11, fontWeight: 800 }}
                  >
                    !
                  </span>
                ) : null}
                {estado.sincronizando ? <IonSpinner name="crescent" data-testid="sincronizando" style={{ width: 16, height: 16, color: 'white' }} /> : null}
              </span>
              <IonButton style={botonBarra} title="Menú" aria-label="Menú" onClick={abrirMenu}>
                <IonIcon slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
          {relojMal ? (
            <div data-testid="reloj-incorrecto" role="alert" style={{ background: '#DC2626', color: 'white', fontSize: 13, fontWeight: 600, padding: '6px 12px' }}>
              {RELOJ_INCORRECTO}
            </div>
          ) : null}
        </IonHeader>
        <IonContent scrollY={false}>
          <div style={{ position: 'relative', height: '100%' }}>
            {paginas.map((pagina, i) => (
              <div key={i} style={{ position: 'absolute', inset: 0, display: tab === i ? 'block' : 'none' }} data-tab={i}>
                {i === 0 ? (
                  pagina
                ) : piezas >= i ? (
                  <Suspense fallback={null}>
                    {pagina}
                    <AlMontar hecho={siguiente} />
                  </Suspense>
                ) : null}
              </div>
            ))}
          </div>
        </IonContent>
      </IonPage>
    </>
  );
}
