import { SecureStorage as KeystorePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage';

// Android: values live in the plugin's storage, encrypted with a key held by the Android Keystore.
export class CapacitorSecureStorage implements SecureStorage {
  async get(name: string): Promise<string | null> {
    return KeystorePlugin.getItem(name);
  }
  async set(name: string, value: string): Promise<void> {
    await KeystorePlugin.setItem(name, value);
  }
  async remove(name: string): Promise<void> {
    await KeystorePlugin.removeItem(name);
  }
}
