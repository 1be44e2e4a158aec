import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from './testing';

async function addUser(server: TestServer, email: string, password: string, confirmed = true): Promise<string> {
  const [row] = await server.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, crypt($2, gen_salt('bf')), case when $3 then now() end) returning id::text as id`,
    [email, password, confirmed],
  );
  return row.id;
}

describe.each(testEngines())('auth on %s', (engine) => {
  let server: TestServer;
  let userId: string;

  beforeAll(async () => {
    // No grace for a used refresh token here, so a replay is refused at once.
    server = await startTestServer({ engine, refreshReuseSeconds: 0 });
    userId = await addUser(server, 'ana@prueba.local', 'clave-ana');
    await addUser(server, 'nueva@prueba.local', 'clave-nueva', false);
  });
  afterAll(() => server?.stop());

  it('signs in with the right password and the session carries the user', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInWithPassword({ email: 'Ana@Prueba.local', password: 'clave-ana' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.email).toBe('ana@prueba.local');
    expect(data.session?.token_type).toBe('bearer');
    expect(data.session!.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(userId);
  });

  it.each([
    ['a wrong password', 'ana@prueba.local', 'otra', 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown e-mail', 'nadie@prueba.local', 'clave-ana', 'invalid_credentials', 'Invalid login credentials'],
    ['an unconfirmed e-mail', 'nueva@prueba.local', 'clave-nueva', 'email_not_confirmed', 'Email not confirmed'],
  ])('refuses %s with the GoTrue code and message', async (_case, email, password, code, message) => {
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.name).toBe('AuthApiError');
    expect(error?.status).toBe(400);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe(message);
  });

  it('an unconfirmed user with a wrong password is told the credentials are wrong', async () => {
    const { error } = await server.client().auth.signInWithPassword({ email: 'nueva@prueba.local', password: 'mal' });
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses auth requests without a key this server signed', async () => {
    const body = JSON.stringify({ email: 'ana@prueba.local', password: 'clave-ana' });
    const forged = server.anonKey.slice(0, -4) + 'AAAA';
    for (const headers of [{}, { apikey: forged }, { apikey: 'cualquiera' }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body });
      expect(res.status).toBe(401);
      expect(JSON.stringify(await res.json())).not.toContain('access_token');
    }
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const client = server.client();
    const { data: signed } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    const first = signed.session!.refresh_token;
    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(refreshed.session?.refresh_token).not.toBe(first);
    expect(refreshed.user?.id).toBe(userId);

    const replay = await server.client().auth.refreshSession({ refresh_token: first });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // Replaying a used token ends the session it belonged to, the newest token included.
    const after = await server.client().auth.refreshSession({ refresh_token: refreshed.session!.refresh_token });
    expect(after.error).not.toBeNull();
    const unknown = await server.client().auth.refreshSession({ refresh_token: 'no-existe' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  it('a refresh whose reply was lost is repeated with the same token and the lost token dies', async () => {
    const lenient = await startTestServer({ engine });
    try {
      await addUser(lenient, 'ana@prueba.local', 'clave-ana');
      const client = lenient.client();
      const { data } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      lenient.faults.add({ path: '/auth/v1/token', mode: 'drop' });
      // The client retries the lost refresh by itself, with the token it still holds.
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      expect(lenient.faults.hits).toBe(1);
      expect(refreshed.session?.refresh_token).not.toBe(data.session!.refresh_token);
      const live = await lenient.sql('select 1 from auth.refresh_tokens where user_id = $1 and not revoked', [data.user!.id]);
      expect(live).toHaveLength(1);
      const next = await client.auth.refreshSession();
      expect(next.error).toBeNull();
    } finally {
      await lenient.stop();
    }
  });

  it('keeps refresh tokens only as hashes', async () => {
    const { data } = await server.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    const stored = await server.sql('select 1 from auth.refresh_tokens where token = $1', [data.session!.refresh_token]);
    expect(stored).toHaveLength(0);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const id = await addUser(server, 'luis@prueba.local', 'clave-luis');
    const client = server.client();
    await client.auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-luis' });
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
    const { data, error } = await client.auth.updateUser({ password: 'clave-nueva-luis' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    const old = await server.client().auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-luis' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await server.client().auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-nueva-luis' });
    expect(fresh.error).toBeNull();
  });

  it('signing out ends the session on the server', async () => {
    const client = server.client();
    const { data } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    const refresh = await server.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refresh.error).not.toBeNull();
    const user = await server.client().auth.getUser(data.session!.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();
  });

  it('refuses an access token signed with another secret', async () => {
    const other = await startTestServer({ engine });
    try {
      const { data } = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      // That server has no such user; sign the same user in there to get a foreign token.
      expect(data.session).toBeNull();
      await addUser(other, 'ana@prueba.local', 'clave-ana');
      const foreign = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      const { error } = await server.client().auth.getUser(foreign.data.session!.access_token);
      expect(error?.status).toBe(403);
      const rest = await fetch(`${server.url}/rest/v1/nothing`, {
        headers: { apikey: server.anonKey, Authorization: `Bearer ${foreign.data.session!.access_token}` },
      });
      expect(rest.status).toBe(401);
      expect((await rest.json()).code).toBe('PGRST301');
    } finally {
      await other.stop();
    }
  });
});
