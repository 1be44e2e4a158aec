import { toastController } from '@ionic/core/components';
import { defineCustomElement as definirToast } from '@ionic/core/components/ion-toast.js';

// The web app's service worker (the Android build ships its files and never registers one). Its files are
// precached at install; a new build found later is downloaded in the background and waits. It is taken
// at the next start, before the seller has touched anything: a version swapped under a running page could
// lose the cart in memory or leave the page asking for files the new version no longer has.

export const AVISO_NUEVA_VERSION = 'Nueva versión de la aplicación instalada';

/** Carries "just updated" across the reload that takes the new version (this tab only). */
const MARCA_ACTUALIZADA = 'marbelloria-version-nueva';

/** Whether the seller has already tapped or typed on this page (the browser keeps the first input). */
function yaTocada(): boolean {
  return performance.getEntriesByType('first-input').length > 0;
}

async function avisar(mensaje: string): Promise<void> {
  definirToast();
  const toast = await toastController.create({ message: mensaje, duration: 4000, position: 'bottom', color: 'success' });
  await toast.present();
}

export async function registrarServiceWorker(): Promise<void> {
  if (sessionStorage.getItem(MARCA_ACTUALIZADA)) {
    sessionStorage.removeItem(MARCA_ACTUALIZADA);
    await avisar(AVISO_NUEVA_VERSION);
  }
  const registro = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // A version downloaded during an earlier run is waiting: this is the next start.
  const esperando = registro.waiting;
  if (!esperando || yaTocada()) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      sessionStorage.setItem(MARCA_ACTUALIZADA, '1');
      location.reload();
    },
    { once: true },
  );
  esperando.postMessage({ type: 'SKIP_WAITING' });
}
