import { createClient, type RealtimeClientOptions, type Session, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { registrarFallo } from '../diagnostics';
import { platformSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { fetchAcotado, limitesRed, type LimitesRed } from './backend';

// The one backend client of the run, and the ways of reading its session that never wait on the network.
//
// supabase-js keeps the session as JSON under one storage key and refreshes it with the backend when it
// is about to expire. Offline, that refresh retries for ~25 s and `getSession()` waits for it, so
// start-up routing, and any step that only needs to know who is signed in, read the stored JSON instead.
//
// The session (a refresh token is as good as the password for the backend) lives in the platform's
// secure storage — the Keystore on Android, the encrypted IndexedDB store on the web — never in plain
// page storage.

/** Where the client persists its session (fixed, so the app can read it without the client). */
export const CLAVE_SESION = 'marbelloria-auth-token';

/**
 * supabase-js storage over the secure store. A value an earlier version left in plain page storage is
 * moved into the secure store the first time it is read, so a phone updated offline keeps its session.
 * A store that cannot be read counts as holding nothing (the seller then signs in again).
 */
export function almacenSeguroDeSesion(seguro: () => Promise<SecureStorage>, anterior?: Pick<Storage, 'getItem' | 'removeItem'>): SupportedStorage {
  return {
    async getItem(key) {
      try {
        const store = await seguro();
        const value = await store.get(key);
        if (value !== null) return value;
        const legacy = anterior?.getItem(key) ?? null;
        if (legacy === null) return null;
        await store.set(key, legacy);
        anterior?.removeItem(key);
        return legacy;
      } catch (e) {
        registrarFallo('supabase.leerSesion', e);
        return null;
      }
    },
    async setItem(key, value) {
      await (await seguro()).set(key, value);
      anterior?.removeItem(key);
    },
    async removeItem(key) {
      anterior?.removeItem(key);
      await (await seguro()).remove(key);
    },
  };
}

export interface OpcionesCliente {
  url: string;
  anonKey: string;
  /** Session storage; the platform's secure storage when omitted. */
  storage?: SupportedStorage;
  /** Node has no global WebSocket before v22: tests pass the `ws` package here. */
  realtimeTransport?: unknown;
  /** The HTTP client; the platform's fetch when omitted. Either way every request is bounded in time. */
  fetch?: typeof fetch;
  /** The bounds of every request (`limitesRed()` when omitted). */
  limites?: () => LimitesRed;
}

const almacenes = new WeakMap<SupabaseClient, SupportedStorage>();

export function crearClienteSupabase(opciones: OpcionesCliente): SupabaseClient {
  const storage = opciones.storage ?? almacenSeguroDeSesion(platformSecureStorage, globalThis.localStorage);
  const client = createClient(opciones.url, opciones.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage,
      storageKey: CLAVE_SESION,
    },
    // Every call of the client (queries, procedures, sign-in, the session's renewal) goes through it.
    global: { fetch: fetchAcotado(opciones.fetch ?? ((input, init) => fetch(input, init)), opciones.limites ?? limitesRed) },
    ...(opciones.realtimeTransport
      ? { realtime: { transport: opciones.realtimeTransport as RealtimeClientOptions['transport'] } }
      : {}),
  });
  almacenes.set(client, storage);
  return client;
}

/** A session as persisted by the client (only the fields the app reads). */
export interface SesionGuardada {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at?: number;
  user: { id: string; email?: string };
}

function almacenDe(client: SupabaseClient): SupportedStorage {
  const storage = almacenes.get(client);
  if (!storage) throw new Error('Cliente creado fuera de crearClienteSupabase');
  return storage;
}

/** The persisted session, read straight from storage: no network, no refresh, no waiting on the client. */
export async function sesionGuardada(client: SupabaseClient): Promise<SesionGuardada | null> {
  let texto: string | null;
  try {
    texto = await almacenDe(client).getItem(CLAVE_SESION);
  } catch {
    return null;
  }
  if (!texto) return null;
  try {
    const s = JSON.parse(texto) as Partial<SesionGuardada> | null;
    if (!s || typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (!s.user || typeof s.user.id !== 'string') return null;
    return s as SesionGuardada;
  } catch {
    return null;
  }
}

/** Removes every trace of the session from storage (used when the backend cannot be told of a sign-out). */
export async function borrarSesionGuardada(client: SupabaseClient): Promise<void> {
  const storage = almacenDe(client);
  for (const key of [CLAVE_SESION, `${CLAVE_SESION}-code-verifier`, `${CLAVE_SESION}-user`]) {
    await storage.removeItem(key);
  }
}

/** Matches the client's own margin: a session this close to expiry is refreshed before use. */
const MARGEN_CADUCIDAD_MS = 90_000;

function caducando(s: SesionGuardada, ahora = Date.now()): boolean {
  return s.expires_at !== undefined && s.expires_at * 1000 - ahora < MARGEN_CADUCIDAD_MS;
}

/**
 * A session the backend will accept: the persisted one while its token is fresh; near expiry, the
 * client's refreshed one, waiting at most `esperaMs` (offline the refresh would stall much longer).
 */
export async function sesionVigente(client: SupabaseClient, esperaMs = 3_000): Promise<Session | SesionGuardada | null> {
  const guardada = await sesionGuardada(client);
  if (!guardada) return null;
  if (!caducando(guardada)) return guardada;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const agotado = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), esperaMs)));
  try {
    return await Promise.race([
      client.auth.getSession().then(
        (r) => r.data.session,
        () => null,
      ),
      agotado,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
