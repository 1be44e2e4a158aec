import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

// One seam over the two engines: embedded PGlite (one connection, so every transaction waits its turn)
// and a real PostgreSQL through a pool. A transaction either commits whole or not at all.

export type Row = Record<string, unknown>;

export interface Sql {
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements, no parameters (migration files). */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly engine: 'pglite' | 'pg';
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Several statements, no parameters; the rows of the last one. */
  script<T = Row>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

const MACHINE_ZONES = '/usr/share/zoneinfo';
const PGLITE_ZONES = '/pglite/share/postgresql/timezone';

/**
 * Lets PGlite read the machine's time zone data, as the machine's PostgreSQL does, instead of the copy it
 * bundles: that copy (0.6.3) leaves out Havana's return to standard time in November 2026, so the backend's
 * day and hour ran an hour ahead of the organisation's until March. Done before any query names a zone.
 */
function useMachineZones(pglite: PGlite): void {
  const { FS, NODEFS } = pglite.Module;
  if (!existsSync(join(MACHINE_ZONES, 'America'))) return;
  if (!FS.analyzePath(PGLITE_ZONES).exists) return;
  FS.mount(NODEFS, { root: MACHINE_ZONES }, PGLITE_ZONES);
}

/**
 * PostgreSQL's memory settings for one embedded connection on a small box. Its defaults size shared memory
 * for a server of a hundred connections with 128 MB of page cache, all of it resident in PGlite's one
 * process from the start; here the operating system's file cache already holds the data folder's pages.
 */
const PGLITE_MEMORIA = ['-c', 'shared_buffers=16MB', '-c', 'max_connections=5'];

/**
 * Creates a new PGlite database in `dataDir` in a process of its own. The creation runs PostgreSQL's initdb
 * in two more WebAssembly instances and leaves ~100 MB behind in the process that did it (a WebAssembly
 * memory never shrinks), for the life of a server that only needed the folder.
 */
async function createDataDir(dataDir: string): Promise<void> {
  const pglite = import.meta.resolve('@electric-sql/pglite');
  const script = `const { PGlite } = await import(${JSON.stringify(pglite)}); await (await PGlite.create(process.argv[1])).close();`;
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, dataDir]);
}

export class PgliteDatabase implements Database {
  readonly engine = 'pglite' as const;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly pglite: PGlite) {}

  static async open(dataDir: string | undefined, loadDataDir?: Blob): Promise<PgliteDatabase> {
    const options = { extensions: { pgcrypto }, startParams: [...PGlite.defaultStartParams, ...PGLITE_MEMORIA], ...(loadDataDir ? { loadDataDir } : {}) };
    if (dataDir && !loadDataDir && !existsSync(join(dataDir, 'PG_VERSION'))) await createDataDir(dataDir);
    const pglite = dataDir ? await PGlite.create(dataDir, options) : await PGlite.create(options);
    useMachineZones(pglite);
    return new PgliteDatabase(pglite);
  }

  private serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  query<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    return this.serialize(async () => (await this.pglite.query<T>(text, params)).rows);
  }

  exec(text: string): Promise<void> {
    return this.serialize(async () => {
      await this.pglite.exec(text);
    });
  }

  script<T = Row>(text: string): Promise<T[]> {
    return this.serialize(async () => {
      const results = await this.pglite.exec(text);
      return (results.at(-1)?.rows ?? []) as T[];
    });
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.serialize(() =>
      this.pglite.transaction(async (tx) =>
        work({
          query: async <R = Row>(text: string, params: unknown[] = []) => (await tx.query<R>(text, params)).rows,
          exec: async (text: string) => {
            await tx.exec(text);
          },
        }),
      ),
    );
  }

  dump(): Promise<Blob> {
    return this.serialize(() => this.pglite.dumpDataDir('none'));
  }

  close(): Promise<void> {
    return this.serialize(() => this.pglite.close());
  }
}

export class PgDatabase implements Database {
  /** Connections the server keeps to PostgreSQL. */
  static readonly POOL_SIZE = 8;
  readonly engine = 'pg' as const;
  private pool: pg.Pool;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: PgDatabase.POOL_SIZE });
    // An idle client losing its connection must not bring the server down; the next request gets a new one.
    this.pool.on('error', () => undefined);
  }

  async query<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(text, params)).rows as T[];
  }

  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }

  async script<T = Row>(text: string): Promise<T[]> {
    const result = (await this.pool.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
    return (Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows) as T[];
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await work({
        query: async <R = Row>(text: string, params: unknown[] = []) =>
          (await client.query(text, params)).rows as R[],
        exec: async (text: string) => {
          await client.query(text);
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
