import type { SystemBack } from './system_back';

// The browser: no system button; leaving means going back past the app's first history entry.

export const webSystemBack: SystemBack = {
  nativo: false,
  entregarAlaPagina: () => () => undefined,
  salir: () => history.back(),
};
