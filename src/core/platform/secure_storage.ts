import { Capacitor } from '@capacitor/core';
import { registrarFallo } from '../diagnostics';

// The platform's secure credential storage: small text values under a name, encrypted at rest with a
// key the device's key store holds. Android uses the Keystore-backed plugin; the web keeps the values
// encrypted under a non-extractable WebCrypto key (see secure_storage_web.ts). Never plain files or
// localStorage.

export interface SecureStorage {
  /** The stored text, or null when nothing is stored under that name. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

let shared: Promise<SecureStorage> | undefined;

/** The secure storage of the platform the app runs on (native plugin on Android, WebCrypto on the web). */
export function platformSecureStorage(): Promise<SecureStorage> {
  shared ??= choose();
  return shared;
}

async function choose(): Promise<SecureStorage> {
  if (Capacitor.isNativePlatform()) {
    // Without its native half the plugin's proxy calls itself without end and the page hangs: a build
    // missing it keeps its secrets in the encrypted web store instead.
    if (Capacitor.isPluginAvailable('SecureStorage')) {
      const { CapacitorSecureStorage } = await import('./secure_storage_capacitor');
      return new CapacitorSecureStorage();
    }
    registrarFallo('secure_storage', new Error('El almacén seguro nativo no está instalado; se usa el cifrado de la web'));
  }
  const { WebSecureStorage } = await import('./secure_storage_web');
  return new WebSecureStorage();
}
