/*
 * Drives the auth endpoints of a real test server, through the supabase-js client and through raw
 * HTTP, once for every engine that `testEngines` gives. Users are written straight into the
 * database, then sign in, refresh, change passwords and sign out over the network, and the replies
 * and stored rows are checked. The tests of a group share one server, so a test that alters an
 * account or uses up failed sign-ins takes an account or address of its own. Groups that need
 * other throttling limits start a server with those limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFrom, startTestServer, testEngines, type TestServer } from './testing';

/**
 * Skips any sign-up endpoint: the database itself hashes the password with bcrypt and returns the
 * new id as text. With `confirmed` false the `case` has no branch that applies, so
 * `email_confirmed_at` stays null and sign-in is refused.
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
  let userId: string;

  beforeAll(async () => {
    // No grace for a used refresh token here, so a replay is refused at once.
    server = await startTestServer({ engine, refreshReuseSeconds: 0 });
    userId = await addUser(server, 'ana@prueba.local', 'clave-ana');
    await addUser(server, 'nueva@prueba.local', 'clave-nueva', false);
  });
  // The optional call keeps a failed start from being hidden behind a second error about an
  // undefined server.
  afterAll(() => server?.stop());

  it('signs in with the right password and the session carries the user', async () => {
    const client = server.client();
    // The address is typed with capitals but stored in lower case: sign-in has to ignore case, and
    // the user that comes back carries the stored form.
    const { data, error } = await client.auth.signInWithPassword({ email: 'Ana@Prueba.local', password: 'clave-ana' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.email).toBe('ana@prueba.local');
    expect(data.session?.token_type).toBe('bearer');
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division. At
    // least 3500 seconds must be left at this point.
    expect(data.session!.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(userId);
  });

  // The first two rows expect the same code and message, so a reply doesn't tell whether an e-mail
  // has an account. The third row uses the right password, which is what lets the unconfirmed
  // state come out.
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

  // The counterpart of the unconfirmed row above: the password is judged first, and the missing
  // confirmation is mentioned only to someone who knows it.
  it('an unconfirmed user with a wrong password is told the credentials are wrong', async () => {
    const { error } = await server.client().auth.signInWithPassword({ email: 'nueva@prueba.local', password: 'mal' });
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses auth requests without a key this server signed', async () => {
    // The credentials are right in every request, so the key alone can be the cause of the
    // refusal.
    const body = JSON.stringify({ email: 'ana@prueba.local', password: 'clave-ana' });
    // Only the last four characters change, so the key still begins like a genuine one and has to
    // be checked to its end.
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
    // Kept aside now, because the refresh below replaces the token that the client holds.
    const first = signed.session!.refresh_token;
    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(refreshed.session?.refresh_token).not.toBe(first);
    expect(refreshed.user?.id).toBe(userId);

    // A new client holds no session, so the old token is the one thing it presents. This has to
    // follow the refresh: before it, the token would still be valid.
    const replay = await server.client().auth.refreshSession({ refresh_token: first });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // Replaying a used token ends the session it belonged to, the newest token included.
    const after = await server.client().auth.refreshSession({ refresh_token: refreshed.session!.refresh_token });
    // `refreshed` holds a token that was never used, so its refusal can only come from the replay
    // having ended the session.
    expect(after.error).not.toBeNull();
    const unknown = await server.client().auth.refreshSession({ refresh_token: 'no-existe' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  it('a refresh whose reply was lost is repeated with the same token and the lost token dies', async () => {
    // Needs its own server with the default reuse period, since the shared one allows none and
    // would refuse the repeated token.
    const lenient = await startTestServer({ engine });
    try {
      await addUser(lenient, 'ana@prueba.local', 'clave-ana');
      const client = lenient.client();
      const { data } = await client.auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      // Added after the sign-in because signing in uses the same path and would otherwise take the
      // fault meant for the refresh.
      lenient.faults.add({ path: '/auth/v1/token', mode: 'drop' });
      // The client retries the lost refresh by itself, with the token it still holds.
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      // One hit means the first refresh did lose its reply, so the session above came from a
      // repeated request.
      expect(lenient.faults.hits).toBe(1);
      expect(refreshed.session?.refresh_token).not.toBe(data.session!.refresh_token);
      // The refresh ran twice on the server and may have issued a token each time. Exactly one
      // unrevoked row shows that the token nobody received can't be used.
      const live = await lenient.sql('select 1 from auth.refresh_tokens where user_id = $1 and not revoked', [data.user!.id]);
      expect(live).toHaveLength(1);
      // Shows that the row left alive is the one the client holds, and not the lost one.
      const next = await client.auth.refreshSession();
      expect(next.error).toBeNull();
    } finally {
      await lenient.stop();
    }
  });

  it('keeps refresh tokens only as hashes', async () => {
    const { data } = await server.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
    // Looks for the token exactly as the client got it. A match would mean that reading the table
    // is enough to take over a session.
    const stored = await server.sql('select 1 from auth.refresh_tokens where token = $1', [data.session!.refresh_token]);
    expect(stored).toHaveLength(0);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    // A separate account, because the other tests go on signing in as the first one with its
    // original password.
    const id = await addUser(server, 'luis@prueba.local', 'clave-luis');
    const client = server.client();
    await client.auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-luis' });
    // No current password is sent, yet the answer is about strength: the new password's length is
    // judged before the current one is asked for.
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
    const { data, error } = await client.auth.updateUser({ password: 'clave-nueva-luis', current_password: 'clave-luis' });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    // Both sign-ins use new clients, so neither result can come from the session that made the
    // change.
    const old = await server.client().auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-luis' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await server.client().auth.signInWithPassword({ email: 'luis@prueba.local', password: 'clave-nueva-luis' });
    expect(fresh.error).toBeNull();
  });

  it('signing out ends the session on the server', async () => {
    const client = server.client();
    // `data` keeps both tokens, which the client forgets when it signs out. They are presented
    // again below from new clients, so the refusals come from the server and not from an empty
    // client.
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
    // A second server with its own database and secret. The first sign-in there fails for lack of
    // the user, which shows that the two share no accounts.
    const other = await startTestServer({ engine });
    try {
      const { data } = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      // That server has no such user; sign the same user in there to get a foreign token.
      expect(data.session).toBeNull();
      await addUser(other, 'ana@prueba.local', 'clave-ana');
      const foreign = await other.client().auth.signInWithPassword({ email: 'ana@prueba.local', password: 'clave-ana' });
      const { error } = await server.client().auth.getUser(foreign.data.session!.access_token);
      // The auth interface answers a foreign token with 403, while the REST interface below
      // answers 401 with a PostgREST code. Clients see both, so each is fixed here.
      expect(error?.status).toBe(403);
      // The token is judged before the path, so what `nothing` names doesn't matter to the result.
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
  // The caller's headers are spread last and so win over the defaults. They have to be a plain
  // object: spreading a `Headers` instance adds nothing.
  return fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', ...init.headers },
  });
}

describe.each(testEngines())('sessions, password changes and throttling on %s', (engine) => {
  let server: TestServer;

  // Low limits let the tests reach them in a few requests: three failures for an account, six for
  // an address. The window of two seconds lets failures lapse soon.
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
    // The same read succeeds before the sign-out, so the 401 after it is due to the ended session
    // and not to the query or the token itself.
    expect((await restWith(server, token, `profiles?select=id&id=eq.${id}`)).status).toBe(200);

    // `local` ends this session alone. The default scope of supabase-js ends all of the user's
    // sessions, and the last check of this test would then fail.
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    const read = await restWith(server, token, `profiles?select=id&id=eq.${id}`);
    expect(read.status).toBe(401);
    expect(await read.json()).toMatchObject({ code: 'PGRST301', message: 'JWT session has ended' });
    // A call that would write. The query further down makes sure that it was stopped before a row
    // was made, and not merely answered with an error.
    const rpc = await restWith(server, token, 'rpc/pos_cerrar_caja', { method: 'POST', body: JSON.stringify({ p_numero_turno: 'T-robado' }) });
    expect(rpc.status).toBe(401);
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('session_not_found');
    // The form is empty, yet the reply is 401: the session is checked before the upload's content.
    const upload = await fetch(`${server.url}/api/upload-foto`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: new FormData() });
    expect(upload.status).toBe(401);
    expect(await server.sql('select 1 from pos_turnos where numero_turno = $1', ['T-robado'])).toHaveLength(0);

    expect((await restWith(server, other.session.access_token, `profiles?select=id&id=eq.${id}`)).status).toBe(200);
  });

  it('a password change always needs the current password, and ends the other sessions', async () => {
    await addUser(server, 'cambia@prueba.local', 'clave-vieja');
    // Two sign-ins to one account give two independent sessions, so the test can tell the session
    // that changes the password from the one that must end.
    const thief = await server.signIn('cambia@prueba.local', 'clave-vieja');
    const owner = await server.signIn('cambia@prueba.local', 'clave-vieja');
    // A token alone, however fresh its sign-in, cannot set a password: through supabase-js and raw HTTP.
    const bare = await thief.client.auth.updateUser({ password: 'clave-del-ladron' });
    expect(bare.error).toMatchObject({ status: 400, code: 'current_password_mismatch' });
    for (const body of [{ password: 'clave-del-ladron' }, { password: 'clave-del-ladron', current_password: '' }]) {
      // Sent without the client library, to show that the server itself demands the current
      // password.
      const raw = await fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${thief.session.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(raw.status).toBe(400);
      expect(await raw.json()).toMatchObject({ code: 'current_password_mismatch' });
    }
    const guessed = await thief.client.auth.updateUser({ password: 'clave-del-ladron', current_password: 'no-la-se' });
    expect(guessed.error).toMatchObject({ status: 400, code: 'current_password_mismatch' });
    // Nothing changed: the old password signs in and both sessions live.
    expect((await server.client().auth.signInWithPassword({ email: 'cambia@prueba.local', password: 'clave-vieja' })).error).toBeNull();
    // Four refused attempts must leave no trace, so both access tokens are still accepted here.
    for (const live of [thief, owner]) expect((await restWith(server, live.session.access_token, 'profiles?select=id')).status).toBe(200);

    const knows = await owner.client.auth.updateUser({ password: 'clave-del-dueño', current_password: 'clave-vieja' });
    expect(knows.error).toBeNull();
    expect((await restWith(server, thief.session.access_token, 'profiles?select=id')).status).toBe(401);
    // The code is the one for an unknown token, not for a used one: tokens of a session ended this
    // way are no longer found at all.
    expect((await server.client().auth.refreshSession({ refresh_token: thief.session.refresh_token })).error?.code).toBe('refresh_token_not_found');
    // The session that made the change goes on, so its user isn't signed out by changing the
    // password.
    expect((await restWith(server, owner.session.access_token, 'profiles?select=id')).status).toBe(200);
    expect((await server.client().auth.signInWithPassword({ email: 'cambia@prueba.local', password: 'clave-vieja' })).error?.code).toBe('invalid_credentials');
    expect((await server.client().auth.signInWithPassword({ email: 'cambia@prueba.local', password: 'clave-del-dueño' })).error).toBeNull();
  });

  it('refuses passwords longer than bcrypt reads instead of cutting them', async () => {
    // bcrypt reads at most 72 bytes. A password of exactly that length is still allowed.
    const exact = 'a'.repeat(72);
    await addUser(server, 'larga@prueba.local', exact);
    // The 73rd character is what bcrypt would drop: without a length check this password would
    // match the stored hash and sign in.
    const cut = await server.client().auth.signInWithPassword({ email: 'larga@prueba.local', password: `${exact}b` });
    expect(cut.error?.code).toBe('invalid_credentials');
    const signed = await server.signIn('larga@prueba.local', exact);
    // The limit counts bytes, not characters: `ñ` takes two in UTF-8, so 37 of them make 74 and
    // are refused, although 37 characters look well under 72.
    const tooLong = await signed.client.auth.updateUser({ password: 'ñ'.repeat(37) }); // 74 bytes
    expect(tooLong.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await server.client().auth.signInWithPassword({ email: 'larga@prueba.local', password: exact })).error).toBeNull();
  });

  it('one address failing at many accounts is slowed past its own count, other addresses never', async () => {
    await addUser(server, 'vecina@prueba.local', 'clave-vecina');
    // Each throttling test calls from a loopback address of its own, so the failures counted in
    // one don't slow another.
    const from = server.client('127.0.0.4');
    // Right passwords are never counted, however many.
    for (let i = 0; i < 8; i++) expect((await from.auth.signInWithPassword({ email: 'vecina@prueba.local', password: 'clave-vecina' })).error).toBeNull();
    // Two wrong guesses each at three accounts: below each account's three, at the address's six.
    for (const email of ['y1@prueba.local', 'y2@prueba.local', 'y3@prueba.local']) {
      // Three accounts with two failures each make six, which reaches the address limit while each
      // account stays one short of its own.
      for (let i = 0; i < 2; i++) expect((await from.auth.signInWithPassword({ email, password: 'mal' })).error?.code).toBe('invalid_credentials');
    }
    // This account has no failures from here and the password is right, so the 429 can only come
    // from the count of the address.
    expect((await from.auth.signInWithPassword({ email: 'vecina@prueba.local', password: 'clave-vecina' })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
    expect((await server.client('127.0.0.5').auth.signInWithPassword({ email: 'vecina@prueba.local', password: 'clave-vecina' })).error).toBeNull();
  });

  it('guesses sent all at once meet the same limit as guesses in a row', async () => {
    await addUser(server, 'rafaga@prueba.local', 'clave-rafaga');
    const from = server.client('127.0.0.6');
    // All ten start before any reply is in. If failures were counted only after the password
    // check, all ten could pass the limit together.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => from.auth.signInWithPassword({ email: 'rafaga@prueba.local', password: 'mal' })),
    );
    // Which three of the ten get judged isn't fixed, so the codes are sorted.
    // `invalid_credentials` sorts before `over_request_rate_limit`, which gives the order expected
    // below.
    const codes = replies.map((r) => r.error?.code).sort();
    expect(codes).toEqual([...Array(3).fill('invalid_credentials'), ...Array(7).fill('over_request_rate_limit')]);
  });
});

describe.each(testEngines())('ten wrong guesses at another account on %s', (engine) => {
  let server: TestServer;

  // The window of 60 seconds is far longer than the waits in the test, so no failure lapses
  // halfway and the delays are the only thing that changes.
  beforeAll(async () => {
    // Ten free failures per account and address, so that all ten guesses are judged.
    server = await startTestServer({ engine, limits: { signInFailuresPerAccount: 10, signInFailureWindowSeconds: 60 } });
    await addUser(server, 'jefa@prueba.local', 'clave-jefa');
  });
  afterAll(() => server?.stop());

  // Calls from the same address as `guesser`, so both add to one count. The raw response is needed
  // for the status and the `retry-after` header.
  const signInRaw = (email: string, password: string) =>
    fetchFrom('127.0.0.2')(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('slow the guesser with growing delays and never keep the right password out', async () => {
    const guesser = server.client('127.0.0.2');
    for (let i = 0; i < 10; i++) {
      // Every one of the ten must be judged as a wrong password: the limit is reached by the tenth
      // and takes effect from the next request.
      expect((await guesser.auth.signInWithPassword({ email: 'jefa@prueba.local', password: `intento-${i}` })).error?.code).toBe('invalid_credentials');
    }
    // From the guesser's address even the right password waits, told how long as GoTrue tells it.
    const held = await guesser.auth.signInWithPassword({ email: 'jefa@prueba.local', password: 'clave-jefa' });
    expect(held.error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    const raw = await signInRaw('jefa@prueba.local', 'clave-jefa');
    expect(raw.status).toBe(429);
    // The first delay is one second. The attempt just above was turned away without lengthening
    // it, so requests refused while waiting don't count as failures.
    expect(raw.headers.get('retry-after')).toBe('1');
    expect(raw.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await raw.json()).toMatchObject({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // The owner, from her own address, signs in at once.
    const t0 = Date.now();
    // Same account, same moment, other address: failures are counted for the pair of account and
    // address, so the guesser can't lock the owner out.
    const owner = await server.client().auth.signInWithPassword({ email: 'jefa@prueba.local', password: 'clave-jefa' });
    expect(owner.error).toBeNull();
    expect(owner.data.session?.user.email).toBe('jefa@prueba.local');
    // A generous bound that leaves time for the password hash on a slow machine but would catch a
    // server that holds the reply back.
    expect(Date.now() - t0).toBeLessThan(5000);

    // Once the delay has passed, a further wrong guess from there doubles it.
    await new Promise((r) => setTimeout(r, 1000));
    // 400 instead of 429 shows that the delay is over and this eleventh guess was really judged.
    // The owner's successful sign-in in between didn't clear the count for this address.
    expect((await signInRaw('jefa@prueba.local', 'otra-mas')).status).toBe(400);
    const longer = await signInRaw('jefa@prueba.local', 'clave-jefa');
    expect(longer.status).toBe(429);
    // From one second to two: the eleventh failure doubled the wait that the tenth had set.
    expect(longer.headers.get('retry-after')).toBe('2');

    // After that delay the right password signs in from the guesser's address too.
    await new Promise((r) => setTimeout(r, 2000));
    // All eleven failures are still within the 60 second window, so it is the end of the delay
    // that lets this sign-in through, not the failures being forgotten.
    const after = await guesser.auth.signInWithPassword({ email: 'jefa@prueba.local', password: 'clave-jefa' });
    expect(after.error).toBeNull();
    expect(after.data.session?.user.email).toBe('jefa@prueba.local');
  });
});
