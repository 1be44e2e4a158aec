import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Jwt } from './jwt';

// The server's settings, from the environment. Secrets not given are made on first run and kept in the
// data folder, readable by this user only; they are never printed.

/** What one client may take of the server: connections, time, rows, photos, sign-in attempts. */
export interface Limits {
  /**
   * Wrong passwords for one account from one address, and from one address whatever the account, within
   * the window before further attempts wait (429 until a delay doubling from 1 s up to the longest runs out).
   */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  signInFailureWindowSeconds: number;
  signInMaxDelaySeconds: number;
  /** Open connections in all, and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time to send the request's headers; the whole request; silence on a connection; an idle keep-alive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Rows a read may return, at the top level and in each embedded relation. */
  maxRows: number;
  /** Time one request's statements may take before the database cancels them. */
  statementTimeoutMs: number;
  /** Database calls of one caller running at once (PostgreSQL; the embedded engine runs one at a time). */
  callsPerCaller: number;
  /** Stored photo bytes per seller, and uploads per seller per hour. */
  photoQuotaBytes: number;
  photosPerHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerAccount: 5,
  // A shop's phones share one address: only many more failures than one seller makes slow them all.
  signInFailuresPerAddress: 100,
  signInFailureWindowSeconds: 300,
  signInMaxDelaySeconds: 60,
  maxConnections: 256,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRows: 10_000,
  statementTimeoutMs: 30_000,
  callsPerCaller: 2,
  photoQuotaBytes: 100 * 1024 * 1024,
  photosPerHour: 60,
};

export interface ServerSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** Create the demo organisation, users and catalogue on a new database. */
  demoData: boolean;
  demoPassword: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  accessTokenSeconds: number;
  refreshReuseSeconds: number;
  distDir: string;
  maxUploadBytes: number;
  maxBodyBytes: number;
  /** Bytes of a signed-in caller's IPV detail (`rpc/set_ipv_turno`), which lists every stock row. */
  maxIpvBodyBytes: number;
  limits: Limits;
}

export interface SettingsInput {
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  demoData?: boolean;
  demoPassword?: string;
  jwtSecret?: string;
  accessTokenSeconds?: number;
  refreshReuseSeconds?: number;
  distDir?: string;
  maxUploadBytes?: number;
  maxBodyBytes?: number;
  maxIpvBodyBytes?: number;
  limits?: Partial<Limits>;
}

export const projectRoot = resolve(import.meta.dirname, '..');

function positiveInt(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} debe ser un entero positivo (es "${text}").`);
  return value;
}

/** The environment variable of each limit (documented in server/README.md). */
const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  signInFailuresPerAccount: 'SIGNIN_FAILURES_PER_ACCOUNT',
  signInFailuresPerAddress: 'SIGNIN_FAILURES_PER_ADDRESS',
  signInFailureWindowSeconds: 'SIGNIN_FAILURE_WINDOW',
  signInMaxDelaySeconds: 'SIGNIN_MAX_DELAY',
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  maxRows: 'MAX_ROWS',
  statementTimeoutMs: 'STATEMENT_TIMEOUT_MS',
  callsPerCaller: 'CALLS_PER_CALLER',
  photoQuotaBytes: 'PHOTO_QUOTA_BYTES',
  photosPerHour: 'PHOTOS_PER_HOUR',
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsInput {
  const limits: Partial<Limits> = {};
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][]) {
    const value = positiveInt(env[variable], variable);
    if (value !== undefined) limits[key] = value;
  }
  return {
    port: positiveInt(env.PORT, 'PORT'),
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    demoData: env.DEMO_DATA === '1' || env.DEMO_DATA === 'true',
    demoPassword: env.DEMO_PASSWORD || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenSeconds: positiveInt(env.JWT_EXPIRY, 'JWT_EXPIRY'),
    limits,
  };
}

function keptSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept) return kept;
  }
  const value = make();
  writeFileSync(path, value, { mode: 0o600 });
  chmodSync(path, 0o600);
  return value;
}

async function keptKey(dataDir: string, file: string, jwt: Jwt, role: string): Promise<string> {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    try {
      if ((await jwt.verify(kept)).role === role) return kept;
    } catch {
      // signed with an earlier secret: make a new one
    }
  }
  const now = Math.floor(Date.now() / 1000);
  const key = await jwt.sign({ iss: 'supabase', role, iat: now, exp: now + 10 * 365 * 24 * 3600 });
  writeFileSync(path, key, { mode: 0o600 });
  return key;
}

export async function resolveSettings(input: SettingsInput): Promise<ServerSettings> {
  const dataDir = resolve(input.dataDir ?? join(projectRoot, '.data'));
  mkdirSync(dataDir, { recursive: true });
  const jwtSecret = input.jwtSecret ?? keptSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'));
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET debe tener al menos 32 caracteres.');
  const jwt = new Jwt(jwtSecret);
  return {
    port: input.port ?? 8787,
    dataDir,
    databaseUrl: input.databaseUrl,
    demoData: input.demoData ?? false,
    demoPassword: input.demoPassword ?? 'demo1234',
    jwtSecret,
    anonKey: await keptKey(dataDir, 'anon-key', jwt, 'anon'),
    serviceRoleKey: await keptKey(dataDir, 'service-role-key', jwt, 'service_role'),
    accessTokenSeconds: input.accessTokenSeconds ?? 3600,
    refreshReuseSeconds: input.refreshReuseSeconds ?? 10,
    distDir: input.distDir ?? join(projectRoot, 'dist'),
    maxUploadBytes: input.maxUploadBytes ?? 5 * 1024 * 1024,
    maxBodyBytes: input.maxBodyBytes ?? 2 * 1024 * 1024,
    // 100,000 entries of ~400 bytes (a long name and seven numbers).
    maxIpvBodyBytes: input.maxIpvBodyBytes ?? 40 * 1024 * 1024,
    limits: { ...DEFAULT_LIMITS, ...input.limits },
  };
}
