/*
 * Exercises the local server's auth endpoints end to end, mostly through the Supabase client and
 * with raw fetch where a header, status or key has to be controlled by hand. Accounts are written
 * straight into the database by addUser, then signed in over HTTP, and the resulting access and
 * refresh tokens are replayed against the auth, REST and upload interfaces. Both suites repeat for
 * each engine that testEngines returns and share one server within a run, so accounts and failure
 * counts carry over from one test to the next. Tests that change a password use an account of
 * their own. A test that needs other server settings or another signing secret starts a second
 * server and stops it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from './testing';

/**
 * Bypasses the sign-up API: the password is hashed inside the database by crypt with a bcrypt
 * salt. With confirmed false the CASE has no matching branch and yields NULL, which leaves the
 * e-mail unconfirmed. The id is cast to text so it compares directly with the string ids the
 * client returns.
 */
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
  // Id of the confirmed account, the identity that the sign-in and refresh tests expect back.
  let userId: string;

  beforeAll(async () => {
    // No grace for a used refresh token here, so a replay is refused at once.
    server = await startTestServer({ engine, refreshReuseSeconds: 0 });
    userId = await addUser(server, 'ana@prueba.local', 'clave-ana');
    // The false argument leaves this account unconfirmed; its password is right, so confirmation
    // is the one thing that can block it.
    await addUser(server, 'nueva@prueba.local', 'clave-nueva', false);
  });
  // The hook also runs when beforeAll failed, and server is then still undefined, hence the
  // optional call.
  afterAll(() => server?.stop());

  it('signs in with the right password and the session carries the user', async () => {
    const client = server.client();
    // The address is typed with capitals while the stored one is lower case: the sign-in has to
    // match regardless of case and report the stored spelling.
    const { data, error } = await client.auth.signInWithPassword({ email: 'Ana@Prueba.local', password: 'clave-ana' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.email).toBe('ana@prueba.local');
    expect(data.session?.token_type).toBe('bearer');
    // expires_at is in whole seconds since the epoch, so the millisecond clock is divided by 1000
    // before subtracting. More than 3500 seconds must remain.
    expect(data.session!.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    // Called without a token, getUser sends the one from the session this client has just stored,
    // which shows that the issued access token is accepted.
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(userId);
  });

  // The first two rows expect an identical code and message, so a caller cannot tell a wrong
  // password from an account that does not exist. The third row uses the right password, which is
  // what brings out the confirmation error.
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

  // Fixes the order of the checks: the password comes first, so the unconfirmed state is revealed
  // just to someone who knows it.
  it('an unconfirmed user with a wrong password is told the credentials are wrong', async () => {
    const { error } = await server.client().auth.signInWithPassword({ email: 'nueva@prueba.local', password: 'mal' });
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses auth requests without a key this server signed', async () => {
    // The credentials are correct, so a 401 below can come from nothing but the key.
    const body = JSON.stringify({ email: 'ana@prueba.local', password: 'clave-ana' });
    // Overwriting the last four characters damages the end of the key, where the signature sits,
    // and leaves the rest as issued.
    const forged = server.anonKey.slice(0, -4) + 'AAAA';
    for (const headers of [{}, { apikey: forged }, { apikey: 'cualquiera' }] as Record<string, string>[]) {
      // Plain fetch is used because the Supabase client would add its own apikey header.
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body });
      expect(res.status).toBe(401);
      expect(JSON.stringify(await res.json())).not.toContain('access_token');
    }
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const client = server.client();
    const { data: signed } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    const first = signed.session!.refresh_token;
    // With no argument, the client refreshes its own stored session and keeps the new token pair,
    // which is why the first token was saved beforehand.
    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(refreshed.session?.refresh_token).not.toBe(first);
    expect(refreshed.user?.id).toBe(userId);

    // A fresh client has no session, so the token passed in is the one sent. The immediate refusal
    // depends on refreshReuseSeconds being 0 for this server.
    const replay = await server.client().auth.refreshSession({ refresh_token: first });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // Replaying a used token ends the session it belonged to, the newest token included.
    const after = await server.client().auth.refreshSession({ refresh_token: refreshed.session!.refresh_token });
    expect(after.error).not.toBeNull();
    // A token that was never issued gets a different code from one that was already used.
    const unknown = await server.client().auth.refreshSession({ refresh_token: 'no-existe' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  it('a refresh whose reply was lost is repeated with the same token and the lost token dies', async () => {
    // Started without refreshReuseSeconds, unlike the shared server: with that set to 0 the
    // repeated token would be refused as a replay.
    const lenient = await startTestServer({ engine });
    try {
      await addUser(lenient, 'ana@prueba.local', 'clave-ana');
      const client = lenient.client();
      const { data } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      // Added after the sign-in on purpose, since signing in posts to this same path and would
      // have used up the fault.
      lenient.faults.add({ path: '/auth/v1/token', mode: 'drop' });
      // The client retries the lost refresh by itself, with the token it still holds.
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      // Proves that a reply really was dropped; without this check the test could pass on an
      // ordinary refresh.
      expect(lenient.faults.hits).toBe(1);
      expect(refreshed.session?.refresh_token).not.toBe(data.session!.refresh_token);
      // This account signed in once, so its rows belong to one session. The token in the lost
      // reply has to be revoked, leaving just the one the retry brought back.
      const live = await lenient.sql('select 1 from auth.refresh_tokens where user_id = $1 and not revoked', [data.user!.id]);
      expect(live).toHaveLength(1);
      // Confirms that the surviving token is the one the client holds.
      const next = await client.auth.refreshSession();
      expect(next.error).toBeNull();
    } finally {
      await lenient.stop();
    }
  });

  it('keeps refresh tokens only as hashes', async () => {
    const { data } = await server.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    // Searches by the token exactly as the client received it; a match would mean the usable value
    // is stored.
    const stored = await server.sql('select 1 from auth.refresh_tokens where token = $1', [data.session!.refresh_token]);
    expect(stored).toHaveLength(0);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    // A separate account, because the other tests keep signing in as ana with her original
    // password.
    const id = await addUser(server, 'luis@prueba.local', 'clave-luis');
    const client = server.client();
    await client.auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-luis' });
    // The refused change must leave both session and password as they were, since the next call
    // goes on with the same client.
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
    // Without a scope, signOut ends all of the user's sessions, so later tests have to sign in
    // again rather than reuse one.
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    const refresh = await server.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refresh.error).not.toBeNull();
    // The access token has not expired by time; it is refused because its session is gone.
    const user = await server.client().auth.getUser(data.session!.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();
  });

  it('refuses an access token signed with another secret', async () => {
    const other = await startTestServer({ engine });
    try {
      // The failed sign-in shows that the two servers do not share accounts, so the token obtained
      // below is foreign to the first one.
      const { data } = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      // That server has no such user; sign the same user in there to get a foreign token.
      expect(data.session).toBeNull();
      await addUser(other, 'ana@prueba.local', 'clave-ana');
      const foreign = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      const { error } = await server.client().auth.getUser(foreign.data.session!.access_token);
      expect(error?.status).toBe(403);
      // The apikey is valid here, so the bearer token alone causes the refusal. The 401 also has
      // to come before any complaint about the path.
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

/** A raw call as any HTTP client makes it (the REST interface, with the caller's access token). */
async function restWith(server: TestServer, accessToken: string, path: string, init: RequestInit = {}): Promise<Response> {
  // Headers are merged last so that init cannot drop the key or the token by accident, though a
  // header of the same name in init still wins. init.headers must be a plain object, because
  // spreading a Headers instance yields nothing.
  return fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', ...init.headers },
  });
}

// The limits are tiny so that the throttling test can fill them and wait them out in about two
// seconds. Every client here calls from the same machine, so a wrong sign-in added to one test may
// count towards the address limit in the next.
describe.each(testEngines())('sessions, password changes and throttling on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      engine,
      limits: { signInFailuresPerAccount: 3, signInFailuresPerAddress: 6, signInFailureWindowSeconds: 2 },
    });
  });
  afterAll(() => server?.stop());

  it('a token of a signed-out session is refused by every interface; the user’s other sessions go on', async () => {
    const id = await addUser(server, 'sale@prueba.local', 'clave-sale');
    const phone = server.client();
    const { data } = await phone.auth.signInWithPassword({ email: 'sale@prueba.local', password: 'clave-sale' });
    const other = await server.signIn('sale@prueba.local', 'clave-sale');
    const token = data.session!.access_token;
    // Baseline: the same request succeeds before the sign-out, so the later 401 is due to the
    // ended session.
    expect((await restWith(server, token, `profiles?select=id&id=eq.${id}`)).status).toBe(200);

    // The local scope ends this session alone; the default would also end the second one, which
    // has to keep working.
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    const read = await restWith(server, token, `profiles?select=id&id=eq.${id}`);
    expect(read.status).toBe(401);
    expect(await read.json()).toMatchObject({ code: 'PGRST301', message: 'JWT session has ended' });
    // A call that would write, paired with the row count below: the refusal must come before
    // anything is stored.
    const rpc = await restWith(server, token, 'rpc/pos_cerrar_caja', { method: 'POST', body: JSON.stringify({ p_numero_turno: 'T-robado' }) });
    expect(rpc.status).toBe(401);
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('session_not_found');
    // No Content-Type is set because fetch has to write the multipart boundary itself. The form is
    // empty, so a 401 shows the token being judged ahead of the contents.
    const upload = await fetch(`${server.url}/api/upload-foto`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: new FormData() });
    expect(upload.status).toBe(401);
    expect(await server.sql('select 1 from pos_turnos where numero_turno = $1', ['T-robado'])).toHaveLength(0);

    expect((await restWith(server, other.session.access_token, `profiles?select=id&id=eq.${id}`)).status).toBe(200);
  });

  it('a password change needs a recent sign-in or the current password, and ends the other sessions', async () => {
    await addUser(server, 'cambia@prueba.local', 'clave-vieja');
    const thief = await server.signIn('cambia@prueba.local', 'clave-vieja');
    const owner = await server.signIn('cambia@prueba.local', 'clave-vieja');
    // The thief's session was signed in two days ago: its token alone cannot set a password.
    await server.sql(`update auth.sessions set created_at = now() - interval '2 days' where id = $1`, [
      JSON.parse(Buffer.from(thief.session.access_token.split('.')[1], 'base64url').toString()).session_id,
    ]);
    // The access token itself is still valid; what has aged is the session's created_at, moved
    // back two days through the session_id in the token's payload.
    const stale = await thief.client.auth.updateUser({ password: 'clave-del-ladron' });
    expect(stale.error).toMatchObject({ status: 400, code: 'reauthentication_needed' });
    const guessed = await thief.client.auth.updateUser({ password: 'clave-del-ladron', current_password: 'no-la-se' });
    expect(guessed.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // Knowing the current password makes up for the old sign-in, so the same session may now
    // change it.
    const knows = await thief.client.auth.updateUser({ password: 'clave-del-ladron', current_password: 'clave-vieja' });
    expect(knows.error).toBeNull();
    // Undone by the owner, whose recent sign-in needs nothing more; the change ends the thief's session.
    await server.sql(`update auth.users set encrypted_password = crypt('clave-vieja', gen_salt('bf', 4)) where email = 'cambia@prueba.local'`);
    const again = await server.signIn('cambia@prueba.local', 'clave-vieja');
    expect((await again.client.auth.updateUser({ password: 'clave-del-dueño' })).error).toBeNull();
    // Both sessions predate the latest change. Their refresh tokens are reported as not found,
    // rather than as already used, which is the answer for a rotated token.
    for (const ended of [thief, owner]) {
      expect((await restWith(server, ended.session.access_token, 'profiles?select=id')).status).toBe(401);
      expect((await server.client().auth.refreshSession({ refresh_token: ended.session.refresh_token })).error?.code).toBe('refresh_token_not_found');
    }
    // The session that made the change survives it.
    expect((await restWith(server, again.session.access_token, 'profiles?select=id')).status).toBe(200);
    expect((await server.client().auth.signInWithPassword({ email: 'cambia@prueba.local', password: 'clave-del-dueño' })).error).toBeNull();
  });

  it('refuses passwords longer than bcrypt reads instead of cutting them', async () => {
    const exact = 'a'.repeat(72);
    await addUser(server, 'larga@prueba.local', exact);
    // bcrypt reads 72 bytes, so this 73-byte password would hash like the stored one if it were
    // cut, and would sign in.
    const cut = await server.client().auth.signInWithPassword({ email: 'larga@prueba.local', password: `${exact}b` });
    expect(cut.error?.code).toBe('invalid_credentials');
    const signed = await server.signIn('larga@prueba.local', exact);
    // Each ñ takes two bytes in UTF-8, so 37 characters make 74 bytes. The limit has to be counted
    // in bytes, as a character count would let this through.
    const tooLong = await signed.client.auth.updateUser({ password: 'ñ'.repeat(37) }); // 74 bytes
    expect(tooLong.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await server.client().auth.signInWithPassword({ email: 'larga@prueba.local', password: exact })).error).toBeNull();
  });

  it('throttles wrong passwords per account and per address with GoTrue’s 429, and lets the right one in after the window', async () => {
    await addUser(server, 'lenta@prueba.local', 'clave-lenta');
    // Each attempt gets a new client, so no session carries over and any throttling comes from the
    // server.
    const attempt = (email: string, password: string) => server.client().auth.signInWithPassword({ email, password });
    // Right passwords are never counted.
    for (let i = 0; i < 8; i++) expect((await attempt('lenta@prueba.local', 'clave-lenta')).error).toBeNull();
    for (let i = 0; i < 3; i++) expect((await attempt('lenta@prueba.local', 'mal')).error?.code).toBe('invalid_credentials');
    // The password is right this time: once the account has its three failures, even its owner is
    // held back.
    const held = await attempt('lenta@prueba.local', 'clave-lenta');
    expect(held.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    // Repeated with fetch to read the Retry-After header and the raw body, where the code appears
    // under both code and error_code.
    const raw = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'lenta@prueba.local', password: 'clave-lenta' }),
    });
    expect(raw.status).toBe(429);
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await raw.json()).toMatchObject({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // Three more wrong guesses at other accounts fill the address's six: every account is held back.
    for (const email of ['x1@prueba.local', 'x2@prueba.local', 'x3@prueba.local']) await attempt(email, 'mal');
    // This account has no failures of its own, so its 429 can come from nothing but the address
    // limit, filled by 3 + 3 failures.
    await addUser(server, 'otra@prueba.local', 'clave-otra');
    expect((await attempt('otra@prueba.local', 'clave-otra')).error?.status).toBe(429);

    // Slightly longer than the 2-second failure window, so the counted failures have lapsed for
    // the accounts and the address alike.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await attempt('lenta@prueba.local', 'clave-lenta')).error).toBeNull();
    expect((await attempt('otra@prueba.local', 'clave-otra')).error).toBeNull();
  });
});
