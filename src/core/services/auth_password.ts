import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../errors';
import type { SecureStorage } from '../platform/secure_storage';
import { registrarFallo } from '../diagnostics';
import { clasificarFallo } from './backend';
import { esObjeto, usuarioSesion, type AuthServiceDeps } from './auth_comun';

// The operation password: each seller's password kept on the phone in the secure storage (one object
// keyed by user id), checked before the operations that ask for it, changed together with the backend's.

/** Plain file an earlier installation kept the passwords in; merged into the secure store, then deleted. */
export const ARCHIVO_PASSWORDS_ANTIGUO = 'password_operacion_cache.json';
/** Name of the password object in the secure storage. */
export const CLAVE_PASSWORDS = 'password_operacion';

/** The auth backend's refusals of a password change, in the seller's words (its own are English). */
const RECHAZOS_CAMBIO: Record<string, string> = {
  same_password: 'La nueva contraseña debe ser distinta de la actual',
  weak_password: 'La nueva contraseña es demasiado débil',
  current_password_mismatch: 'La contraseña actual es incorrecta',
};

export class PasswordsOperacion {
  #migracionPasswords: Promise<void> | undefined;

  constructor(private readonly deps: AuthServiceDeps) {}

  get #client(): SupabaseClient {
    return this.deps.supabase();
  }

  async #almacenSeguro(): Promise<SecureStorage> {
    return this.deps.secureStorage();
  }

  /** Once per run, before the first read: folds the legacy plain file into the secure store and deletes it. */
  #migrarPasswordsAntiguas(): Promise<void> {
    this.#migracionPasswords ??= (async () => {
      const docs = await this.deps.documentos();
      if (!(await docs.exists(ARCHIVO_PASSWORDS_ANTIGUO))) return;
      let antiguo: unknown;
      try {
        antiguo = JSON.parse((await docs.readText(ARCHIVO_PASSWORDS_ANTIGUO)) ?? '');
      } catch (e) {
        registrarFallo('auth.passwordsAntiguas', e);
        antiguo = undefined;
      }
      if (esObjeto(antiguo)) {
        const actual = await this.#leerMapaSeguro();
        await this.#escribirMapa({ ...antiguo, ...actual });
      }
      // Deleted only once its entries are safe in the secure store.
      await docs.delete(ARCHIVO_PASSWORDS_ANTIGUO);
    })();
    this.#migracionPasswords.catch(() => (this.#migracionPasswords = undefined));
    return this.#migracionPasswords;
  }

  async #leerMapaSeguro(): Promise<Record<string, unknown>> {
    try {
      const guardado = await (await this.#almacenSeguro()).get(CLAVE_PASSWORDS);
      const mapa: unknown = guardado ? JSON.parse(guardado) : {};
      return esObjeto(mapa) ? mapa : {};
    } catch (e) {
      registrarFallo('auth.leerPasswords', e);
      return {};
    }
  }

  async #escribirMapa(mapa: Record<string, unknown>): Promise<void> {
    await (await this.#almacenSeguro()).set(CLAVE_PASSWORDS, JSON.stringify(mapa));
  }

  async leerMapaPasswords(): Promise<Record<string, unknown>> {
    try {
      await this.#migrarPasswordsAntiguas();
    } catch (e) {
      // The legacy file stays for the next attempt; the secure store is read as it is.
      registrarFallo('auth.passwordsAntiguas', e);
    }
    return this.#leerMapaSeguro();
  }

  async leerPasswordOperacionLocal(userId: string): Promise<string | undefined> {
    const valor = (await this.leerMapaPasswords())[userId];
    return typeof valor === 'string' ? valor : undefined;
  }

  async guardarPasswordOperacionLocal(userId: string, password: string): Promise<void> {
    const mapa = await this.leerMapaPasswords();
    mapa[userId] = password;
    await this.#escribirMapa(mapa);
  }

  async borrarPasswordOperacionLocal(userId: string): Promise<void> {
    const mapa = await this.leerMapaPasswords();
    if (!(userId in mapa)) return;
    delete mapa[userId];
    await this.#escribirMapa(mapa);
  }

  async tienePasswordOperacionLocal(): Promise<boolean> {
    const usuario = await usuarioSesion(this.#client);
    if (!usuario) return false;
    return Boolean(await this.leerPasswordOperacionLocal(usuario.id));
  }

  async validarPasswordOperacionLocal(password: string): Promise<boolean> {
    const usuario = await usuarioSesion(this.#client);
    if (!usuario) return false;
    const guardada = await this.leerPasswordOperacionLocal(usuario.id);
    return Boolean(guardada) && guardada === password;
  }

  async cambiarPasswordAdmin(actual: string, nueva: string): Promise<void> {
    const usuario = await usuarioSesion(this.#client);
    if (!usuario) throw new AppException('No hay sesión activa');
    if (!(await this.validarPasswordOperacionLocal(actual))) throw new AppException('La contraseña actual es incorrecta');
    // The current password goes with the change: the backend refuses a change from a session signed in
    // long ago without it, so a stolen token alone cannot take the account.
    const { error } = await this.#client.auth.updateUser({ password: nueva, current_password: actual });
    if (error) {
      registrarFallo('auth.cambiarPassword', error);
      throw new AppException(RECHAZOS_CAMBIO[error.code ?? ''] ?? clasificarFallo(error).message);
    }
    try {
      await this.guardarPasswordOperacionLocal(usuario.id, nueva);
    } catch (e) {
      // The backend has the new password; the next sign-in stores it here.
      registrarFallo('auth.guardarPassword', e);
    }
  }
}
