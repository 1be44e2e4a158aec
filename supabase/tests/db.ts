// Lays the backend's database for tests and tools: the auth schema a hosted project already has,
// then supabase/migrations in file-name order, then (optionally) supabase/seed.sql. Works on an
// embedded PGlite or on a real PostgreSQL reached with `pg`.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const authSchemaPath = join(root, 'server', 'auth_schema.sql');
export const migrationsDir = join(root, 'supabase', 'migrations');
export const seedPath = join(root, 'supabase', 'seed.sql');

/** The migration files, in the order they are applied. */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(migrationsDir, f));
}

/** Anything that can run a multi-statement script and a parameterised query. */
export type SqlTarget = PGlite | pg.Client | pg.PoolClient;

async function runScript(db: SqlTarget, sql: string): Promise<void> {
  if (db instanceof PGlite) await db.exec(sql);
  else await db.query(sql);
}

async function runQuery(db: SqlTarget, sql: string, params: unknown[]): Promise<void> {
  if (db instanceof PGlite) await db.query(sql, params);
  else await db.query(sql, params);
}

export interface ApplyOptions {
  /** Also load the demo data. */
  seed?: boolean;
  /** Password of the demo users (the DEMO_PASSWORD setting); seed.sql falls back to demo1234. */
  demoPassword?: string;
  /** Base address the demo photos are served from. */
  publicUrl?: string;
  /** Lay the default grants a hosted project has (everything in public to the API roles) first. */
  hostedDefaultPrivileges?: boolean;
}

// What a hosted project grants on every new object of schema public before any migration runs.
const hostedDefaults = `
  alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
  alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
`;

/** Applies the auth schema, every migration and optionally the seed, each script as one unit. */
export async function applySchema(db: SqlTarget, options: ApplyOptions = {}): Promise<void> {
  await runScript(db, readFileSync(authSchemaPath, 'utf8'));
  if (options.hostedDefaultPrivileges) await runScript(db, hostedDefaults);
  for (const file of migrationFiles()) await runScript(db, readFileSync(file, 'utf8'));
  if (options.seed) await applySeed(db, options);
}

/** Loads seed.sql with the demo password and photo address of the options, when given. */
export async function applySeed(db: SqlTarget, options: Pick<ApplyOptions, 'demoPassword' | 'publicUrl'> = {}): Promise<void> {
  if (options.demoPassword !== undefined) {
    await runQuery(db, `select set_config('app.demo_password', $1, false)`, [options.demoPassword]);
  }
  if (options.publicUrl !== undefined) {
    await runQuery(db, `select set_config('app.public_url', $1, false)`, [options.publicUrl]);
  }
  await runScript(db, readFileSync(seedPath, 'utf8'));
}

/** A database connection as the tests use it: rows as plain objects, whatever the engine. */
export interface Db {
  readonly engine: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /** A second connection to the same database (PostgreSQL only; PGlite has one connection). */
  connect?(): Promise<Db>;
  close(): Promise<void>;
}

function fromPglite(db: PGlite, onClose: () => Promise<void>): Db {
  return {
    engine: 'pglite',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await db.query<T>(sql, params)).rows;
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
    close: onClose,
  };
}

function fromPg(client: pg.Client, connect: () => Promise<Db>, onClose: () => Promise<void>): Db {
  return {
    engine: 'postgres',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await client.query(sql, params)).rows as T[];
    },
    async exec(sql: string) {
      await client.query(sql);
    },
    connect,
    close: onClose,
  };
}

export interface Engine {
  name: 'pglite' | 'postgres';
  /** A fresh database with the schema (and the seed unless told otherwise). */
  open(options?: ApplyOptions): Promise<Db>;
}

/** PGlite always; a real PostgreSQL too when TEST_DATABASE_URL is set. */
export function engines(): Engine[] {
  const list: Engine[] = [
    {
      name: 'pglite',
      async open(options = { seed: true }) {
        const db = await PGlite.create({ extensions: { pgcrypto } });
        await applySchema(db, options);
        return fromPglite(db, () => db.close());
      },
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    list.push({
      name: 'postgres',
      async open(options = { seed: true }) {
        const name = `marbelloria_test_${randomBytes(6).toString('hex')}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`create database ${name}`);
        await admin.end();
        const dbUrl = new URL(url);
        dbUrl.pathname = `/${name}`;
        const clients: pg.Client[] = [];
        const connect = async (): Promise<Db> => {
          const c = new pg.Client({ connectionString: dbUrl.toString() });
          await c.connect();
          clients.push(c);
          return fromPg(c, connect, async () => {
            await c.end();
            clients.splice(clients.indexOf(c), 1);
          });
        };
        const main = new pg.Client({ connectionString: dbUrl.toString() });
        await main.connect();
        // Roles are per cluster: a second test database finds them already made.
        await applySchema(main, options);
        return fromPg(main, connect, async () => {
          for (const c of [...clients]) await c.end();
          await main.end();
          const dropper = new pg.Client({ connectionString: url });
          await dropper.connect();
          await dropper.query(`drop database if exists ${name} with (force)`);
          await dropper.end();
        });
      },
    });
  }
  return list;
}

/**
 * Runs fn inside a transaction as the given user, exactly as a REST request does: role
 * authenticated (anon when userId is null) with the request's claims set. Commits when fn
 * succeeds, rolls back and rethrows when it fails.
 */
export async function asUser<T>(db: Db, userId: string | null, fn: (db: Db) => Promise<T>): Promise<T> {
  const role = userId ? 'authenticated' : 'anon';
  const claims = JSON.stringify(userId ? { sub: userId, role } : { role });
  await db.exec('begin');
  try {
    await db.exec(`set local role ${role}`);
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
    const result = await fn(db);
    await db.exec('commit');
    return result;
  } catch (e) {
    await db.exec('rollback');
    throw e;
  }
}

/**
 * Calls a procedure with named arguments as the REST interface does; objects and arrays travel
 * as JSON. Yields the procedure's result.
 */
export async function rpc<T = unknown>(db: Db, name: string, args: Record<string, unknown>): Promise<T> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad procedure name ${name}`);
  const keys = Object.keys(args);
  for (const k of keys) if (!/^[a-z_][a-z0-9_]*$/.test(k)) throw new Error(`bad argument name ${k}`);
  const values = keys.map((k) => {
    const v = args[k];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  const rows = await db.query<{ r: T }>(`select public.${name}(${list}) as r`, values);
  return rows[0].r;
}
