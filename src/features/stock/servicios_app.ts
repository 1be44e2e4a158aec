import { authServiceProvider, connectivityProvider, dbProvider, fotoUploadProvider, supabaseProvider, syncServiceProvider } from '../../core/providers';
import { llamarProcedimiento, type ServiciosStock } from './servicios';

/** The app's own services, from the shared providers. */
export function serviciosDeLaApp(): ServiciosStock {
  return {
    db: dbProvider.get(),
    perfil: () => authServiceProvider.get().perfilActual(),
    online: () => connectivityProvider.get().online,
    rpc: (fn, args) => llamarProcedimiento(supabaseProvider.get(), fn, args),
    subirFoto: (ruta) => fotoUploadProvider.get().subirFotoViaWeb(ruta),
    refrescarPendientes: () => syncServiceProvider.get().refrescarPendientes(),
    ahora: () => new Date(),
    uuid: () => crypto.randomUUID(),
  };
}
