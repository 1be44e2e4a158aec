// The shared services of the run, each made on first use by `lazy` (see ./state): supabaseProvider,
// dbProvider, authServiceProvider, syncServiceProvider, connectivityProvider, fotoUploadProvider,
// envioAlRecuperarRedProvider.
// `x.get()` yields the instance; app state lives in Holders beside the screens that own it.

import { lazy } from './state';
import { readConfig } from '../config';
import { crearClienteSupabase } from './services/supabase';
import { AuthService } from './services/auth_service';
import { platformSecureStorage } from './platform/secure_storage';
import { platformDocumentsDirectory } from './platform/documents_dir';
import { platformNetworkMonitor } from './platform/network';
import { ConnectivityService } from './services/connectivity_service';
import { openWebDatabase } from './db/web';
import { cargarHoraOrganizacion } from './services/hora_organizacion';
import { sesionVigente } from './services/supabase';
import { fetchAcotado } from './services/backend';
import { SyncService } from './services/sync_service';
import { EnvioAlRecuperarRed, envioAutomaticoActivo, PREF_ENVIAR_AL_RECUPERAR_RED } from './services/envio_al_recuperar_red';

const redDelTelefono = lazy(() => platformNetworkMonitor());

export const connectivityProvider = lazy(() => new ConnectivityService(redDelTelefono.get()).start());

export const supabaseProvider = lazy(() => {
  const config = readConfig();
  return crearClienteSupabase({ url: config.supabaseUrl, anonKey: config.supabaseAnonKey });
});

/** The one local store of the run (web engine; the file opens at its first statement). */
export const dbProvider = lazy(() => {
  const db = openWebDatabase();
  // the organisation's clock as the last sync learned it, before any sale is dated
  void cargarHoraOrganizacion(db);
  return db;
});

export const authServiceProvider = lazy(
  () =>
    new AuthService({
      supabase: () => supabaseProvider.get(),
      db: () => dbProvider.get(),
      secureStorage: platformSecureStorage,
      documentos: platformDocumentsDirectory,
    }),
);

/**
 * Photo upload to the web app and the catalogue photo cache (the push and the photo screens), loaded with
 * the first of them: the first screen shows photos from the cache without it.
 */
export const fotoUploadProvider = lazy(() =>
  import('./services/foto_upload').then(
    ({ FotoUpload }) =>
      new FotoUpload({
        files: platformDocumentsDirectory,
        fetch: fetchAcotado((input, init) => fetch(input, init)),
        webAppUrl: readConfig().webAppUrl,
        redSinMedir: () => redDelTelefono.get().sinMedir?.() ?? Promise.resolve(false),
        accessToken: async () => (await sesionVigente(supabaseProvider.get()))?.access_token,
      }),
  ),
);

export const syncServiceProvider = lazy(
  () =>
    new SyncService({
      db: dbProvider.get(),
      supabase: supabaseProvider.get(),
      auth: authServiceProvider.get(),
      fotos: () => fotoUploadProvider.get(),
    }),
);

/** The push that starts by itself when the network returns; the home screen starts and stops it. */
export const envioAlRecuperarRedProvider = lazy(() => {
  const red = connectivityProvider.get();
  const db = dbProvider.get();
  return new EnvioAlRecuperarRed({
    watch: (l) => red.watch(l),
    online: () => red.online,
    activo: async () => envioAutomaticoActivo((await db.appPrefsLocal.get(PREF_ENVIAR_AL_RECUPERAR_RED))?.valor),
    hayPendientes: async () => {
      const { pendientes, rechazados } = await db.resumenPendientes();
      return pendientes > rechazados;
    },
    enviar: () => syncServiceProvider.get().enviarPendientes(),
  });
});
