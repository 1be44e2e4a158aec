import { isAuthError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { clasificarFallo, esFalloBackend, llamar, SIN_CONEXION } from './backend';
import { AppException, printed } from '../errors';
import type { PerfilLocalData } from '../db/records';
import { sesionVigente } from './supabase';
import { registrarFallo } from '../diagnostics';
import { esObjeto, type AuthServiceDeps, type PerfilUsuario } from './auth_comun';
import type { PasswordsOperacion } from './auth_password';
import type { VidaSesion } from './auth_sesion';

// Sign-in and the profile: the name or e-mail and password exchanged for a session, the profile read
// from the backend and cached in the store, the cached one answering while offline.

const COLUMNAS_PERFIL =
  'id, email, nombre, organizacion_id, departamento_id, is_main_admin, salario_modo, porcentaje_salario, salario_fijo, salario_umbral, salario_tabla';

/** The start of every failure where no answer came back (sign-in, and the screens' immediate calls). */
export { SIN_CONEXION };
/** Sign-in held back a few seconds (longer after each further wrong password) after too many wrong ones. */
export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Espera unos segundos e inténtalo de nuevo.';

/** A reply of a shape the app cannot use (an internal fault, not a backend or network failure). */
class RespuestaInesperada extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RespuestaInesperada';
  }
}

function texto(v: unknown): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

function decimal(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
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

export class AccesoPerfil {
  constructor(
    private readonly deps: AuthServiceDeps,
    private readonly passwords: PasswordsOperacion,
    private readonly sesion: VidaSesion,
  ) {}

  get #client(): SupabaseClient {
    return this.deps.supabase();
  }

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
      await this.passwords.guardarPasswordOperacionLocal(userId, password);
    } catch (e) {
      await this.sesion.cerrarSesionBackend();
      // No answer while reading the profile is no missing profile: said as every call without an answer.
      if (esFalloBackend(e, 'sin_respuesta')) throw new AppException(e.message);
      throw new AppException(`Tu cuenta no tiene perfil asignado. Contacta al admin. (${printed(e)})`);
    }

    try {
      await this.sesion.restaurarPendientes(userId);
    } catch (e) {
      // The entry stays in the backup file; the next sign-in tries again.
      registrarFallo('auth.restaurarPendientes', e);
    }
  }

  async #resolverEmail(usuario: string): Promise<string> {
    let data: unknown;
    try {
      data = await llamar('auth.resolverUsuario', (signal) => this.#client.rpc('get_email_by_username', { p_username: usuario }).abortSignal(signal));
    } catch (e) {
      const fallo = clasificarFallo(e);
      if (fallo.tipo === 'rechazo') throw new AppException(`No se pudo resolver el usuario: ${fallo.message}`);
      // No answer (offline, backend down): worded as the e-mail path words it.
      throw new AppException(fallo.message);
    }
    try {
      const email = emailDeRespuesta(data);
      if (email === undefined || email === '') throw new AppException('Usuario o contraseña incorrectos');
      return email;
    } catch (e) {
      if (e instanceof RespuestaInesperada) throw new AppException(`Sin conexión para resolver usuario: ${printed(e)}`);
      throw e;
    }
  }

  #falloDeAcceso(e: unknown): unknown {
    if (e instanceof AppException) return e;
    // A request that never reached the backend (or a backend that is down) is not an authentication answer.
    if (isAuthError(e) && !isAuthRetryableFetchError(e)) {
      const mensaje = e.message.toLowerCase();
      if (mensaje.includes('invalid login credentials')) return new AppException('Usuario o contraseña incorrectos');
      if (mensaje.includes('email not confirmed')) return new AppException('Email no confirmado. Revisa tu bandeja.');
      // After too many wrong passwords the backend makes the next attempt wait; its own text is English.
      if (e.status === 429 || e.code === 'over_request_rate_limit') return new AppException(DEMASIADOS_INTENTOS);
      registrarFallo('auth.entrar', e);
      return new AppException(`Auth: ${clasificarFallo(e).message}`);
    }
    // No answer, or a server that cannot answer now: the Spanish text of its kind, the raw one to the log.
    const fallo = clasificarFallo(e);
    registrarFallo('auth.entrar', fallo.crudo);
    return new AppException(fallo.tipo === 'sin_respuesta' ? fallo.message : `${SIN_CONEXION}${fallo.message}`);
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
    const data = await llamar('auth.perfil', (signal) =>
      this.#client.from('profiles').select(COLUMNAS_PERFIL).eq('id', sesion.user.id).limit(1).retry(false).abortSignal(signal),
    );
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
}
