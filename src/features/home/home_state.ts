import { Holder, LiveHolder } from '../../core/state';
import { registrarFallo } from '../../core/diagnostics';
import { mapLive } from '../../core/db/live';
import { dbProvider } from '../../core/providers';
import { envioAutomaticoActivo, PREF_ENVIAR_AL_RECUPERAR_RED } from '../../core/services/envio_al_recuperar_red';

/** The open tab of the home screen: 0 sales, 1 history, 2 stock. Kept for the run of the application. */
export const tabProvider = new Holder<number>(0);

/** Whether the queue leaves by itself when the network returns (on unless the seller turned it off); undefined until the store answers. */
export const enviarAlRecuperarRedProvider = new LiveHolder<boolean>(() =>
  mapLive(dbProvider.get().watchPref(PREF_ENVIAR_AL_RECUPERAR_RED), envioAutomaticoActivo, 'enviarAlRecuperarRed'),
);

/** Where the system back button leads from a tab: the tab before, or out of the application from sales. */
export function tabAnterior(tab: number): number | 'salir' {
  return tab <= 0 ? 'salir' : tab - 1;
}

/** The current shift's takings: the sales not yet attached to a closed shift. Undefined when there are none. */
export function totalTurno(ventasHoy: readonly { montoEfectivo: number; montoTransferencia: number; turnoIdLocal: string | null }[]): number | undefined {
  let total = 0;
  let n = 0;
  for (const v of ventasHoy) {
    if (v.turnoIdLocal != null) continue;
    total += v.montoEfectivo + v.montoTransferencia;
    n++;
  }
  return n > 0 ? total : undefined;
}

/**
 * Below the toolkit's own back handlers (side menu 99, sheets and dialogs 100): a back press first closes
 * whatever is open over the home screen, and only then moves between tabs or leaves the application.
 */
export const PRIORIDAD_ATRAS_INICIO = 0;

/** Shown when back would leave the application with products in the cart. */
export const CARRITO_EN_CURSO = 'Cobra o vacía el carrito antes de salir.';

export interface RegistroAtras {
  register(prioridad: number, handler: (siguiente: () => void) => void | Promise<unknown>): void;
}

export interface AtrasDeInicio {
  tab(): number;
  irA(tab: number): void;
  /**
   * Closes a dialog, sheet or page still open under a notice (the toolkit only looks at the topmost
   * overlay, and a notice is one); true when one was open, closable or not.
   */
  cerrarSuperpuesto(): boolean;
  /** Products in the cart: leaving would lose them. */
  carritoEnCurso(): boolean;
  avisarCarrito(): void;
  salir(): void;
}

export function registrarAtrasDeInicio(registro: RegistroAtras, d: AtrasDeInicio): void {
  registro.register(PRIORIDAD_ATRAS_INICIO, () => {
    if (d.cerrarSuperpuesto()) return;
    const a = tabAnterior(d.tab());
    if (a !== 'salir') d.irA(a);
    else if (d.carritoEnCurso()) d.avisarCarrito();
    else d.salir();
  });
}

export const TITULOS = ['Ventas', 'Historial', 'Stock'] as const;

export interface ArranqueDeps {
  refrescarPendientes(): Promise<unknown>;
  perfilActual(o: { refrescar: boolean }): Promise<unknown>;
  sincronizar(): Promise<unknown>;
  /** Whether the home screen is still shown. */
  sigueVisible(): boolean;
}

/**
 * The home screen's start, once its first frame is drawn: recount the pending work, refresh the profile
 * (any failure ignored), then start one synchronisation in the background if the screen is still shown.
 */
export async function bootstrapBackgroundSync(d: ArranqueDeps): Promise<void> {
  void d.refrescarPendientes().catch((e) => registrarFallo('inicio.pendientes', e));
  try {
    await d.perfilActual({ refrescar: true });
  } catch (e) {
    // the cached profile stays in use
    registrarFallo('inicio.perfil', e);
  }
  // The run reports its own outcome through SyncEstado.
  if (d.sigueVisible()) void d.sincronizar().catch((e) => registrarFallo('inicio.sincronizar', e));
}
