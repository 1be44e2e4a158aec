// The web app's service worker (the Android app ships its files and never registers one). It precaches
// the app's files at install and serves them offline. Registering also looks for a new build: it is
// downloaded in the background and waits until every window of the app has been closed, so the next
// start runs it and an open app never has its files swapped under a sale.

export const AVISO_NUEVA_VERSION = 'Nueva versión de la aplicación instalada';

/** The build the last start ran (not a secret, nor the seller's data: it outlives a sign-out). */
const CLAVE_VERSION = 'marbelloria-version';

async function avisar(mensaje: string): Promise<void> {
  // The toolkit's own notice, already loaded by the screens: nothing more is downloaded for it.
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create({ message: mensaje, duration: 4000, position: 'bottom', color: 'success' });
  await toast.present();
}

/** Registers the worker; `version` is this page's build (see version_de_la_pagina.ts). */
export async function registrarServiceWorker(version: string): Promise<void> {
  const anterior = localStorage.getItem(CLAVE_VERSION);
  localStorage.setItem(CLAVE_VERSION, version);
  const aviso = anterior !== null && anterior !== version ? avisar(AVISO_NUEVA_VERSION) : undefined;
  await Promise.all([navigator.serviceWorker.register('/sw.js', { scope: '/' }), aviso]);
}
