import { isAuthError, isAuthRetryableFetchError, PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { AppException, printed } from '../errors';
import type { PerfilLocalCompanion, PerfilLocalData } from '../db/records';
import type { SecureStorage } from '../platform/secure_storage';
import { writeAtomically, type DocumentsDirectory } from '../platform/documents_dir';
import { borrarSesionGuardada, sesionGuardada, sesionVigente } from './supabase';
import { registrarFallo } from '../diagnostics';

// Sign-in, the cached profile, the operation password, silent re-authentication and sign-out with the
// backup of unsent work. The service keeps no state of its own beyond the re-authentication in flight:
// the session lives in the backend client, the profile and the queue in the local store, the passwords
// in the secure storage and the backup in the documents directory.

export interface PerfilUsuario {
  id: string;
  email: string;
  nombre?: string;
  organizacionId: string;
  departamentoId?: string;
  isMainAdmin: boolean;
  salarioModo?: string;
  porcentajeSalario?: number;
  salarioFijo?: number;
  salarioUmbral?: number;
  salarioTabla?: string;
}

/** The document of pending operations the store exports and imports ("ventas", "turnos", "movimientos"). */
export type DocumentoPendientes = Record<string, unknown>;

/** What the service needs of the local store. */
export interface AlmacenSesion {
  obtenerPerfil(): Promise<PerfilLocalData | null | undefined>;
  guardarPerfil(perfil: PerfilLocalCompanion): Promise<unknown>;
  limpiarTodo(): Promise<unknown>;
  exportarPendientes(): Promise<object>;
  importarPendientes(documento: DocumentoPendientes): Promise<unknown>;
}

export interface AuthServiceDeps {
  supabase: () => SupabaseClient;
  db: () => AlmacenSesion | Promise<AlmacenSesion>;
  secureStorage: () => SecureStorage | Promise<SecureStorage>;
  documentos: () => DocumentsDirectory | Promise<DocumentsDirectory>;
}

export const ARCHIVO_BACKUP = 'pendientes_backup.json';
/** Plain file an earlier installation kept the passwords in; merged into the secure store, then deleted. */
export const ARCHIVO_PASSWORDS_ANTIGUO = 'password_operacion_cache.json';
/** Name of the password object in the secure storage. */
export const CLAVE_PASSWORDS = 'password_operacion';

const LISTAS_PENDIENTES = ['ventas', 'turnos', 'movimientos'] as const;
const COLUMNAS_PERFIL =
  'id, email, nombre, organizacion_id, departamento_id, is_main_admin, salario_modo, porcentaje_salario, salario_fijo, salario_umbral, salario_tabla';

/** The start of every failure where no answer came back (sign-in, and the screens' immediate calls). */
export const SIN_CONEXION = 'Sin conexión o servidor caído: ';
/** Sign-in refused for a while after too many wrong passwords. */
export const DEMASIADOS_INTENTOS = 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.';

/** A reply of a shape the app cannot use (an internal fault, not a backend or network failure). */
class RespuestaInesperada extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RespuestaInesperada';
  }
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function texto(v: unknown): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

function decimal(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function hayPendientes(documento: object): boolean {
  const d = documento as DocumentoPendientes;
  return LISTAS_PENDIENTES.some((k) => Array.isArray(d[k]) && (d[k] as unknown[]).length > 0);
}

/** The e-mail in the reply of `get_email_by_username`: a bare text, or an object carrying "email". */
function emailDeRespuesta(reply: unknown): string | undefined {
  if (reply === null || reply === undefined) return undefined;
  if (typeof reply === 'string') return reply;
  if (typeof reply === 'number' || typeof reply === 'boolean') return String(reply);
  if (esObjeto(reply) && typeof reply.email === 'string') return reply.email;
  if (esObjeto(reply) && reply.email === null) return undefined;
  throw new RespuestaInesperada(`respuesta inesperada de get_email_by_username: ${JSON.stringify(reply)}`);
}

export function perfilDesdeCache(row: PerfilLocalData): PerfilUsuario {
  return {
    id: row.id,
    email: row.email,
    nombre: row.nombre ?? undefined,
    organizacionId: row.organizacionId,
    departamentoId: row.departamentoId ?? undefined,
    isMainAdmin: row.isMainAdmin,
    salarioModo: row.salarioModo ?? undefined,
    porcentajeSalario: row.porcentajeSalario ?? undefined,
    salarioFijo: row.salarioFijo ?? undefined,
    salarioUmbral: row.salarioUmbral ?? undefined,
    salarioTabla: row.salarioTabla ?? undefined,
  };
}

/** Builds the profile from a `profiles` row; the session's e-mail stands in for a missing one. */
export function perfilDesdeFila(row: Record<string, unknown>, emailSesion: string | undefined): PerfilUsuario {
  if (row.organizacion_id === null || row.organizacion_id === undefined) {
    throw new AppException('Tu perfil no tiene organización asignada');
  }
  return {
    id: String(row.id),
    email: texto(row.email) ?? emailSesion ?? '',
    nombre: texto(row.nombre),
    organizacionId: String(row.organizacion_id),
    departamentoId: texto(row.departamento_id),
    isMainAdmin: row.is_main_admin === true,
    salarioModo: texto(row.salario_modo),
    porcentajeSalario: decimal(row.porcentaje_salario),
    salarioFijo: decimal(row.salario_fijo),
    salarioUmbral: decimal(row.salario_umbral),
    salarioTabla: row.salario_tabla === null || row.salario_tabla === undefined ? undefined : JSON.stringify(row.salario_tabla),
  };
}

/**
 * Merges a new export into an older backup entry: per list, records keyed by "id" in first-seen order,
 * a later record replacing an earlier one in its place.
 */
export function fusionarPendientes(anterior: unknown, nuevo: object): DocumentoPendientes {
  const resultado: DocumentoPendientes = {};
  const exportado = nuevo as DocumentoPendientes;
  for (const clave of LISTAS_PENDIENTES) {
    const porId = new Map<string, unknown>();
    const viejos = esObjeto(anterior) && Array.isArray(anterior[clave]) ? (anterior[clave] as unknown[]) : [];
    const nuevos = Array.isArray(exportado[clave]) ? (exportado[clave] as unknown[]) : [];
    for (const registro of [...viejos, ...nuevos]) {
      const id = esObjeto(registro) ? registro.id : undefined;
      if (typeof id !== 'string') throw new AppException(`Registro sin id en "${clave}" del respaldo`);
      porId.set(id, registro);
    }
    resultado[clave] = [...porId.values()];
  }
  return resultado;
}

/** A name beside the backup file, dated, that no file has yet: "pendientes_backup.danado-20261220-143005.json". */
async function nombreApartado(docs: DocumentsDirectory, ahora: Date): Promise<string> {
  const p = (n: number) => String(n).padStart(2, '0');
  const sello = `${ahora.getFullYear()}${p(ahora.getMonth() + 1)}${p(ahora.getDate())}-${p(ahora.getHours())}${p(ahora.getMinutes())}${p(ahora.getSeconds())}`;
  const base = ARCHIVO_BACKUP.replace(/\.json$/, `.danado-${sello}`);
  for (let n = 1; ; n++) {
    const nombre = n === 1 ? `${base}.json` : `${base}-${n}.json`;
    if (!(await docs.exists(nombre))) return nombre;
  }
}

export class AuthService {
  #reautenticando: Promise<boolean> | undefined;
  #migracionPasswords: Promise<void> | undefined;

  constructor(private readonly deps: AuthServiceDeps) {}

  get #client(): SupabaseClient {
    return this.deps.supabase();
  }

  /** The signed-in user as the persisted session knows it, without a network call. */
  async #usuarioSesion(): Promise<{ id: string; email?: string } | undefined> {
    return (await sesionGuardada(this.#client))?.user;
  }

  // ---------------------------------------------------------------- sign-in and profile

  async loginConPassword(identificador: string, password: string): Promise<void> {
    const id = identificador.trim();
    let email = id;
    if (!id.includes('@')) email = await this.#resolverEmail(id.toLowerCase());

    let userId: string;
    try {
      const { data, error } = await this.#client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      if (!data.user) throw new AppException('Login falló (sin usuario)');
      userId = data.user.id;
    } catch (e) {
      throw this.#falloDeAcceso(e);
    }

    try {
      await this.refrescarPerfil();
      await this.guardarPasswordOperacionLocal(userId, password);
    } catch (e) {
      await this.#cerrarSesionBackend();
      throw new AppException(`Tu cuenta no tiene perfil asignado. Contacta al admin. (${printed(e)})`);
    }

    try {
      await this.restaurarPendientes(userId);
    } catch (e) {
      // The entry stays in the backup file; the next sign-in tries again.
      registrarFallo('auth.restaurarPendientes', e);
    }
  }

  async #resolverEmail(usuario: string): Promise<string> {
    try {
      const { data } = await this.#client.rpc('get_email_by_username', { p_username: usuario }).throwOnError();
      const email = emailDeRespuesta(data);
      if (email === undefined || email === '') throw new AppException('Usuario o contraseña incorrectos');
      return email;
    } catch (e) {
      if (e instanceof PostgrestError) throw new AppException(`No se pudo resolver el usuario: ${e.message}`);
      if (e instanceof RespuestaInesperada) throw new AppException(`Sin conexión para resolver usuario: ${printed(e)}`);
      if (e instanceof AppException) throw e;
      // The request never got an answer (offline, backend down): worded as the e-mail path words it.
      throw new AppException(`${SIN_CONEXION}${printed(e)}`);
    }
  }

  #falloDeAcceso(e: unknown): unknown {
    if (e instanceof AppException) return e;
    // A request that never reached the backend (or a backend that is down) is not an authentication answer.
    if (isAuthError(e) && !isAuthRetryableFetchError(e)) {
      const mensaje = e.message.toLowerCase();
      if (mensaje.includes('invalid login credentials')) return new AppException('Usuario o contraseña incorrectos');
      if (mensaje.includes('email not confirmed')) return new AppException('Email no confirmado. Revisa tu bandeja.');
      // The backend holds an account or address back after too many wrong passwords; its own text is English.
      if (e.status === 429 || e.code === 'over_request_rate_limit') return new AppException(DEMASIADOS_INTENTOS);
      return new AppException(`Auth: ${e.message}`);
    }
    // For a 5xx reply supabase-js puts the serialised Response ("{}") in the message: name the status instead.
    const texto = isAuthRetryableFetchError(e) && e.status > 0 && (e.message === '{}' || e.message === '')
      ? `el servidor respondió HTTP ${e.status}`
      : printed(e);
    return new AppException(`${SIN_CONEXION}${texto}`);
  }

  async perfilActual({ refrescar = false }: { refrescar?: boolean } = {}): Promise<PerfilUsuario | undefined> {
    if (refrescar) {
      try {
        const fresco = await this.refrescarPerfil();
        if (fresco) return fresco;
      } catch (e) {
        // Offline or the backend refused: the cached profile still serves.
        registrarFallo('auth.perfil', e);
      }
    }
    const row = await (await this.deps.db()).obtenerPerfil();
    return row ? perfilDesdeCache(row) : undefined;
  }

  async refrescarPerfil(): Promise<PerfilUsuario | undefined> {
    const sesion = await sesionVigente(this.#client);
    if (!sesion) return undefined;
    // No retries: offline, the cached profile must answer at once.
    const { data } = await this.#client
      .from('profiles')
      .select(COLUMNAS_PERFIL)
      .eq('id', sesion.user.id)
      .limit(1)
      .retry(false)
      .throwOnError();
    const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
    if (!row) throw new AppException('Perfil no encontrado en tabla profiles');
    const perfil = perfilDesdeFila(row, sesion.user.email ?? undefined);
    await (await this.deps.db()).guardarPerfil({
      id: perfil.id,
      email: perfil.email,
      nombre: perfil.nombre ?? null,
      organizacionId: perfil.organizacionId,
      departamentoId: perfil.departamentoId ?? null,
      isMainAdmin: perfil.isMainAdmin,
      salarioModo: perfil.salarioModo ?? null,
      porcentajeSalario: perfil.porcentajeSalario ?? null,
      salarioFijo: perfil.salarioFijo ?? null,
      salarioUmbral: perfil.salarioUmbral ?? null,
      salarioTabla: perfil.salarioTabla ?? null,
      cachedAt: new Date(),
    });
    return perfil;
  }

  // ---------------------------------------------------------------- operation password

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
    const usuario = await this.#usuarioSesion();
    if (!usuario) return false;
    return Boolean(await this.leerPasswordOperacionLocal(usuario.id));
  }

  async validarPasswordOperacionLocal(password: string): Promise<boolean> {
    const usuario = await this.#usuarioSesion();
    if (!usuario) return false;
    const guardada = await this.leerPasswordOperacionLocal(usuario.id);
    return Boolean(guardada) && guardada === password;
  }

  async cambiarPasswordAdmin(actual: string, nueva: string): Promise<void> {
    const usuario = await this.#usuarioSesion();
    if (!usuario) throw new AppException('No hay sesión activa');
    if (!(await this.validarPasswordOperacionLocal(actual))) throw new AppException('La contraseña actual es incorrecta');
    // The current password goes with the change: the backend refuses a change from a session signed in
    // long ago without it, so a stolen token alone cannot take the account.
    const { error } = await this.#client.auth.updateUser({ password: nueva, current_password: actual });
    if (error) throw error;
    try {
      await this.guardarPasswordOperacionLocal(usuario.id, nueva);
    } catch (e) {
      // The backend has the new password; the next sign-in stores it here.
      registrarFallo('auth.guardarPassword', e);
    }
  }

  // ---------------------------------------------------------------- session lifecycle

  intentarReautenticarSilencioso(): Promise<boolean> {
    return (async () => {
      try {
        if (await sesionVigente(this.#client)) return true;
      } catch (e) {
        // fall through to a new sign-in
        registrarFallo('auth.sesion', e);
      }
      if (!this.#reautenticando) {
        this.#reautenticando = this.#reautenticar().finally(() => (this.#reautenticando = undefined));
      }
      return this.#reautenticando;
    })();
  }

  async #reautenticar(): Promise<boolean> {
    try {
      const perfil = await (await this.deps.db()).obtenerPerfil();
      if (!perfil) return false;
      const password = await this.leerPasswordOperacionLocal(perfil.id);
      if (!password) return false;
      const { error } = await this.#client.auth.signInWithPassword({ email: perfil.email, password });
      if (error) return false;
      return (await sesionGuardada(this.#client)) !== null;
    } catch (e) {
      registrarFallo('auth.reautenticar', e);
      return false;
    }
  }

  /**
   * Signs out: backs up the pending work of the user, ends the session, wipes the store and forgets the
   * user's password. When there is pending work and its backup fails, nothing is signed out or wiped and
   * the backup's failure is raised, so unsent sales are never destroyed.
   */
  async logout(): Promise<void> {
    const db = await this.deps.db();
    const perfil = await db.obtenerPerfil();
    const userId = (await this.#usuarioSesion())?.id ?? perfil?.id;

    if (userId) {
      try {
        await this.respaldarPendientes(userId);
      } catch (e) {
        const nadaPendiente = await db.exportarPendientes().then((d) => !hayPendientes(d), () => false);
        if (!nadaPendiente) throw e;
      }
    }

    await this.#cerrarSesionBackend();
    try {
      await db.limpiarTodo();
    } catch (e) {
      // Nothing pending is lost: it is in the backup written above.
      registrarFallo('auth.limpiar', e);
    }
    if (userId) {
      try {
        await this.borrarPasswordOperacionLocal(userId);
      } catch (e) {
        // An unreadable store holds nothing to remove.
        registrarFallo('auth.borrarPassword', e);
      }
    }
  }

  /** Ends the session; when the backend cannot be told, the stored session is removed all the same. */
  async #cerrarSesionBackend(): Promise<void> {
    const client = this.#client;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        client.auth.signOut().catch((e) => registrarFallo('auth.cerrarSesion', e)),
        new Promise((resolve) => (timer = setTimeout(resolve, 5_000))),
      ]);
    } finally {
      clearTimeout(timer);
    }
    try {
      await borrarSesionGuardada(client);
    } catch (e) {
      // storage unavailable: nothing more can be removed
      registrarFallo('auth.borrarSesion', e);
    }
  }

  async archivoPendientesBackup(): Promise<string> {
    return `${await (await this.deps.documentos()).path()}/${ARCHIVO_BACKUP}`;
  }

  async leerMapaBackup(): Promise<Record<string, unknown>> {
    try {
      const contenido = await (await this.deps.documentos()).readText(ARCHIVO_BACKUP);
      if (contenido === null) return {};
      const mapa: unknown = JSON.parse(contenido);
      return esObjeto(mapa) ? mapa : {};
    } catch {
      return {};
    }
  }

  /**
   * The backup object about to be rewritten. A file that exists but cannot be read as one is first moved
   * aside under a dated name (it may hold other sellers' unsent work); when that move fails, this fails
   * and the file stays untouched.
   */
  async #leerMapaParaReescribir(): Promise<Record<string, unknown>> {
    const docs = await this.deps.documentos();
    let mapa: unknown;
    try {
      const contenido = await docs.readText(ARCHIVO_BACKUP);
      if (contenido === null) return {};
      mapa = JSON.parse(contenido);
    } catch (e) {
      registrarFallo('auth.leerBackup', e);
    }
    if (esObjeto(mapa)) return mapa;
    await docs.rename(ARCHIVO_BACKUP, await nombreApartado(docs, new Date()));
    return {};
  }

  async #escribirBackup(mapa: Record<string, unknown>): Promise<void> {
    await writeAtomically(await this.deps.documentos(), ARCHIVO_BACKUP, JSON.stringify(mapa));
  }

  fusionarPendientes(anterior: unknown, nuevo: object): DocumentoPendientes {
    return fusionarPendientes(anterior, nuevo);
  }

  async respaldarPendientes(userId: string): Promise<void> {
    const exportado = await (await this.deps.db()).exportarPendientes();
    const mapa = await this.#leerMapaParaReescribir();
    if (hayPendientes(exportado)) {
      mapa[userId] = fusionarPendientes(esObjeto(mapa[userId]) ? mapa[userId] : undefined, exportado);
    }
    await this.#escribirBackup(mapa);
  }

  async restaurarPendientes(userId: string): Promise<void> {
    const mapa = await this.leerMapaBackup();
    const entrada = mapa[userId];
    if (!esObjeto(entrada)) return;
    await (await this.deps.db()).importarPendientes(entrada);
    delete mapa[userId];
    await this.#escribirBackup(mapa);
  }
}
