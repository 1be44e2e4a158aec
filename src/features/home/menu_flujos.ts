import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import type { ColorAviso } from '../../core/widgets/avisos';
import type { Confirmacion } from '../../core/widgets/confirmar';
import type { ResultadoSync } from '../../core/services/sync_service';
import { nowHora } from '../../core/utils/format';

// What the side menu does beyond drawing itself: the seller's name in its header, the pending subtitle,
// the checks of the change-password dialog, and the two-step sign-out that pushes pending work first.

export const NOMBRE_APP = 'Marbelloria';
export const VENDEDOR_SIN_NOMBRE = 'Vendedor';

export const ENTRADA_PUNTO_DE_VENTA = 'Punto de venta';
export const ENTRADA_HISTORIAL = 'Historial del día';
export const ENTRADA_STOCK = 'Stock';
export const ENTRADA_CERRAR_TURNO = 'Cerrar turno';
export const ENTRADA_MOVIMIENTO_CAJA = 'Movimiento de caja';
/** Shown to the main administrator alone. */
export const ENTRADA_CODIGO_PAGO = 'Código de pago';
export const ENTRADA_SINCRONIZAR = 'Sincronizar ahora';
export const ENTRADA_CAMBIAR_PASSWORD = 'Cambiar contraseña';
export const ENTRADA_CERRAR_SESION = 'Cerrar sesión';
export const ENTRADA_CARRITO_VISIBLE = 'Carrito siempre visible';
export const SUBTITULO_CARRITO_VISIBLE = 'Apágalo para ocultarlo y ganar espacio en pantalla';
export const ENTRADA_ENVIAR_AL_RECUPERAR_RED = 'Enviar al recuperar la red';

export const CAMPO_PASSWORD_ACTUAL = 'Contraseña actual';
export const CAMPO_PASSWORD_NUEVA = 'Nueva contraseña';
export const CAMPO_PASSWORD_REPETIDA = 'Repetir nueva contraseña';
export const BOTON_CAMBIAR = 'Cambiar';
export const PASSWORD_CORTA = 'La nueva contraseña debe tener al menos 6 caracteres';
export const PASSWORDS_DISTINTAS = 'Las contraseñas nuevas no coinciden';
export const PASSWORD_CAMBIADA = 'Contraseña cambiada';
const LARGO_MINIMO_PASSWORD = 6;

export const SESION_SIN_RED =
  'No se puede cerrar sesión sin conexión. Conéctate para sincronizar lo pendiente e inténtalo de nuevo.';
export const SESION_SIN_PENDIENTES = '¿Deseas cerrar la sesión en este dispositivo?';
export const BOTON_CONTINUAR = 'Continuar';
export const CONFIRMAR_DE_NUEVO = 'Confirmar de nuevo';
export const SESION_SE_SINCRONIZARA = 'Se sincronizará lo pendiente y se cerrará la sesión.';
export const BOTON_SI_CERRAR_SESION = 'Sí, cerrar sesión';
export const SINCRONIZANDO_ANTES_DE_SALIR = 'Sincronizando antes de cerrar sesión…';
export const SESION_NO_CERRADA = 'No se pudo cerrar sesión: ';

export const SINCRONIZADO = 'Sincronizado';
export const ENTRADA_PENDIENTES_ERROR = 'Pendientes con error';

/** The side menu's line under "Pendientes con error": how many rows the backend refused. */
export function subtituloRechazados(rechazados: number): string | undefined {
  return rechazados >= 1 ? `${rechazados} rechazado(s) por el servidor` : undefined;
}

/**
 * The notice a "Sincronizar ahora" ends with: green when everything went, orange when some rows are still
 * not on the backend (how many, and why), red when the backend could not be reached.
 */
export function avisoDeSincronizacion(r: ResultadoSync): { mensaje: string; color: ColorAviso } {
  switch (r.tipo) {
    case 'sincronizado':
      return { mensaje: SINCRONIZADO, color: 'success' };
    case 'pendientes':
      return { mensaje: `No se pudieron enviar ${r.pendientes} pendiente(s)${r.motivo ? `: ${r.motivo}` : '.'}`, color: 'warning' };
    case 'incompleto':
      return { mensaje: `Sincronización incompleta: ${r.motivo}`, color: 'warning' };
    case 'sin_conexion':
      return { mensaje: `No se pudo sincronizar. ${r.motivo}`, color: 'danger' };
  }
}

export function sesionConPendientes(n: number): string {
  return `Tienes ${n} operación(es) sin sincronizar. Se subirán antes de cerrar. ¿Deseas continuar?`;
}

/** The menu header's name line: the profile's name, else its e-mail, else "Vendedor". */
export function nombreVendedor(perfil: { nombre?: string | null; email?: string | null } | null | undefined): string {
  if (perfil?.nombre?.trim()) return perfil.nombre;
  if (perfil?.email?.trim()) return perfil.email;
  return VENDEDOR_SIN_NOMBRE;
}

/** The "Sincronizar ahora" subtitle: shown from one pending operation on. */
export function subtituloPendientes(pendientes: number): string | undefined {
  return pendientes >= 1 ? `${pendientes} pendiente(s)` : undefined;
}

/** An amount of data as the seller reads it: bytes below 1 KB, whole KB below 1 MB, then MB with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024 - 512) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** "Última sincronización: 14:32 · 12 KB" (Havana's time), once a synchronisation has moved something in this run of the app. */
export function lineaUltimaSync(cuando: Date | undefined, bytes: number | undefined): string | undefined {
  if (!cuando) return undefined;
  const hora = nowHora(cuando).slice(0, 5);
  return bytes === undefined ? `Última sincronización: ${hora}` : `Última sincronización: ${hora} · ${formatBytes(bytes)}`;
}

/** The dialog's own checks on the new password, as typed: the error line to show, or none. */
export function validarNuevaPassword(nueva: string, repetida: string): string | undefined {
  if (nueva.length < LARGO_MINIMO_PASSWORD) return PASSWORD_CORTA;
  if (nueva !== repetida) return PASSWORDS_DISTINTAS;
  return undefined;
}

export type Avisar = (mensaje: string, opciones?: { color?: ColorAviso; ms?: number }) => void;

/** Changes the password and tells the seller how it went: green on success, the failure's text on red. */
export async function cambiarPassword(
  actual: string,
  nueva: string,
  d: { cambiar(actual: string, nueva: string): Promise<void>; avisar: Avisar },
): Promise<void> {
  try {
    await d.cambiar(actual, nueva);
    d.avisar(PASSWORD_CAMBIADA, { color: 'success' });
  } catch (e) {
    d.avisar(printed(e), { color: 'danger' });
  }
}

export interface CerrarSesionDeps {
  avisar: Avisar;
  /** True only when the seller chose the action button. */
  confirmar(c: Confirmacion): Promise<boolean>;
  sincronizar(): Promise<unknown>;
  logout(): Promise<void>;
  /** Whether the home screen is still shown. */
  sigueVisible(): boolean;
  /** After a successful sign-out: forget the seller's in-memory state and open the sign-in screen. */
  alCerrar(): void;
}

export type ResultadoCierre = 'sin-red' | 'cancelado' | 'fallido' | 'cerrada';

/**
 * Signs out with what was known at the tap: refused offline; otherwise after two confirmations the pending
 * work is pushed (a failed push does not stop it: the sign-out keeps a backup of what is still pending)
 * and the session ends.
 */
export async function cerrarSesion(alTocar: { pendientes: number; online: boolean }, d: CerrarSesionDeps): Promise<ResultadoCierre> {
  if (!alTocar.online) {
    d.avisar(SESION_SIN_RED, { color: 'warning' });
    return 'sin-red';
  }
  const texto = alTocar.pendientes > 0 ? sesionConPendientes(alTocar.pendientes) : SESION_SIN_PENDIENTES;
  if (!(await d.confirmar({ titulo: ENTRADA_CERRAR_SESION, texto, accion: BOTON_CONTINUAR }))) return 'cancelado';
  if (!d.sigueVisible()) return 'cancelado';
  if (!(await d.confirmar({ titulo: CONFIRMAR_DE_NUEVO, texto: SESION_SE_SINCRONIZARA, accion: BOTON_SI_CERRAR_SESION, peligro: true }))) {
    return 'cancelado';
  }
  if (!d.sigueVisible()) return 'cancelado';
  d.avisar(SINCRONIZANDO_ANTES_DE_SALIR, { ms: 2000 });
  try {
    await d.sincronizar();
  } catch (e) {
    registrarFallo('menu.cerrar_sesion.sincronizar', e);
  }
  try {
    await d.logout();
  } catch (e) {
    if (d.sigueVisible()) d.avisar(`${SESION_NO_CERRADA}${printed(e)}`, { color: 'danger' });
    return 'fallido';
  }
  // Signed out even when the screen went away meanwhile: the sign-in screen is the only place left to be.
  d.alCerrar();
  return 'cerrada';
}
