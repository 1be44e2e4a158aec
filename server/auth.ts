import bcrypt from 'bcryptjs';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Sql } from './db';
import { json, type Reply } from './http';
import type { Claims, Jwt } from './jwt';

// The GoTrue subset the app speaks: password and refresh-token grants, the signed-in user, password
// change and sign-out. Refresh tokens rotate on every use; the database keeps only their SHA-256, so a
// copy of it cannot be turned into sessions.

const DUMMY_HASH = bcrypt.hashSync('contraseña de relleno', 10);
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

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
  issuer: () => string;
}

export class AuthApi {
  constructor(
    private db: Database,
    private jwt: Jwt,
    private options: AuthOptions,
  ) {}

  async handle(method: string, path: string, search: URLSearchParams, body: unknown, accessToken: string | undefined): Promise<Reply> {
    if (path === 'token' && method === 'POST') {
      const grant = search.get('grant_type');
      if (grant === 'password') return this.passwordGrant(body);
      if (grant === 'refresh_token') return this.refreshGrant(body);
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === 'user' && method === 'GET') return this.withUser(accessToken, async (_sql, user) => json(200, JSON.parse(user.user_json), API_VERSION));
    if (path === 'user' && method === 'PUT') return this.updateUser(accessToken, body);
    if (path === 'logout' && method === 'POST') return this.logout(accessToken, search.get('scope') ?? 'global');
    if (path === 'health' && method === 'GET') return json(200, { name: 'GoTrue', description: 'servidor local' });
    if (path === 'settings' && method === 'GET') {
      return json(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: false }, API_VERSION);
    }
    return authError(404, 'not_found', 'Ruta de autenticación desconocida');
  }

  private async passwordGrant(body: unknown): Promise<Reply> {
    const { email, password } = (body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '') {
      return authError(400, 'validation_failed', 'Only an email address or phone number should be provided on login.');
    }
    // The hash is checked outside any transaction, so a slow comparison does not hold the database.
    const [user] = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email.trim()]);
    const hash = user?.encrypted_password ?? '';
    // An unknown e-mail costs a comparison too, so the answer's timing does not tell which e-mails exist.
    const ok = /^\$2[aby]\$/.test(hash) ? await bcrypt.compare(password, hash) : (await bcrypt.compare(password, DUMMY_HASH)) && false;
    if (!user || !ok) return authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!user.confirmed) return authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction(async (sql) => {
      await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.issueSession(sql, user.id, randomUUID(), null);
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
          await sql.query('update auth.refresh_tokens set revoked = true where session_id = $1', [row.session_id]);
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

  /** Runs `work` for the user of a valid access token whose session has not been signed out. */
  private async withUser(accessToken: string | undefined, work: (sql: Sql, user: UserRow, claims: Claims) => Promise<Reply>): Promise<Reply> {
    if (!accessToken) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await this.jwt.verify(accessToken);
    } catch (e) {
      return authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`);
    }
    if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const userId = claims.sub;
    const sessionId = claims.session_id;
    return this.db.transaction(async (sql) => {
      const [live] = await sql.query('select 1 from auth.refresh_tokens where session_id = $1 and not revoked limit 1', [sessionId]);
      if (!live) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      const [user] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
      if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return work(sql, user, claims);
    });
  }

  private updateUser(accessToken: string | undefined, body: unknown): Promise<Reply> {
    return this.withUser(accessToken, async (sql, user) => {
      const { password, data, email } = (body ?? {}) as { password?: unknown; data?: unknown; email?: unknown };
      if (email !== undefined && email !== user.email) {
        return authError(422, 'email_address_not_authorized', 'Cambiar el e-mail no está disponible en este servidor');
      }
      if (password !== undefined) {
        if (typeof password !== 'string' || password.length < 6) {
          return authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
        }
        if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
          return authError(422, 'same_password', 'New password should be different from the old password.');
        }
        await sql.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, await bcrypt.hash(password, 10)]);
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
    return this.withUser(accessToken, async (sql, user, claims) => {
      if (scope === 'local') {
        await sql.query('update auth.refresh_tokens set revoked = true where session_id = $1', [claims.session_id]);
      } else if (scope === 'others') {
        await sql.query('update auth.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2', [user.id, claims.session_id]);
      } else {
        await sql.query('update auth.refresh_tokens set revoked = true where user_id = $1', [user.id]);
      }
      return { status: 204, headers: API_VERSION };
    });
  }
}
