import { Holder } from '../../core/state';

// The administrator's authorisation before any change of stock or catalogue: the local operation
// password, remembered for five minutes from the last successful entry and shared by every stock action
// of the running app (never stored).

/** When the password was last entered right; absent when the app starts. */
export const stockAuthTimeProvider = new Holder<Date | undefined>(undefined);

export const VENTANA_MINUTOS = 5;
export const SIN_PASSWORD_LOCAL = 'No hay contraseña local de administración. Inicia sesión con internet para registrarla.';
export const PASSWORD_INCORRECTA = 'Contraseña incorrecta';

/**
 * Whether an authorisation given at `desde` still holds at `ahora`: fewer than five whole minutes have
 * passed. A clock set back before `desde` counts as expired.
 */
export function autorizacionVigente(desde: Date | undefined, ahora: Date): boolean {
  if (desde === undefined) return false;
  const ms = ahora.getTime() - desde.getTime();
  return ms >= 0 && Math.floor(ms / 60_000) < VENTANA_MINUTOS;
}

export interface DepsAutorizacion {
  tienePasswordOperacionLocal(): Promise<boolean>;
  validarPasswordOperacionLocal(password: string): Promise<boolean>;
  /** Shows the password dialog; the typed text on "Validar", undefined when refused or dismissed. */
  pedirPassword(): Promise<string | undefined>;
  sigueVisible(): boolean;
  aviso(texto: string, color: 'warning' | 'danger'): void;
  ahora(): Date;
}

export async function autorizarOperacionStock(d: DepsAutorizacion): Promise<boolean> {
  if (autorizacionVigente(stockAuthTimeProvider.value, d.ahora())) return true;
  const tiene = await d.tienePasswordOperacionLocal();
  if (!d.sigueVisible()) return false;
  if (!tiene) {
    d.aviso(SIN_PASSWORD_LOCAL, 'warning');
    return false;
  }
  const escrita = await d.pedirPassword();
  if (escrita === undefined) return false;
  const valida = await d.validarPasswordOperacionLocal(escrita);
  if (!d.sigueVisible()) return false;
  if (!valida) {
    d.aviso(PASSWORD_INCORRECTA, 'danger');
    return false;
  }
  stockAuthTimeProvider.set(d.ahora());
  return true;
}
