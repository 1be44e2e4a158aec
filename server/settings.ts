import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Jwt } from './jwt';

// The server's settings, from the environment. Secrets not given are made on first run and kept in the
// data folder, readable by this user only; they are never printed.

export interface ServerSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  demoPassword: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  accessTokenSeconds: number;
  refreshReuseSeconds: number;
  distDir: string;
  maxUploadBytes: number;
  maxBodyBytes: number;
}

export interface SettingsInput {
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  demoPassword?: string;
  jwtSecret?: string;
  accessTokenSeconds?: number;
  refreshReuseSeconds?: number;
  distDir?: string;
  maxUploadBytes?: number;
  maxBodyBytes?: number;
}

export const projectRoot = resolve(import.meta.dirname, '..');

function positiveInt(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} debe ser un entero positivo (es "${text}").`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsInput {
  return {
    port: positiveInt(env.PORT, 'PORT'),
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenSeconds: positiveInt(env.JWT_EXPIRY, 'JWT_EXPIRY'),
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
    demoPassword: input.demoPassword ?? 'demo1234',
    jwtSecret,
    anonKey: await keptKey(dataDir, 'anon-key', jwt, 'anon'),
    serviceRoleKey: await keptKey(dataDir, 'service-role-key', jwt, 'service_role'),
    accessTokenSeconds: input.accessTokenSeconds ?? 3600,
    refreshReuseSeconds: input.refreshReuseSeconds ?? 10,
    distDir: input.distDir ?? join(projectRoot, 'dist'),
    maxUploadBytes: input.maxUploadBytes ?? 5 * 1024 * 1024,
    maxBodyBytes: input.maxBodyBytes ?? 2 * 1024 * 1024,
  };
}
