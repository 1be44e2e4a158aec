import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../errors';
import { writeAtomically, type DocumentsDirectory } from '../platform/documents_dir';
import { borrarSesionGuardada, sesionGuardada, sesionVigente } from './supabase';
import { registrarFallo } from '../diagnostics';
import { esObjeto, usuarioSesion, type AuthServiceDeps, type DocumentoPendientes } from './auth_comun';
import type { PasswordsOperacion } from './auth_password';

// The session's life: silent re-authentication with the kept password, sign-out, and the backup of the
// unsent work that sign-out writes and the next sign-in of the same seller restores.

export const ARCHIVO_BACKUP = 'pendientes_backup.json';

const LISTAS_PENDIENTES = ['ventas', 'turnos', 'movimientos', 'movimientosCaja'] as const;
/** Lists a document written before they existed lacks: merged only when one side has them. */
const LISTAS_NUEVAS: ReadonlySet<string> = new Set(['movimientosCaja']);

function hayPendientes(documento: object): boolean {
  const d = documento as DocumentoPendientes;
  return LISTAS_PENDIENTES.some((k) => Array.isArray(d[k]) && (d[k] as unknown[]).length > 0);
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
    if (LISTAS_NUEVAS.has(clave) && !(esObjeto(anterior) && clave in anterior) && !(clave in exportado)) continue;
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

export class VidaSesion {
  #reautenticando: Promise<boolean> | undefined;

  constructor(
    private readonly deps: AuthServiceDeps,
    private readonly passwords: PasswordsOperacion,
  ) {}

  get #client(): SupabaseClient {
    return this.deps.supabase();
  }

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
      const password = await this.passwords.leerPasswordOperacionLocal(perfil.id);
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
    const userId = (await usuarioSesion(this.#client))?.id ?? perfil?.id;

    if (userId) {
      try {
        await this.respaldarPendientes(userId);
      } catch (e) {
        const nadaPendiente = await db.exportarPendientes().then((d) => !hayPendientes(d), () => false);
        if (!nadaPendiente) throw e;
      }
    }

    await this.cerrarSesionBackend();
    try {
      await db.limpiarTodo();
    } catch (e) {
      // Nothing pending is lost: it is in the backup written above.
      registrarFallo('auth.limpiar', e);
    }
    if (userId) {
      try {
        await this.passwords.borrarPasswordOperacionLocal(userId);
      } catch (e) {
        // An unreadable store holds nothing to remove.
        registrarFallo('auth.borrarPassword', e);
      }
    }
  }

  /** Ends the session; when the backend cannot be told, the stored session is removed all the same. */
  async cerrarSesionBackend(): Promise<void> {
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
