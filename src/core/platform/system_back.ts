import { Capacitor } from '@capacitor/core';
import { capacitorSystemBack } from './system_back_capacitor';
import { webSystemBack } from './system_back_web';

// The system back button. On Android the system sends back presses to the page only while the app listens
// for them; the toolkit then lets an open sheet, dialog or the side menu close first (its ionBackButton
// event). In the browser there is no such button: back is the history's, which the screens handle.

export interface SystemBack {
  /** True where a system back button exists (Android). */
  readonly nativo: boolean;
  /** Has the system hand back presses to the page; returns the function that stops it. */
  entregarAlaPagina(): () => void;
  /** Leaves the application, as the platform's own exit does. */
  salir(): void;
}

/** The back button of the platform the app runs on. */
export function platformSystemBack(): SystemBack {
  return Capacitor.isNativePlatform() ? capacitorSystemBack : webSystemBack;
}
