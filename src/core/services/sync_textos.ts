// The run's own texts, apart from its backend calls: the status and the screens read them at start-up,
// the calls load with the first run.

export const SESION_SIN_RENOVAR =
  'No se pudo renovar la sesión con el servidor; se reintentará en la próxima sincronización.';
export const PERFIL_NO_DISPONIBLE =
  'No se pudo cargar el perfil del vendedor. Revisa tu sesión e inténtalo de nuevo.';
