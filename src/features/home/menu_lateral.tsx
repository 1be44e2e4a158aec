/*
 * Draws the sliding menu from the app's shared holders and turns each tap into a tab change, a
 * modal over the home screen, a dialog loaded on demand or one of the flows in menu_flujos. The
 * rows themselves are plain; MenuLateral holds the behaviour and passes its notice, confirmation,
 * sync and logout functions into those flows, which own the wording and the order of steps.
 * Entries close the menu as they act, while the two switches leave it open and only write a
 * preference. A ref records whether the component is still mounted, because profile reads and the
 * sign-out can finish after it has gone.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { cart, lockClosed, storefront } from 'ionicons/icons';
import { alertCircle, cash, cloudUpload, cube, download, globe, key, logOut, print, qrCode, swapVertical, sync as iconoSync, time } from '../../core/widgets/iconos_diferidos';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { impresoraProvider, TITULO_IMPRESORA } from '../../core/impresion/impresora_emparejada';
import { authServiceProvider, connectivityProvider, dbProvider, syncServiceProvider } from '../../core/providers';
import { useHolder } from '../../core/state';
import { useConfirmar } from '../../core/widgets/confirmar';
import { IonMenu, IonToggle } from '../../core/widgets/ionic_menu';
import { ContadorDineroPage, TITULO_CONTADOR } from '../contador/contador_page';
import { contadorDineroProvider, contadorMonedasProvider, totalContado, totalesPorMoneda } from '../contador/contador';
import { EntradasPage, TITULO_ENTRADAS } from '../entradas/entradas_page';
import { MonedasTasasPage, TITULO_MONEDAS } from '../monedas/monedas_page';
import { PendientesConErrorPage } from '../pendientes/pendientes_page';
import { useAviso } from '../../core/widgets/avisos';
import { cartProvider } from '../pos/cart';
import { busquedaProvider, mostrarCarritoProvider, PREF_MOSTRAR_CARRITO } from '../pos/pos_state';
import { abrirPantalla } from '../../navegacion';
import { stockAuthTimeProvider } from '../stock/autorizacion';
import { enviarAlRecuperarRedProvider, tabProvider } from './home_state';
import { PREF_ENVIAR_AL_RECUPERAR_RED } from '../../core/services/envio_al_recuperar_red';
import { borrarInstantanea } from '../pos/instantanea_guardar';
import {
  ENTRADA_CAMBIAR_PASSWORD,
  ENTRADA_CARRITO_VISIBLE,
  ENTRADA_CERRAR_SESION,
  ENTRADA_CERRAR_TURNO,
  ENTRADA_CODIGO_PAGO,
  ENTRADA_ENVIAR_AL_RECUPERAR_RED,
  ENTRADA_MOVIMIENTO_CAJA,
  ENTRADA_HISTORIAL,
  ENTRADA_PENDIENTES_ERROR,
  ENTRADA_PUNTO_DE_VENTA,
  ENTRADA_SINCRONIZAR,
  ENTRADA_STOCK,
  NOMBRE_APP,
  SUBTITULO_CARRITO_VISIBLE,
  VENDEDOR_SIN_NOMBRE,
  avisoDeSincronizacion,
  cambiarPassword,
  cerrarSesion,
  nombreVendedor,
  subtituloPendientes,
  lineaUltimaSync,
  subtituloRechazados,
} from './menu_flujos';
import { DialogoCambiarPassword } from './dialogo_password';
import './menu_lateral.css';

// The home screen's side menu: it switches the tabs and leads to everything that is not a tab. It keeps
// no state of its own beyond which screen or dialog it has opened; every drawing reads the app state. The
// operation password's dialog: dialogo_password.tsx.

export interface MenuLateralHandle {
  /**
   * Slides the menu open; a call made while the menu element is not mounted does nothing.
   */
  abrir(): void;
}

/**
 * The screens drawn as modals by this component. A single value holds the open one, so two of them
 * are never asked for at once, and undefined means none.
 */
type Pagina = 'entradas' | 'contador' | 'pendientes' | 'monedas';

/** What the run keeps in memory for the seller who signed out: the next one starts clean. */
function olvidarSesionEnMemoria(): void {
  // Reached only through alCerrar, after the logout has succeeded. A cancelled or failed sign-out
  // therefore leaves the cart, the search and the counts as they were.
  cartProvider.limpiar();
  busquedaProvider.set('');
  contadorDineroProvider.limpiar();
  contadorMonedasProvider.limpiar();
  // An administrator's authorisation given to this seller is no one else's.
  stockAuthTimeProvider.set(undefined);
}

/**
 * One tappable row of the menu. The subtitle and the note take no space when they are undefined or
 * empty, so callers can pass the result of a helper such as subtituloPendientes directly: 0
 * pending gives undefined and no line.
 */
function Entrada(p: {
  icono: string;
  texto: string;
  subtitulo?: string;
  /** A second, quieter line under the subtitle. */
  nota?: string;
  activa?: boolean;
  peligro?: boolean;
  deshabilitada?: boolean;
  onClick(): void;
}) {
  // Flags that are off add an empty string, which leaves only extra spaces in the class attribute,
  // and HTML ignores those.
  const clases = ['menu-entrada', p.activa ? 'menu-entrada-activa' : '', p.peligro ? 'menu-entrada-peligro' : ''].join(' ');
  return (
    <IonItem button detail={false} lines="none" className={clases} disabled={p.deshabilitada} onClick={p.onClick} data-entrada={p.texto}>
      <IonIcon slot="start" icon={p.icono} aria-hidden="true" />
      <IonLabel>
        <div className="menu-entrada-texto">{p.texto}</div>
        {p.subtitulo ? <p className="menu-entrada-subtitulo">{p.subtitulo}</p> : null}
        {p.nota ? (
          <p className="menu-entrada-subtitulo" data-testid="ultima-sincronizacion">
            {p.nota}
          </p>
        ) : null}
      </IonLabel>
    </IonItem>
  );
}

/** A preference the menu turns on and off; the menu stays open. */
function Interruptor(p: { icono: string; texto: string; subtitulo?: string; activo: boolean; onCambio(si: boolean): void; testid: string }) {
  // The new position is taken from the toggle's event, not worked out by inverting p.activo, so
  // what gets saved is what the control shows even if the prop has not caught up yet.
  return (
    <IonItem lines="none" className="menu-entrada" data-entrada={p.texto}>
      <IonIcon slot="start" icon={p.icono} aria-hidden="true" />
      <IonToggle checked={p.activo} onIonChange={(e) => p.onCambio(e.detail.checked)} justify="space-between" data-testid={p.testid}>
        <div className="menu-entrada-texto">{p.texto}</div>
        {p.subtitulo ? <p className="menu-entrada-subtitulo">{p.subtitulo}</p> : null}
      </IonToggle>
    </IonItem>
  );
}

export function MenuLateral({ contentId, ref }: { contentId: string; ref?: Ref<MenuLateralHandle> }) {
  const menu = useRef<HTMLIonMenuElement>(null);
  // The handle is built once, yet it reads menu.current at the moment of the call, so the empty
  // dependency list cannot leave it holding an old element.
  useImperativeHandle(ref, () => ({ abrir: () => void menu.current?.open() }), []);
  const tab = useHolder(tabProvider);
  const conectividad = connectivityProvider.get();
  // An unknown connection state counts as offline, which keeps the sync entry disabled until the
  // connection is known.
  const online = useHolder(conectividad.estado) ?? false;
  const sync = syncServiceProvider.get();
  const { pendientes, rechazados, ultimaSync, bytesUltimaSync } = useHolder(sync.estado);
  // While the preferences have no value yet, the cart switch is drawn off and the
  // send-on-reconnect switch below is drawn on.
  const mostrarCarrito = useHolder(mostrarCarritoProvider) ?? false;
  const enviarAlRecuperarRed = useHolder(enviarAlRecuperarRedProvider) ?? true;
  const impresora = useHolder(impresoraProvider);
  const [nombre, setNombre] = useState(VENDEDOR_SIN_NOMBRE);
  const [esAdminPrincipal, setEsAdminPrincipal] = useState(false);
  const [pagina, setPagina] = useState<Pagina | undefined>();
  const [cambiandoPassword, setCambiandoPassword] = useState(false);
  const aviso = useAviso();
  const confirmar = useConfirmar();
  // A ref and not state: promises and dialogs started earlier must read the present value, not the
  // one captured when they began.
  const visible = useRef(true);

  // The name (and whether the seller is the main administrator) comes from the cached profile, read again
  // each time the menu is shown.
  const leerPerfil = useCallback(() => {
    // The profile may be missing: nombreVendedor then falls back to the generic name and the
    // administrator's entries stay hidden. A failed read is only recorded, and the name and
    // entries already shown remain.
    authServiceProvider
      .get()
      .perfilActual()
      .then(
        (p) => {
          // The answer may arrive after the menu has been unmounted; it is dropped then.
          if (!visible.current) return;
          setNombre(nombreVendedor(p));
          // Compared strictly with true, so an absent flag or a missing profile counts as not
          // being the main administrator.
          setEsAdminPrincipal(p?.isMainAdmin === true);
        },
        (e: unknown) => registrarFallo('menu.perfil', e),
      );
  }, []);
  useEffect(() => {
    // Set again on each run of the effect, not only by useRef: React's strict mode runs the
    // cleanup and the effect a second time in development, and the ref would otherwise stay false
    // and discard each profile read.
    visible.current = true;
    leerPerfil();
    return () => {
      visible.current = false;
    };
  }, [leerPerfil]);

  // Nobody waits for the closing animation; what the tap asked for starts while the menu is still
  // sliding away.
  const cerrarMenu = () => void menu.current?.close();
  // The tab numbers are those compared in the list below: 0 is the point of sale, 1 the day's
  // history and 2 the stock.
  const irATab = (t: number) => {
    tabProvider.set(t);
    cerrarMenu();
  };
  const abrirPagina = (p: Pagina) => {
    cerrarMenu();
    setPagina(p);
  };
  // Serves both as the page's own close action and as the modal's onDidDismiss, so it can run
  // twice for one closing; setting undefined again changes nothing.
  const cerrarPagina = () => setPagina(undefined);
  const abrirCambioPassword = () => {
    cerrarMenu();
    setCambiandoPassword(true);
  };
  // The shift's closing reports its own outcome; nothing here waits for it. Its dialog (and the time
  // picker in it) is loaded on first use, not at start-up.
  const abrirCierreDeTurno = () => {
    cerrarMenu();
    // The totals are passed as functions, so they are computed from the counters' values when the
    // dialog asks for them and not frozen at the tap. The single catch covers a module that fails
    // to load as well as a rejection from the dialog itself.
    import('../turno/cerrar_turno_dialog')
      .then((m) => m.abrirCerrarTurno(() => totalContado(contadorDineroProvider.value), () => totalesPorMoneda(contadorMonedasProvider.value)))
      .catch((e: unknown) => registrarFallo('menu.cerrar_turno', e));
  };

  // The printer's screen comes with the receipt encoder and the Bluetooth code: loaded on first use.
  const abrirImpresora = () => {
    cerrarMenu();
    import('../impresora/impresora_page')
      .then((m) => m.abrirImpresora())
      .catch((e: unknown) => registrarFallo('menu.impresora', e));
  };

  const abrirMovimiento = () => {
    // Follows the same steps as the shift's closing: close the menu, load the dialog's module on
    // demand, and record a failure of either the load or the dialog.
    cerrarMenu();
    import('../turno/movimiento_caja_dialog')
      .then((m) => m.abrirMovimientoCaja())
      .catch((e: unknown) => registrarFallo('menu.movimiento_caja', e));
  };

  const abrirCodigoPago = () => {
    cerrarMenu();
    import('../codigo_pago/codigo_pago_dialog')
      .then((m) => m.abrirCodigoPago())
      .catch((e: unknown) => registrarFallo('menu.codigo_pago', e));
  };

  // A run asked for by the seller always ends with a word on how it went.
  const sincronizarYAvisar = () => {
    // An unreachable backend is normally a resolved result of type 'sin_conexion', worded by
    // avisoDeSincronizacion; the second handler is for a run that rejects. For example, a result
    // 'pendientes' with 3 rows and no reason gives the orange "No se pudieron enviar 3
    // pendiente(s)."
    sync.sincronizar().then(
      (r) => {
        const { mensaje, color } = avisoDeSincronizacion(r);
        aviso(mensaje, { color });
      },
      (e: unknown) => {
        registrarFallo('menu.sincronizar', e);
        aviso(`No se pudo sincronizar. ${printed(e)}`, { color: 'danger' });
      },
    );
  };
  const sincronizarAhora = () => {
    cerrarMenu();
    sincronizarYAvisar();
  };

  const onCerrarSesion = () => {
    // Both values are read once, before any dialog opens, and the whole flow works from them. With
    // 3 pending at the tap, the first question speaks of 3 even if that count changes while the
    // seller is reading it.
    const alTocar = { pendientes: sync.estado.value.pendientes, online: conectividad.online };
    cerrarMenu();
    // The promise can be left alone: cerrarSesion handles a rejected sync or logout itself, and
    // its result is not needed here.
    void cerrarSesion(alTocar, {
      avisar: aviso,
      confirmar,
      // The flow does not look at the resolved result, so a run that ends with rows still pending
      // goes on to the logout just as a rejected one does.
      sincronizar: () => sync.sincronizar(),
      logout: async () => {
        // Must come first: if the logout rejects, the saved picture stays and the flow reports the
        // failure, leaving the seller signed in with the screen's snapshot intact.
        await authServiceProvider.get().logout();
        // The store is wiped: so is the saved picture of its first screen.
        borrarInstantanea();
      },
      sigueVisible: () => visible.current,
      alCerrar: () => {
        // Memory is cleared before the sign-in screen opens, so nothing drawn from then on can
        // show the previous seller's cart or counts.
        olvidarSesionEnMemoria();
        abrirPantalla('login');
      },
    });
  };

  // Preferences are stored as the texts 'true' and 'false'. The switches are drawn from their
  // holders, which this function does not set itself; a failed write is recorded under the
  // preference's key.
  const guardarInterruptor = (clave: string, si: boolean) => {
    dbProvider
      .get()
      .setPref(clave, si ? 'true' : 'false')
      .catch((e: unknown) => registrarFallo(`menu.${clave}`, e));
  };

  // The modals sit beside the menu and not inside it, since the entries that open them also close
  // the menu. Offline, the sync entry is disabled, but the sign-out stays tappable so that the
  // flow can explain why it refuses. The profile is read again on each opening through
  // onIonWillOpen.
  return (
    <>
      <IonMenu ref={menu} side="end" contentId={contentId} menuId="menu-lateral" swipeGesture={false} onIonWillOpen={leerPerfil}>
        <IonContent className="menu-lateral" data-testid="menu-lateral">
          <header className="menu-cabecera">
            <IonIcon icon={storefront} className="menu-cabecera-icono" aria-hidden="true" />
            <div className="menu-cabecera-nombre-app">{NOMBRE_APP}</div>
            <div className="menu-cabecera-vendedor" data-testid="menu-vendedor">
              {nombre}
            </div>
          </header>
          <IonList lines="none" className="menu-lista">
            <Entrada icono={storefront} texto={ENTRADA_PUNTO_DE_VENTA} activa={tab === 0} onClick={() => irATab(0)} />
            <Entrada icono={time} texto={ENTRADA_HISTORIAL} activa={tab === 1} onClick={() => irATab(1)} />
            <Entrada icono={cube} texto={ENTRADA_STOCK} activa={tab === 2} onClick={() => irATab(2)} />
            <div className="menu-divisor" role="separator" />
            <Entrada icono={download} texto={TITULO_ENTRADAS} onClick={() => abrirPagina('entradas')} />
            <Entrada icono={cash} texto={TITULO_CONTADOR} onClick={() => abrirPagina('contador')} />
            <Entrada icono={swapVertical} texto={ENTRADA_MOVIMIENTO_CAJA} onClick={abrirMovimiento} />
            <Entrada icono={lockClosed} texto={ENTRADA_CERRAR_TURNO} onClick={abrirCierreDeTurno} />
            {esAdminPrincipal ? <Entrada icono={qrCode} texto={ENTRADA_CODIGO_PAGO} onClick={abrirCodigoPago} /> : null}
            {/* Only the main administrator sets the currencies taken and their rates. */}
            {esAdminPrincipal ? <Entrada icono={globe} texto={TITULO_MONEDAS} onClick={() => abrirPagina('monedas')} /> : null}
            <Entrada
              icono={iconoSync}
              texto={ENTRADA_SINCRONIZAR}
              subtitulo={subtituloPendientes(pendientes)}
              nota={lineaUltimaSync(ultimaSync, bytesUltimaSync)}
              deshabilitada={!online}
              onClick={sincronizarAhora}
            />
            <Entrada
              icono={alertCircle}
              texto={ENTRADA_PENDIENTES_ERROR}
              subtitulo={subtituloRechazados(rechazados)}
              peligro={rechazados > 0}
              onClick={() => abrirPagina('pendientes')}
            />
            <Entrada icono={print} texto={TITULO_IMPRESORA} subtitulo={impresora?.nombre} onClick={abrirImpresora} />
            <Entrada icono={key} texto={ENTRADA_CAMBIAR_PASSWORD} onClick={abrirCambioPassword} />
            <div className="menu-divisor" role="separator" />
            <Entrada icono={logOut} texto={ENTRADA_CERRAR_SESION} peligro onClick={onCerrarSesion} />
            <div className="menu-divisor" role="separator" />
            <Interruptor
              icono={cart}
              texto={ENTRADA_CARRITO_VISIBLE}
              subtitulo={SUBTITULO_CARRITO_VISIBLE}
              activo={mostrarCarrito}
              onCambio={(si) => guardarInterruptor(PREF_MOSTRAR_CARRITO, si)}
              testid="carrito-siempre-visible"
            />
            <Interruptor
              icono={cloudUpload}
              texto={ENTRADA_ENVIAR_AL_RECUPERAR_RED}
              activo={enviarAlRecuperarRed}
              onCambio={(si) => guardarInterruptor(PREF_ENVIAR_AL_RECUPERAR_RED, si)}
              testid="enviar-al-recuperar-red"
            />
          </IonList>
        </IonContent>
      </IonMenu>

      <IonModal isOpen={pagina === 'entradas'} onDidDismiss={cerrarPagina} className="pagina-sobre-inicio">
        <EntradasPage onCerrar={cerrarPagina} />
      </IonModal>
      <IonModal isOpen={pagina === 'contador'} onDidDismiss={cerrarPagina} className="pagina-sobre-inicio">
        <ContadorDineroPage onCerrar={cerrarPagina} />
      </IonModal>
      <IonModal isOpen={pagina === 'monedas'} onDidDismiss={cerrarPagina} className="pagina-sobre-inicio">
        <MonedasTasasPage onCerrar={cerrarPagina} />
      </IonModal>
      <IonModal isOpen={pagina === 'pendientes'} onDidDismiss={cerrarPagina} className="pagina-sobre-inicio">
        <PendientesConErrorPage onCerrar={cerrarPagina} reintentar={sincronizarYAvisar} />
      </IonModal>
      <DialogoCambiarPassword
        abierto={cambiandoPassword}
        onCerrar={() => setCambiandoPassword(false)}
        onCambiar={(actual, nueva) => {
          // The dialog closes before the request is sent, so the outcome can only reach the seller
          // as a notice. cambiarPassword turns a rejection into a red one, which is why its
          // promise needs no handler here.
          setCambiandoPassword(false);
          void cambiarPassword(actual, nueva, { cambiar: (a, n) => authServiceProvider.get().cambiarPasswordAdmin(a, n), avisar: aviso });
        }}
      />
    </>
  );
}
