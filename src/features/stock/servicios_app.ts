/*
 * Builds the two bundles of dependencies that the stock page hands to its sheets and photo
 * actions. The database is taken once, when the bundle is built; the other providers are looked up
 * inside the functions, at each call.
 */
import { authServiceProvider, connectivityProvider, dbProvider, envioAlRecuperarRedProvider, fotoUploadProvider, supabaseProvider, syncServiceProvider } from '../../core/providers';
import { platformDocumentsDirectory } from '../../core/platform/documents_dir';
import { platformImagePicker } from '../../core/platform/image_picker';
import type { DepsFotos } from './fotos';
import { llamarProcedimiento } from '../../core/services/backend';
import type { ServiciosStock } from './servicios';

/** The app's own services, from the shared providers. */
export function serviciosDeLaApp(): ServiciosStock {
  return {
    db: dbProvider.get(),
    perfil: () => authServiceProvider.get().perfilActual(),
    // Asked at each call, so one bundle kept for the page's whole life still sees the connection
    // change.
    online: () => connectivityProvider.get().online,
    rpc: (fn, args) => llamarProcedimiento(supabaseProvider.get(), fn, args),
    // The provider yields a promise, so the uploader is awaited before its upload can start.
    subirFoto: async (ruta) => (await fotoUploadProvider.get()).subirFotoViaWeb(ruta),
    refrescarPendientes: () => syncServiceProvider.get().refrescarPendientes(),
    estadoEnvio: () => envioAlRecuperarRedProvider.get().estado(),
    ahora: () => new Date(),
    uuid: () => crypto.randomUUID(),
  };
}

/** The app's photo pieces: the platform's picker and documents directory. */
export function fotosDeLaApp(): DepsFotos {
  return { picker: platformImagePicker, documentos: platformDocumentsDirectory, uuid: () => crypto.randomUUID() };
}
