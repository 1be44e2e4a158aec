import bcrypt from 'bcryptjs';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Sql } from './db';
import { json, type Reply } from './http';
import type { Claims, Jwt } from './jwt';
import { passwordTooLong, type PasswordHasher } from './password_hash';
import { SignInThrottle } from './throttle';

// The GoTrue subset the app speaks: password and refresh-token grants, the signed-in user, password
// change and sign-out. A session is a row of auth.sessions: signing out deletes it, and an access token
// whose session is gone is refused here and by the REST interface. Refresh tokens rotate on every use;
// the database keeps only their SHA-256, so a copy of it cannot be turned into sessions. Wrong
// passwords slow the next attempts of the same account from the same address (and, past a much higher
// count, of the same address), answered as GoTrue does: 429 over_request_rate_limit with Retry-After.

const DUMMY_HASH = bcrypt.hashSync('contraseña de relleno', 10);
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A user or session id as access tokens carry them. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): Reply {
  return json(status, { code, error_code: code, msg: message, message, ...extra }, API_VERSION);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  role: string;
  aud: string;
  app_metadata: string;
  user_metadata: string;
  user_json: string;
}

const USER_COLUMNS = `
  id::text as id, email, encrypted_password, email_confirmed_at is not null as confirmed, role, aud,
  raw_app_meta_data::text as app_metadata, raw_user_meta_data::text as user_metadata,
  json_build_object('id', id, 'aud', aud, 'role', role, 'email', email, 'phone', '',
    'email_confirmed_at', email_confirmed_at, 'confirmed_at', email_confirmed_at,
    'last_sign_in_at', last_sign_in_at, 'app_metadata', raw_app_meta_data,
    'user_metadata', raw_user_meta_data, 'identities', '[]'::json,
    'created_at', created_at, 'updated_at', updated_at, 'is_anonymous', false)::text as user_json`;

export interface AuthOptions {
  accessTokenSeconds: number;
  /** How long a refresh token already used may be used once more (its reply may have been lost). */
  refreshReuseSeconds: number;
  /** Wrong passwords for one account from one address, and from one address in all, before attempts wait. */
  failuresPerAccount: number;
  failuresPerAddress: number;
  failureWindowSeconds: number;
  /** The longest wait the growing delays reach. */
  maxDelaySeconds: number;
  issuer: () => string;
}

export interface AuthRequest {
  method: string;
  /** After /auth/v1/. */
  path: string;
  search: URLSearchParams;
  body: unknown;
  accessToken: string | undefined;
  /** The client's address, for throttling. */
  address: string;
}

interface Signed {
  user: UserRow;
  claims: Claims & { sub: string; session_id: string };
}

export class AuthApi {
  readonly #throttle: SignInThrottle;

  constructor(
    private db: Database,
    private jwt: Jwt,
    private hasher: PasswordHasher,
    private options: AuthOptions,
  ) {
    this.#throttle = new SignInThrottle({
      perAccount: options.failuresPerAccount,
      perAddress: options.failuresPerAddress,
      windowMs: options.failureWindowSeconds * 1000,
      maxDelayMs: options.maxDelaySeconds * 1000,
    });
  }

  async handle({ method, path, search, body, accessToken, address }: AuthRequest): Promise<Reply> {
    if (path === 'token' && method === 'POST') {
      const grant = search.get('grant_type');
      if (grant === 'password') return this.passwordGrant(body, address);
      if (grant === 'refresh_token') return this.refreshGrant(body);
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === 'user' && method === 'GET') {
      const signed = await this.#caller(accessToken);
      return 'user' in signed ? json(200, JSON.parse(signed.user.user_json), API_VERSION) : signed;
    }
    if (path === 'user' && method === 'PUT') return this.updateUser(accessToken, body, address);
    if (path === 'logout' && method === 'POST') return this.logout(accessToken, search.get('scope') ?? 'global');
    if (path === 'health' && method === 'GET') return json(200, { name: 'GoTrue', description: 'servidor local' });
    if (path === 'settings' && method === 'GET') {
      return json(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: false }, API_VERSION);
    }
    return authError(404, 'not_found', 'Ruta de autenticación desconocida');
  }

  /** GoTrue's answer to an attempt come before its delay ran out, or undefined when it may go now. */
  #throttled(address: string, account: string): Reply | undefined {
    const wait = this.#throttle.retryAfterMs(address, account);
    if (wait === 0) return undefined;
    return json(
      429,
      { code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached', message: 'Request rate limit reached' },
      { ...API_VERSION, 'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))) },
    );
  }

  /**
   * The user `find` gives when `password` is theirs (`right`), counted against the account from
   * `address`; held back while its delay runs, before any query or hash, so a throttled guess costs nothing.
   */
  async #tryPassword<T extends { encrypted_password: string | null }>(
    address: string,
    account: string,
    password: string,
    find: () => Promise<T | undefined>,
  ): Promise<{ held: Reply } | { right?: T }> {
    const held = this.#throttled(address, account);
    if (held) return { held };
    const attempt = this.#throttle.begin(address, account);
    let user: T | undefined;
    let right: boolean;
    try {
      user = await find();
      // A password longer than bcrypt reads is nobody's: refused, never compared cut short.
      right = await this.#passwordMatches(password, user?.encrypted_password);
    } catch (e) {
      attempt.undo();
      throw e;
    }
    if (!right) return {};
    attempt.right();
    return { right: user };
  }

  /** The password against a stored hash, off the main thread; an absent hash still costs a comparison. */
  async #passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
    if (passwordTooLong(password)) return false;
    if (hash && /^\$2[aby]\$/.test(hash)) return this.hasher.compare(password, hash);
    await this.hasher.compare(password, DUMMY_HASH);
    return false;
  }

  private async passwordGrant(body: unknown, address: string): Promise<Reply> {
    const { email, password } = (body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || email.length > 320) {
      return authError(400, 'validation_failed', 'Only an email address or phone number should be provided on login.');
    }
    const account = email.trim().toLowerCase();
    // The hash is checked outside any transaction, so a slow comparison does not hold the database.
    const tried = await this.#tryPassword(address, account, password, async () => {
      const [found] = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [account]);
      return found;
    });
    if ('held' in tried) return tried.held;
    const user = tried.right;
    if (!user) return authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!user.confirmed) return authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction(async (sql) => {
      const sessionId = randomUUID();
      await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      await sql.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
      return this.issueSession(sql, user.id, sessionId, null);
    });
  }

  private async refreshGrant(body: unknown): Promise<Reply> {
    const { refresh_token: token } = (body ?? {}) as { refresh_token?: unknown };
    if (typeof token !== 'string' || token === '') {
      return authError(400, 'validation_failed', 'refresh_token required');
    }
    return this.db.transaction(async (sql) => {
      const [row] = await sql.query<{ user_id: string; session_id: string; revoked: boolean }>(
        'select user_id::text as user_id, session_id::text as session_id, revoked from auth.refresh_tokens where token = $1 for update',
        [hashToken(token)],
      );
      if (!row) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const [session] = await sql.query('select 1 from auth.sessions where id = $1 for update', [row.session_id]);
      if (!session) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      await sql.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
      if (row.revoked) {
        // The reply of a refresh may be lost: for a short while the token it replaced still works once
        // more, taking the place of the token that reply carried (as GoTrue's reuse interval does).
        const [child] = await sql.query(
          `select token from auth.refresh_tokens
            where parent = $1 and not revoked and created_at > now() - make_interval(secs => $2::int)
            order by created_at desc limit 1`,
          [hashToken(token), this.options.refreshReuseSeconds],
        );
        if (!child) {
          // Otherwise a used token presented again means it leaked or was replayed: end that whole session.
          await endSessions(sql, 'id = $1', [row.session_id]);
          return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        await sql.query('update auth.refresh_tokens set revoked = true where token = $1', [child.token]);
        return this.issueSession(sql, row.user_id, row.session_id, hashToken(token));
      }
      await sql.query('update auth.refresh_tokens set revoked = true where token = $1', [hashToken(token)]);
      return this.issueSession(sql, row.user_id, row.session_id, hashToken(token));
    });
  }

  private async issueSession(sql: Sql, userId: string, sessionId: string, parent: string | null): Promise<Reply> {
    const [user] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    if (!user) return authError(400, 'user_not_found', 'User not found');
    const refreshToken = randomBytes(32).toString('base64url');
    await sql.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      hashToken(refreshToken),
      userId,
      sessionId,
      parent,
    ]);
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.options.accessTokenSeconds;
    const claims: Claims = {
      iss: this.options.issuer(),
      sub: user.id,
      aud: user.aud,
      exp: expiresAt,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: JSON.parse(user.app_metadata),
      user_metadata: JSON.parse(user.user_metadata),
      // Whatever the users table says, a signed-in user acts as the API's authenticated role.
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: parent ? 'token_refresh' : 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return json(
      200,
      {
        access_token: await this.jwt.sign(claims),
        token_type: 'bearer',
        expires_in: this.options.accessTokenSeconds,
        expires_at: expiresAt,
        refresh_token: refreshToken,
        user: JSON.parse(user.user_json),
      },
      API_VERSION,
    );
  }

  /** The user and session of a valid access token whose session has not been signed out. */
  async #caller(accessToken: string | undefined): Promise<Reply | Signed> {
    if (!accessToken) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await this.jwt.verify(accessToken);
    } catch (e) {
      return authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`);
    }
    if (!isUuid(claims.sub) || !isUuid(claims.session_id)) {
      return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const [session] = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [claims.session_id, claims.sub]);
    if (!session) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const [user] = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub]);
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims: claims as Signed['claims'] };
  }

  /** Runs `work` in one transaction for the caller of a valid access token; the session is checked again inside it. */
  private async withUser(accessToken: string | undefined, work: (sql: Sql, signed: Signed) => Promise<Reply>): Promise<Reply> {
    const signed = await this.#caller(accessToken);
    if (!('user' in signed)) return signed;
    return this.db.transaction(async (sql) => {
      const [live] = await sql.query('select 1 from auth.sessions where id = $1 for update', [signed.claims.session_id]);
      if (!live) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return work(sql, signed);
    });
  }

  /**
   * The user's own changes. A new password always needs the current one with it (as GoTrue's
   * update_password_require_current_password answers): a stolen access token alone cannot take the
   * account over. The change ends every other session of the user.
   */
  private async updateUser(accessToken: string | undefined, body: unknown, address: string): Promise<Reply> {
    const { password, data, email, current_password: current } = (body ?? {}) as {
      password?: unknown;
      data?: unknown;
      email?: unknown;
      current_password?: unknown;
    };
    let newHash: string | undefined;
    if (password !== undefined) {
      if (typeof password !== 'string' || password.length < 6) {
        return authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
      }
      if (passwordTooLong(password)) return authError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
      if (current !== undefined && typeof current !== 'string') return authError(400, 'validation_failed', 'current_password must be a string');
      // The comparisons and the new hash are made outside any transaction: hashing holds no connection.
      const signed = await this.#caller(accessToken);
      if (!('user' in signed)) return signed;
      const { user } = signed;
      const account = (user.email ?? user.id).toLowerCase();
      const tried = current ? await this.#tryPassword(address, account, current, async () => user) : {};
      if ('held' in tried) return tried.held;
      if (!tried.right) return authError(400, 'current_password_mismatch', 'Current password required when setting new password.');
      if (await this.#passwordMatches(password, user.encrypted_password)) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
      newHash = await this.hasher.hash(password, 10);
    }
    return this.withUser(accessToken, async (sql, { user, claims }) => {
      if (email !== undefined && email !== user.email) {
        return authError(422, 'email_address_not_authorized', 'Cambiar el e-mail no está disponible en este servidor');
      }
      if (newHash !== undefined) {
        await sql.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, newHash]);
        await endSessions(sql, 'user_id = $1 and id <> $2', [user.id, claims.session_id]);
      }
      if (data !== undefined) {
        if (data === null || typeof data !== 'object' || Array.isArray(data)) return authError(400, 'validation_failed', 'data must be an object');
        await sql.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::text::jsonb, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(data),
        ]);
      }
      const [updated] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id]);
      return json(200, JSON.parse(updated.user_json), API_VERSION);
    });
  }

  private logout(accessToken: string | undefined, scope: string): Promise<Reply> {
    return this.withUser(accessToken, async (sql, { user, claims }) => {
      if (scope === 'local') await endSessions(sql, 'id = $1', [claims.session_id]);
      else if (scope === 'others') await endSessions(sql, 'user_id = $1 and id <> $2', [user.id, claims.session_id]);
      else await endSessions(sql, 'user_id = $1', [user.id]);
      return { status: 204, headers: API_VERSION };
    });
  }
}

/** Ends the sessions `where` names: their rows and every refresh token of theirs go. */
async function endSessions(sql: Sql, where: string, params: unknown[]): Promise<void> {
  await sql.query(
    `with ended as (delete from auth.sessions where ${where} returning id)
     delete from auth.refresh_tokens where session_id in (select id from ended)`,
    params,
  );
}
