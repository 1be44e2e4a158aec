import type { TurnosLocalData } from './core/db/records';
import { Holder } from './core/state';

// Moves between the app's pages live here, beside the root frame, so no screen imports another.
//
// The app has three full pages and no history between them: the start screen hands over to the sign-in
// screen or the home screen, sign-in hands over to home, sign-out back to sign-in. Each move replaces
// the page, so the back gesture can never return to the one left behind.

export type Pantalla = 'splash' | 'login' | 'home';

export const pantallaActual = new Holder<Pantalla>('splash');

type ModuloHome = typeof import('./features/home/home_page');
let homeCargada: ModuloHome | undefined;

/** The home screen's code (its own file), fetched once: at the start of a seller already in, or meanwhile. */
export function cargarHome(): Promise<ModuloHome> {
  return import('./features/home/home_page').then((m) => (homeCargada = m));
}

/**
 * The home screen as a lazily loaded page. When its code is already here the page is drawn in the same
 * pass: a page that waits for its code is drawn afterwards in small slices with pauses between them,
 * which at the start of a cheap phone put its first frame a few hundred ms later.
 */
export function paginaHome(): Promise<{ default: ModuloHome['HomePage'] }> {
  const m = homeCargada;
  if (!m) return cargarHome().then((c) => ({ default: c.HomePage }));
  const pagina = { default: m.HomePage };
  const ya = Promise.resolve(pagina);
  // React's lazy reads a result its `then` hands over at once in the same pass.
  ya.then = ((ok?: (v: typeof pagina) => unknown) => (ok?.(pagina), ya)) as typeof ya.then;
  return ya;
}

/** Replaces the page shown with `destino`. */
export function abrirPantalla(destino: Pantalla): void {
  pantallaActual.set(destino);
}

/** Opens the correction of a closed shift's end over the page shown; its code is loaded on first use. */
export function abrirCorregirFin(turno: TurnosLocalData): Promise<void> {
  return import('./features/turno/corregir_fin_page').then((m) => m.abrirCorregirFin(turno));
}
