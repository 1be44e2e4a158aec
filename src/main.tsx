// First: it reads the page before anything else can change it.
import { VERSION_DE_LA_PAGINA } from './version_de_la_pagina';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './core/widgets/objetivos.css';
import { createRoot } from 'react-dom/client';
import { MarbelloriaApp } from './app';
import { registrarFallo, registrarRechazosSinAtender } from './core/diagnostics';
import { supabaseProvider } from './core/providers';
import { prepararInicio } from './features/splash/splash_page';

// Before anything runs: a promise nobody awaited still leaves its failure in the diagnostic log.
registrarRechazosSinAtender(window);

// Start-up: the toolkit first, then the one backend client (it restores a persisted session from the
// device; any refresh with the backend runs in the background and is not waited for), the saved session's
// read with what a signed-in seller's start needs first (see prepararInicio), then the UI.
// The toolkit's back-press handling also in the browser, where the home screen turns the browser's back
// into the same press (an open dialog, sheet or menu closes first, as with Android's back button).
setupIonicReact({ mode: 'md', hardwareBackButton: true });
supabaseProvider.get();
prepararInicio();
createRoot(document.getElementById('root')!).render(<MarbelloriaApp />);

// On the web, the service worker that lets the app start offline, registered once the first screen is
// drawn so that it adds nothing to the start. The Android app ships its files and has none.
if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  requestAnimationFrame(() =>
    setTimeout(() => {
      import('./service_worker_registration')
        .then((m) => m.registrarServiceWorker(VERSION_DE_LA_PAGINA))
        .catch((e: unknown) => registrarFallo('service_worker', e));
    }),
  );
}
