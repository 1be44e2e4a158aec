import { registrarFallo } from '../../core/diagnostics';

// The back press on the home screen, as the page sees it.
//
// On Android the system's back arrives as the toolkit's back event, which lets an open dialog, sheet or
// the side menu close first. In the browser there is no such event: the page keeps one extra history
// entry (the guard) while the home screen is shown, so that the browser's back lands on the page, hands it
// to the toolkit as the same back press, and puts the guard back unless the press leaves the application.

const GUARDIA = 'marbelloriaGuardia';

export interface AtrasWeb {
  /** Leaves the application: goes back past the entry the guard stood on. */
  salir(): void;
  detener(): void;
}

export function escucharAtrasWeb(win: Window = window): AtrasWeb {
  let saliendo = false;
  const enGuardia = () => (win.history.state as Record<string, unknown> | null)?.[GUARDIA] === true;
  const ponerGuardia = () => {
    if (enGuardia()) return;
    saliendo = false;
    win.history.pushState({ ...((win.history.state as object | null) ?? {}), [GUARDIA]: true }, '');
  };
  const onPop = () => {
    // Our own way out, or a forward move back onto the guard: nothing for the page to do.
    if (saliendo || enGuardia()) return;
    // The toolkit runs the highest-priority handler at once, within this dispatch; a handler that leaves
    // sets `saliendo` before it returns.
    win.document.dispatchEvent(new Event('backbutton'));
    if (!saliendo) ponerGuardia();
  };
  // A guard used up by a way out that went nowhere (no page before this one) comes back with the next
  // touch or key; pushed from a user's gesture, the browser also keeps it on its back button.
  const onGesto = () => ponerGuardia();
  win.addEventListener('popstate', onPop);
  win.addEventListener('pointerup', onGesto, true);
  win.addEventListener('keydown', onGesto, true);
  ponerGuardia();
  return {
    salir() {
      saliendo = true;
      win.history.back();
    },
    detener() {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('pointerup', onGesto, true);
      win.removeEventListener('keydown', onGesto, true);
    },
  };
}

interface Superpuesto extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

// Every overlay of the toolkit but its notices.
const SUPERPUESTOS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker-legacy';

/**
 * The toolkit closes on back only the topmost overlay it finds, and a notice counts as one: with a notice
 * over an open sheet, back would skip the sheet and switch the tab under it. This closes the topmost open
 * overlay that is not a notice (when it may be closed so) and says whether one was open.
 */
export function cerrarSuperpuestoBajoAviso(doc: Document = document): boolean {
  const abiertos = Array.from(doc.querySelectorAll<Superpuesto>(SUPERPUESTOS)).filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
  const arriba = abiertos.at(-1);
  if (!arriba) return false;
  if (arriba.backdropDismiss) arriba.dismiss(undefined, 'backdrop').catch((e: unknown) => registrarFallo('inicio.atras', e));
  return true;
}
