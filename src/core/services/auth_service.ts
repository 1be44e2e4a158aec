import { AccesoPerfil } from './auth_acceso';
import type { AuthServiceDeps, DocumentoPendientes, PerfilUsuario } from './auth_comun';
import { PasswordsOperacion } from './auth_password';
import { fusionarPendientes, VidaSesion } from './auth_sesion';

// The account's one service, over its three jobs: sign-in and the cached profile (auth_acceso), the
// operation password (auth_password), and the session's life, re-authentication, sign-out and the
// backup of unsent work (auth_sesion). The service keeps no state of its own beyond the
// re-authentication in flight: the session lives in the backend client, the profile and the queue in
// the local store, the passwords in the secure storage and the backup in the documents directory.

export type { AlmacenSesion, AuthServiceDeps, DocumentoPendientes, PerfilUsuario } from './auth_comun';
export { DEMASIADOS_INTENTOS, perfilDesdeCache, perfilDesdeFila, SIN_CONEXION } from './auth_acceso';
export { ARCHIVO_PASSWORDS_ANTIGUO, CLAVE_PASSWORDS } from './auth_password';
export { ARCHIVO_BACKUP, fusionarPendientes } from './auth_sesion';

export class AuthService {
  readonly #acceso: AccesoPerfil;
  readonly #passwords: PasswordsOperacion;
  readonly #sesion: VidaSesion;

  constructor(deps: AuthServiceDeps) {
    this.#passwords = new PasswordsOperacion(deps);
    this.#sesion = new VidaSesion(deps, this.#passwords);
    this.#acceso = new AccesoPerfil(deps, this.#passwords, this.#sesion);
  }

  // ---------------------------------------------------------------- sign-in and profile

  loginConPassword(identificador: string, password: string): Promise<void> {
    return this.#acceso.loginConPassword(identificador, password);
  }

  perfilActual(opciones: { refrescar?: boolean } = {}): Promise<PerfilUsuario | undefined> {
    return this.#acceso.perfilActual(opciones);
  }

  refrescarPerfil(): Promise<PerfilUsuario | undefined> {
    return this.#acceso.refrescarPerfil();
  }

  // ---------------------------------------------------------------- operation password

  leerMapaPasswords(): Promise<Record<string, unknown>> {
    return this.#passwords.leerMapaPasswords();
  }

  leerPasswordOperacionLocal(userId: string): Promise<string | undefined> {
    return this.#passwords.leerPasswordOperacionLocal(userId);
  }

  guardarPasswordOperacionLocal(userId: string, password: string): Promise<void> {
    return this.#passwords.guardarPasswordOperacionLocal(userId, password);
  }

  borrarPasswordOperacionLocal(userId: string): Promise<void> {
    return this.#passwords.borrarPasswordOperacionLocal(userId);
  }

  tienePasswordOperacionLocal(): Promise<boolean> {
    return this.#passwords.tienePasswordOperacionLocal();
  }

  validarPasswordOperacionLocal(password: string): Promise<boolean> {
    return this.#passwords.validarPasswordOperacionLocal(password);
  }

  cambiarPasswordAdmin(actual: string, nueva: string): Promise<void> {
    return this.#passwords.cambiarPasswordAdmin(actual, nueva);
  }

  // ---------------------------------------------------------------- session lifecycle

  intentarReautenticarSilencioso(): Promise<boolean> {
    return this.#sesion.intentarReautenticarSilencioso();
  }

  /** Signs out; unsent work is backed up first, or nothing is signed out (see VidaSesion.logout). */
  logout(): Promise<void> {
    return this.#sesion.logout();
  }

  archivoPendientesBackup(): Promise<string> {
    return this.#sesion.archivoPendientesBackup();
  }

  leerMapaBackup(): Promise<Record<string, unknown>> {
    return this.#sesion.leerMapaBackup();
  }

  fusionarPendientes(anterior: unknown, nuevo: object): DocumentoPendientes {
    return fusionarPendientes(anterior, nuevo);
  }

  respaldarPendientes(userId: string): Promise<void> {
    return this.#sesion.respaldarPendientes(userId);
  }

  restaurarPendientes(userId: string): Promise<void> {
    return this.#sesion.restaurarPendientes(userId);
  }
}
