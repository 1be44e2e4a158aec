/*
 * Checks how the session is read, removed and kept in the secure store, on clients whose `fetch`
 * records each request and then fails. Cases write a session straight into the storage under
 * `CLAVE_SESION`, read it through `sesionGuardada`, and expect the request list to stay empty. The
 * second group puts `almacenSeguroDeSesion` over an in-memory secure store and a small page
 * storage, to follow a value from one to the other.
 */
import { describe, expect, it } from 'vitest';
import ws from 'ws';
import { diagnosticos } from '../diagnostics';
import { MemorySecureStorage } from '../platform/secure_storage_memory';
import { almacenSeguroDeSesion, borrarSesionGuardada, CLAVE_SESION, crearClienteSupabase, sesionGuardada } from './supabase';

// Reading the persisted session is what start-up routing and the offline checks rely on: it must answer
// from storage alone, whatever the token's age, and never mistake a damaged entry for a session.

/** A client whose start-up is over and whose refresh timer is stopped, so only the call under test acts. */
async function device() {
  const stored = new Map<string, string>();
  const requests: string[] = [];
  const client = crearClienteSupabase({
    url: 'http://127.0.0.1:9',
    anonKey: 'anon',
    realtimeTransport: ws,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) },
    fetch: async (input) => {
      // Noted before the throw, so even a request that fails shows up in `requests`.
      requests.push(String(input instanceof Request ? input.url : input));
      throw new TypeError('fetch failed');
    },
  });
  // Storage is still empty here, so start-up finds no session to refresh. Cases add theirs
  // afterwards, and with the timer stopped an expired one is not renewed behind the test's back.
  await client.auth.initialize();
  await client.auth.stopAutoRefresh();
  return { client, stored, requests };
}

/**
 * Seconds, not milliseconds, because `expires_at` counts seconds since the epoch.
 */
const ahora = () => Math.floor(Date.now() / 1000);
const sesion = (expires_at: number) => ({
  access_token: 'a',
  refresh_token: 'r',
  expires_at,
  user: { id: 'u1', email: 'u1@x.test' },
});

describe('sesionGuardada', () => {
  // The first two rows differ only in `expires_at`: `sesionGuardada` does not look at the expiry,
  // so a token 60 s past it still names its user. The last two parse well but lack a field the
  // reader requires, and give null like damaged text.
  it.each([
    { name: 'a fresh session', value: JSON.stringify(sesion(ahora() + 3600)), want: 'u1' },
    { name: 'an expired session, offline', value: JSON.stringify(sesion(ahora() - 60)), want: 'u1' },
    { name: 'nothing stored', value: undefined, want: null },
    { name: 'damaged JSON', value: '{"access_token":', want: null },
    { name: 'JSON null', value: 'null', want: null },
    { name: 'a session without its user', value: JSON.stringify({ access_token: 'a', refresh_token: 'r' }), want: null },
    { name: 'a session without a refresh token', value: JSON.stringify({ access_token: 'a', user: { id: 'u1' } }), want: null },
  ])('$name', async ({ value, want }) => {
    const d = await device();
    if (value !== undefined) d.stored.set(CLAVE_SESION, value);
    expect((await sesionGuardada(d.client))?.user.id ?? null).toBe(want);
    expect(d.requests).toEqual([]);
  });

  it('finds nothing once the stored session is removed', async () => {
    const d = await device();
    d.stored.set(CLAVE_SESION, JSON.stringify(sesion(ahora() + 3600)));
    // The sign-in's PKCE verifier sits under its own key and must go with the session. The `-user`
    // key is absent here, so removing a missing key has to be harmless.
    d.stored.set(`${CLAVE_SESION}-code-verifier`, 'v');
    d.stored.set('otra-clave', 'queda');
    await borrarSesionGuardada(d.client);
    expect(await sesionGuardada(d.client)).toBeNull();
    expect([...d.stored.keys()]).toEqual(['otra-clave']);
  });
});

describe('almacenSeguroDeSesion', () => {
  /** Page storage as an earlier version of the app left it. */
  const paginaCon = (entries: Record<string, string> = {}) => {
    // Offers only reading and removing, which is all the adapter may do with page storage.
    const map = new Map(Object.entries(entries));
    return { map, getItem: (k: string) => map.get(k) ?? null, removeItem: (k: string) => void map.delete(k) };
  };

  it('keeps the session in the secure store only, and start-up reads it back without the network', async () => {
    const seguro = new MemorySecureStorage();
    const pagina = paginaCon({ [CLAVE_SESION]: 'vieja' });
    const storage = almacenSeguroDeSesion(async () => seguro, pagina);
    // `setItem` writes to the secure store first and then drops the page copy, so the old value
    // disappears without ever being read.
    await storage.setItem(CLAVE_SESION, JSON.stringify(sesion(ahora() + 3600)));
    expect(pagina.map.size).toBe(0);
    expect(JSON.parse(seguro.values.get(CLAVE_SESION)!).refresh_token).toBe('r');

    const requests: string[] = [];
    const client = crearClienteSupabase({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      realtimeTransport: ws,
      storage,
      fetch: async (input) => {
        requests.push(String(input));
        throw new TypeError('fetch failed');
      },
    });
    // The session has an hour left, so the client's own start-up has no reason to refresh it
    // either.
    expect((await sesionGuardada(client))?.user.id).toBe('u1');
    await storage.removeItem(CLAVE_SESION);
    expect(await sesionGuardada(client)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('moves a session an earlier version left in page storage into the secure store on first read', async () => {
    const seguro = new MemorySecureStorage();
    const guardada = JSON.stringify(sesion(ahora() + 3600));
    const pagina = paginaCon({ [CLAVE_SESION]: guardada, otra: 'queda' });
    const storage = almacenSeguroDeSesion(async () => seguro, pagina);
    // The secure store is empty, so the read falls back to the page. The value is stored securely
    // before the page copy is removed; in the other order a failed write would lose the session.
    expect(await storage.getItem(CLAVE_SESION)).toBe(guardada);
    expect(seguro.values.get(CLAVE_SESION)).toBe(guardada);
    // Only the key asked for is moved; other page entries stay.
    expect([...pagina.map.keys()]).toEqual(['otra']);
    expect(await storage.getItem('nada')).toBeNull();
  });

  it('reads as empty, and leaves a trace, when the secure store fails', async () => {
    const seguro = new MemorySecureStorage();
    seguro.failing = true;
    const storage = almacenSeguroDeSesion(async () => seguro);
    expect(await storage.getItem(CLAVE_SESION)).toBeNull();
    expect(diagnosticos().at(-1)?.origen).toBe('supabase.leerSesion');
    // A failed write rejects, unlike a failed read, so the caller learns that the session was not
    // kept.
    await expect(storage.setItem(CLAVE_SESION, 'x')).rejects.toThrow();
  });
});
