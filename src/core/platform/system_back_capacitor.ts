import { App } from '@capacitor/app';
import { registrarFallo } from '../diagnostics';
import type { SystemBack } from './system_back';

// Android: listening to @capacitor/app's "backButton" stops the default (leaving the app) and lets the
// WebView see the press; the listener itself does nothing, the page's handlers decide.

export const capacitorSystemBack: SystemBack = {
  nativo: true,
  entregarAlaPagina() {
    const escucha = App.addListener('backButton', () => undefined);
    return () => void escucha.then((h) => h.remove()).catch((e) => registrarFallo('atras.quitar', e));
  },
  salir() {
    void App.exitApp().catch((e) => registrarFallo('atras.salir', e));
  },
};
