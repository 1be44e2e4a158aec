import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import ws from 'ws';
import { buildApp } from './build_app';
import { PgDatabase, PgliteDatabase, type Database, type Row } from './db';
import type { Faults } from './faults';
import { defaultSources, migrate, sourcesFingerprint, type SchemaSources } from './migrate';
import { startServer, type AppSettings } from './server';
import { projectRoot, type Limits } from './settings';

// A fresh local backend per call for tests: its own database (a copy of one prepared with the auth
// schema, the migrations and the demo data), its own data folder and a free port.

export type Engine = 'pglite' | 'pg';

export interface TestServerOptions {
  /** 'pglite' (default) or 'pg' (a fresh database on TEST_DATABASE_URL's server). */
  engine?: Engine;
  /** Load the demo organisation, users and catalogue (default true). */
  demoData?: boolean;
  demoPassword?: string;
  accessTokenSeconds?: number;
  /** How long a used refresh token may be used once more (default 10 s). */
  refreshReuseSeconds?: number;
  maxUploadBytes?: number;
  maxBodyBytes?: number;
  distDir?: string;
  sources?: SchemaSources;
  /** Throttling, timeouts and quotas; the server's defaults otherwise. */
  limits?: Partial<Limits>;
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  user: User;
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  settings: AppSettings;
  dataDir: string;
  engine: Engine;
  demoPassword: string;
  /**
   * A new supabase-js client on this server that keeps its session in memory only; with `from`, its
   * connections leave from that loopback address (127.0.0.2 …), another client as the server sees it.
   */
  client(from?: string): SupabaseClient;
  /** Signs a new client in by user name (resolved as the app does) or e-mail; throws on failure. */
  signIn(userOrEmail: string, password?: string): Promise<SignedIn>;
  /**
   * Superuser access for arranging and asserting; also refreshes the server's view of the schema.
   * Without parameters the text may hold several statements (the last one's rows are returned).
   */
  sql<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** The server's database itself, as superuser (for tools the tests drive, such as crearOrganizacion). */
  db: Database;
  faults: Faults;
  stop(): Promise<void>;
}

/** The engines backend tests run on: PGlite always, and real PostgreSQL when TEST_DATABASE_URL is set. */
export function testEngines(): Engine[] {
  return process.env.TEST_DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];
}

const DEMO_PASSWORD = 'demo1234';
const templates = new Map<string, Promise<Blob | string>>();

// A prepared copy is reused only with the same files, demo password and PGlite release.
const pgliteVersion = (() => {
  try {
    return String(JSON.parse(readFileSync(join(projectRoot, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8')).version);
  } catch {
    return 'desconocida';
  }
})();

/** What decides a prepared database: the files, whether it holds the demo data, and with which password. */
interface Layout {
  demoData: boolean;
  demoPassword: string;
}

function fingerprint(sources: SchemaSources, layout: Layout): string {
  return createHash('sha256')
    .update(sourcesFingerprint(sources))
    .update(`\u0000${layout.demoData ? layout.demoPassword : '-'}\u0000${pgliteVersion}`)
    .digest('hex')
    .slice(0, 16);
}

/** A PGlite data folder image with everything applied, cached on disk between test processes. */
async function pgliteTemplate(sources: SchemaSources, layout: Layout): Promise<Blob> {
  const dir = join(tmpdir(), 'local-backend-templates');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `pglite-${fingerprint(sources, layout)}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await PgliteDatabase.open(undefined);
  try {
    await migrate(db, sources, layout);
    const dump = await db.dump();
    const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
    return dump;
  } finally {
    await db.close();
  }
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL no está definido: no hay PostgreSQL para las pruebas');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function databaseUrl(name: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The name of a PostgreSQL template database with everything applied (made once per server). */
async function pgTemplate(sources: SchemaSources, layout: Layout): Promise<string> {
  const name = `lb_tpl_${fingerprint(sources, layout)}`;
  await admin(async (client) => {
    await client.query("select pg_advisory_lock(hashtext('local-backend-template'))");
    try {
      const { rows } = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (rows.length) return;
      const building = `${name}_b${process.pid}`;
      await client.query(`drop database if exists "${building}"`);
      await client.query(`create database "${building}"`);
      const db = new PgDatabase(databaseUrl(building));
      try {
        await migrate(db, sources, layout);
      } finally {
        await db.close();
      }
      await client.query(`alter database "${building}" rename to "${name}"`);
    } finally {
      await client.query("select pg_advisory_unlock(hashtext('local-backend-template'))");
    }
  });
  return name;
}

async function freshDatabase(engine: Engine, sources: SchemaSources, layout: Layout): Promise<{ db: Database; drop(): Promise<void> }> {
  const key = `${engine}:${fingerprint(sources, layout)}`;
  let template = templates.get(key);
  if (!template) {
    template = engine === 'pglite' ? pgliteTemplate(sources, layout) : pgTemplate(sources, layout);
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  const image = await template;
  if (engine === 'pglite') {
    const db = await PgliteDatabase.open(undefined, image as Blob);
    return { db, drop: async () => undefined };
  }
  const name = `lb_t_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`create database "${name}" template "${image as string}"`));
  return {
    db: new PgDatabase(databaseUrl(name)),
    drop: () => admin(async (client) => void (await client.query(`drop database if exists "${name}" with (force)`))),
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const engine = opts.engine ?? 'pglite';
  const demoPassword = opts.demoPassword ?? DEMO_PASSWORD;
  const sources = opts.sources ?? defaultSources(projectRoot);
  const dataDir = mkdtempSync(join(tmpdir(), 'local-backend-'));
  const demoData = opts.demoData ?? true;
  const fresh = await freshDatabase(engine, sources, { demoData, demoPassword });
  let running;
  try {
    running = await startServer({
      database: fresh.db,
      sources,
      dataDir,
      port: 0,
      demoData,
      demoPassword,
      jwtSecret: randomBytes(32).toString('base64url'),
      accessTokenSeconds: opts.accessTokenSeconds,
      refreshReuseSeconds: opts.refreshReuseSeconds,
      maxUploadBytes: opts.maxUploadBytes,
      maxBodyBytes: opts.maxBodyBytes,
      distDir: opts.distDir,
      limits: opts.limits,
    });
  } catch (e) {
    await fresh.db.close().catch(() => undefined);
    await fresh.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const server = running;
  const client = (from?: string) =>
    createClient(server.url, server.settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
      global: from ? { fetch: fetchFrom(from) } : {},
    });
  return {
    url: server.url,
    anonKey: server.settings.anonKey,
    serviceRoleKey: server.settings.serviceRoleKey,
    settings: server.appSettings,
    dataDir,
    engine,
    demoPassword,
    faults: server.faults,
    db: server.db,
    client,
    async signIn(userOrEmail, password = demoPassword) {
      const c = client();
      let email = userOrEmail.trim();
      if (!email.includes('@')) {
        const { data, error } = await c.rpc('get_email_by_username', { p_username: email.toLowerCase() });
        if (error) throw new Error(`get_email_by_username: ${error.message}`);
        if (typeof data !== 'string' || data === '') throw new Error(`Usuario desconocido: ${userOrEmail}`);
        email = data;
      }
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      if (!data.session || !data.user) throw new Error('Inicio de sesión sin sesión');
      return { client: c, session: data.session, user: data.user };
    },
    async sql<T = Row>(text: string, params: unknown[] = []) {
      const rows = params.length ? await server.db.query<T>(text, params) : await server.db.script<T>(text);
      await server.catalog.reload();
      return rows;
    },
    async stop() {
      await server.stop();
      await fresh.drop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fetch whose connections leave from `localAddress` (any of 127.0.0.0/8 reaches the server's 127.0.0.1). */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const url = new URL(request.url);
    return new Promise<Response>((resolve, reject) => {
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, method: request.method, headers: Object.fromEntries(request.headers), localAddress, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.once('error', reject);
          res.once('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const one of Array.isArray(value) ? value : [value ?? '']) headers.append(name, one);
            }
            const status = res.statusCode ?? 500;
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  };
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the web app into dist/ when it is missing or older than its sources (for browser tests). */
export function ensureAppBuilt(): string {
  const dist = join(projectRoot, 'dist');
  const index = join(dist, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(join(projectRoot, 'src')),
    newestMtime(join(projectRoot, 'index.html')),
    newestMtime(join(projectRoot, 'public')),
    newestMtime(join(projectRoot, 'vite.config.ts')),
  );
  if (built === 0 || built < sources) {
    buildApp();
  }
  return dist;
}
