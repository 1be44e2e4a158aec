import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// A screen or dialog opened from code rather than from a parent's render (a report viewer, the close-shift
// dialog opened from the side menu): it gets a React root of its own inside the app frame, so it outlives
// whatever opened it (a menu that closes, a card that redraws) and leaves that screen's state untouched.

/**
 * Shows what `render` draws until it calls `cerrado` (typically from its modal's onDidDismiss); resolves then.
 */
export function mostrarSuperpuesto(render: (cerrado: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let hecho = false;
    const cerrado = () => {
      if (hecho) return;
      hecho = true;
      // Unmounting inside the toolkit's own dismiss handler would cut its work short.
      setTimeout(() => {
        root.unmount();
        host.remove();
        resolve();
      }, 0);
    };
    root.render(render(cerrado));
  });
}
