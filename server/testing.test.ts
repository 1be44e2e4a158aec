/*
 * Checks the test backend from outside: its settings and key files, injected faults as a
 * supabase-js client sees them, and the expiry of access tokens. The first suite shares one
 * server, so rows and faults can carry over between tests; the test expecting exactly a, b and c
 * must therefore run before the one that adds d. Calls go over HTTP, where faults strike, while
 * results are read by direct SQL, which tells a lost reply from work never done.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

describe('test server harness', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // Going through sql() also reloads the server's view of the schema, so the new function can be
    // called over REST.
    await server.sql(`
      create table public.t_marcas (id serial primary key, texto text not null);
      create function public.t_marcar(p_texto text) returns int language sql
        as $$ insert into public.t_marcas (texto) values (p_texto) returning id $$;`);
  });
  // If the start failed, server is still undefined; the optional call keeps that error from being
  // joined by a second one.
  afterAll(() => server?.stop());

  const marcas = async () => (await server.sql<{ texto: string }>('select texto from public.t_marcas order by id')).map((r) => r.texto);

  it('writes the app settings where tools find them, and keeps secrets private', () => {
    const written = JSON.parse(readFileSync(join(server.dataDir, 'app-settings.json'), 'utf8'));
    expect(written).toEqual({ supabaseUrl: server.url, supabaseAnonKey: server.anonKey, webAppUrl: server.url });
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(join(server.dataDir, 'service-role-key')).mode & 0o077).toBe(0);
  });

  it('a fault after the work loses the reply but keeps what was committed, as many times as asked', async () => {
    const client = server.client();
    // No `when` is given, so this relies on the default striking after the work: a and b are
    // stored despite their 500s.
    server.faults.add({ path: '/rest/v1/rpc/t_marcar', mode: 'error500', times: 2 });
    const first = await client.rpc('t_marcar', { p_texto: 'a' });
    const second = await client.rpc('t_marcar', { p_texto: 'b' });
    const third = await client.rpc('t_marcar', { p_texto: 'c' });
    expect(first.status).toBe(500);
    expect(second.status).toBe(500);
    expect(third.error).toBeNull();
    expect(await marcas()).toEqual(['a', 'b', 'c']);
    server.faults.clear();
  });

  it('a dropped connection reaches the client as a network failure', async () => {
    server.faults.add({ path: /^\/rest\/v1\/rpc\//, mode: 'drop' });
    const { error, status } = await server.client().rpc('t_marcar', { p_texto: 'd' });
    expect(status).toBe(0);
    expect(error?.message).toMatch(/fetch failed/i);
    expect(await marcas()).toContain('d');
  });

  it('a request that is never answered stays open until the client gives up; before the work, nothing is done', async () => {
    // The drop fault above was added without a count, so it is cleared before it can meet this
    // call.
    server.faults.clear();
    server.faults.add({ path: '/rest/v1/rpc/t_marcar', when: 'before', mode: 'hang' });
    const t0 = Date.now();
    const { status } = await server.client().rpc('t_marcar', { p_texto: 'colgada' }).abortSignal(AbortSignal.timeout(300));
    expect(status).toBe(0);
    // Ten milliseconds of slack, as the abort timer and Date.now() need not agree exactly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(await marcas()).not.toContain('colgada');
    expect(server.faults.hits).toBe(1);
    server.faults.clear();
  });

  it('a fault before the work changes nothing', async () => {
    server.faults.add({ path: '/rest/v1/rpc/t_marcar', when: 'before', mode: 'error503' });
    const { status } = await server.client().rpc('t_marcar', { p_texto: 'e' });
    expect(status).toBe(503);
    expect(await marcas()).not.toContain('e');
  });
});

describe('access token lifetime', () => {
  it('refuses an expired access token with a PostgREST JWT error', async () => {
    const server = await startTestServer({ accessTokenSeconds: 1 });
    try {
      await server.sql(`insert into auth.users (email, encrypted_password, email_confirmed_at)
                        values ('exp@prueba.local', crypt('clave-123', gen_salt('bf')), now())`);
      const { data } = await server.client().auth.signInWithPassword({ email: 'exp@prueba.local', password: 'clave-123' });
      expect(data.session?.expires_in).toBe(1);
      // Well past the one-second lifetime, even with expiry kept in whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // A plain fetch sends this very token, with no client in between that could renew it first.
      const res = await fetch(`${server.url}/rest/v1/rpc/get_email_by_username`, {
        method: 'POST',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_username: 'caja1' }),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      // The refresh token still gives a new session.
      const refreshed = await server.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
      expect(refreshed.error).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
