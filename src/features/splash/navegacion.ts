import { Holder } from '../../core/state';

// The app has three full pages and no history between them: the start screen hands over to the sign-in
// screen or the home screen, sign-in hands over to home, sign-out back to sign-in. Each move replaces
// the page, so the back gesture can never return to the one left behind.

export type Pantalla = 'splash' | 'login' | 'home';

export const pantallaActual = new Holder<Pantalla>('splash');

/** Replaces the page shown with `destino`. */
export function abrirPantalla(destino: Pantalla): void {
  pantallaActual.set(destino);
}
