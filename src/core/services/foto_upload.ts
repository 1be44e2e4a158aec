import { registrarFallo } from '../diagnostics';
import { AppException } from '../errors';
import { clasificarFallo } from './backend';
import type { DocumentsDirectory } from '../platform/documents_dir';
import { CACHE_FOLDER, rutaEnCache } from './cache_fotos';

export { CACHE_FOLDER, cacheExtension, cacheFileName } from './cache_fotos';

// Product photos: upload of a device file to the web application's "/api/upload-foto", and the
// download of catalogue photos into "cache_productos" (./cache_fotos), the cache the product picture
// reads: a card's own photo when it is about to be shown, and the whole catalogue's after a download on
// an unmetered link. The prefetch runs in the background and each photo is bounded in time and size, so
// a slow or huge picture never holds up the tables, the run, or a sign-in waiting for the run.

export interface FotoUploadDeps {
  /** The documents directory (made on first use on some platforms). */
  files: () => DocumentsDirectory | Promise<DocumentsDirectory>;
  fetch: typeof fetch;
  /** Base URL of the web application that serves the upload endpoint. */
  webAppUrl: string;
  /** The current session's access token, sent as a bearer token when there is one. */
  accessToken?: () => Promise<string | undefined>;
  /** How long one photo's download may take (10 s unless told). */
  esperaFotoMs?: number;
  /** The largest photo kept in the cache, in bytes (5 MiB unless told, the upload endpoint's own bound). */
  maxFotoBytes?: number;
  /**
   * Whether the link costs nothing per byte: the whole catalogue's photos are fetched after a download only
   * then (each card fetches its own photo when shown). Without it, always.
   */
  redSinMedir?: () => Promise<boolean>;
}

const ESPERA_FOTO_MS = 10_000;
const MAX_FOTO_BYTES = 5 * 1024 * 1024;
const SEP = ' — ';

/**
 * A device path as a name inside the documents directory, or null when it lies outside it (photos the
 * app keeps are always inside; nothing else on the device is read or written).
 */
async function nameInDocuments(files: DocumentsDirectory, path: string): Promise<string | null> {
  const root = (await files.path()).replace(/\/+$/, '');
  if (!path.startsWith(`${root}/`)) return null;
  const name = path.slice(root.length + 1);
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return name;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** "file:///a/b%20c.jpg" → "/a/b c.jpg"; any other path is kept as it is. */
export function plainPath(path: string): string {
  if (!path.startsWith('file://')) return path;
  try {
    return decodeURIComponent(new URL(path).pathname);
  } catch {
    return path.slice('file://'.length);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The whole body, or null as soon as it grows past `max` bytes (the rest is not read). */
async function cuerpoHasta(res: Response, max: number): Promise<Uint8Array | null> {
  const declarado = Number(res.headers.get('content-length') ?? NaN);
  if (declarado > max) {
    await res.body?.cancel();
    return null;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const partes: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel();
      return null;
    }
    partes.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of partes) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

/** The upload endpoint answered with a failure status (kept, so the push can tell a refusal from a server down). */
export class FalloSubida extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class FotoUpload {
  #precarga: Promise<void> | undefined;

  constructor(private readonly deps: FotoUploadDeps) {}

  /** Uploads the file and yields its public address. */
  async subirFotoViaWeb(path: string): Promise<string> {
    const { fetch: doFetch, webAppUrl, accessToken } = this.deps;
    const files = await this.deps.files();
    const name = await nameInDocuments(files, path);
    const bytes = name === null ? null : await files.read(name);
    if (bytes === null) throw new AppException(`upload-foto: no existe el archivo ${path}`);
    const form = new FormData();
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    form.append('file', blob, lastSegment(path));
    const headers: Record<string, string> = {};
    const token = accessToken ? await accessToken() : undefined;
    if (token) headers.Authorization = `Bearer ${token}`;
    // The endpoint lies under the base URL, which may carry a path of its own ("https://host/tienda").
    const url = `${webAppUrl.replace(/\/+$/, '')}/api/upload-foto`;
    let res: Response;
    let body: string;
    try {
      res = await doFetch(url, { method: 'POST', body: form, headers });
      body = await res.text();
    } catch (e) {
      // no answer: the Spanish text of its kind, the engine's own words to the log
      const fallo = clasificarFallo(e);
      registrarFallo('upload-foto', fallo.crudo);
      throw fallo;
    }

    if (res.status < 200 || res.status > 299) {
      let detail = body;
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          const err = (parsed as Record<string, unknown>).error;
          if (err !== null && err !== undefined) detail = textOf(err);
        }
      } catch {
        // the body itself is the detail
      }
      throw new FalloSubida(`upload-foto: HTTP ${res.status}${SEP}${detail}`, res.status);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new AppException(`upload-foto: response is not valid JSON${SEP}${body}`);
    }
    const obj = parsed as Record<string, unknown>;
    if (obj.error !== null && obj.error !== undefined) {
      throw new AppException(`upload-foto: ${textOf(obj.error)}`);
    }
    const publicUrl = obj.publicUrl;
    if (typeof publicUrl === 'string' && publicUrl.trim() !== '') return publicUrl;
    throw new AppException(`upload-foto: missing publicUrl in response${SEP}${body}`);
  }

  /** The public address of the uploaded file, or undefined when the file is no longer there. */
  async subirFotoLocalSiHaceFalta(path: string): Promise<string | undefined> {
    const plain = plainPath(path);
    const files = await this.deps.files();
    const name = await nameInDocuments(files, plain);
    if (name === null || !(await files.exists(name))) return undefined;
    return this.subirFotoViaWeb(plain);
  }

  /** The cache file's path for a photo address; makes the cache folder when it is missing. */
  async localCachePathForRemote(address: string): Promise<string> {
    const files = await this.deps.files();
    await files.makeFolder(CACHE_FOLDER);
    return rutaEnCache(await files.path(), address);
  }

  /**
   * Downloads the address into the path unless the path exists already, giving up after the time bound or
   * past the size bound. Never fails.
   */
  async cacheRemoteImage(address: string, path: string): Promise<void> {
    const limite = new AbortController();
    const reloj = setTimeout(() => limite.abort(), this.deps.esperaFotoMs ?? ESPERA_FOTO_MS);
    try {
      const files = await this.deps.files();
      const name = await nameInDocuments(files, path);
      if (name === null || (await files.exists(name))) return;
      const res = await this.deps.fetch(address, { method: 'GET', signal: limite.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel();
        return;
      }
      const max = this.deps.maxFotoBytes ?? MAX_FOTO_BYTES;
      const bytes = await cuerpoHasta(res, max);
      if (bytes === null) throw new AppException(`La foto ${address} supera ${max} bytes; no se guarda`);
      await files.write(name, bytes);
    } catch (e) {
      // a missing picture is tried again when its card is next about to be shown, or by the next prefetch
      registrarFallo('fotos.cache', e);
    } finally {
      clearTimeout(reloj);
    }
  }

  /**
   * Starts the prefetch of the catalogue rows' photos in the background and returns at once; while one
   * runs, another is not started (the next download tries again). The rows may be given as the way to
   * read them, read only when the prefetch runs (a change-only download reads the stored catalogue's).
   */
  precargarFotosCatalogo(rows: readonly unknown[] | (() => Promise<readonly unknown[]>)): void {
    if (this.#precarga) return;
    const { redSinMedir } = this.deps;
    const precarga = async () => {
      try {
        if (redSinMedir && !(await redSinMedir())) return;
      } catch (e) {
        registrarFallo('fotos.red', e);
        return;
      }
      let filas: readonly unknown[];
      try {
        filas = typeof rows === 'function' ? await rows() : rows;
      } catch (e) {
        registrarFallo('fotos.filas', e);
        return;
      }
      await this.cacheFotosCatalogo(filas);
    };
    this.#precarga = precarga().finally(() => (this.#precarga = undefined));
  }

  /** Resolves when the background prefetch, if any, has ended (tests and tools). */
  async esperarPrecarga(): Promise<void> {
    await this.#precarga;
  }

  /** Prefetches the photos of the catalogue rows, one after another. Never fails. */
  async cacheFotosCatalogo(rows: readonly unknown[]): Promise<void> {
    try {
      for (const row of rows) {
        if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
        const raw = (row as Record<string, unknown>).foto_url;
        if (typeof raw !== 'string') continue;
        const address = raw.trim();
        if (!address || !(address.startsWith('http://') || address.startsWith('https://'))) continue;
        const path = await this.localCachePathForRemote(address);
        await this.cacheRemoteImage(address, path);
      }
    } catch (e) {
      // the first failure ends the prefetch; the next download tries again
      registrarFallo('fotos.cache', e);
    }
  }
}
