import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';

// Lays the database out: the auth schema a hosted project already has, then every migration not yet
// applied (in name order, each in its own transaction with its record), then the demo data once.

export interface SchemaSources {
  authSchemaFile: string;
  migrationsDir: string;
  seedFile: string;
}

export function defaultSources(root: string): SchemaSources {
  return {
    authSchemaFile: join(root, 'server', 'auth_schema.sql'),
    migrationsDir: join(root, 'supabase', 'migrations'),
    seedFile: join(root, 'supabase', 'seed.sql'),
  };
}

export function migrationFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** Everything that decides the database's content, for caching a prepared copy of it. */
export function sourcesFingerprint(sources: SchemaSources): string {
  const parts: string[] = [readFileSync(sources.authSchemaFile, 'utf8')];
  for (const name of migrationFiles(sources.migrationsDir)) {
    parts.push(name, readFileSync(join(sources.migrationsDir, name), 'utf8'));
  }
  parts.push(existsSync(sources.seedFile) ? readFileSync(sources.seedFile, 'utf8') : '');
  return parts.join('\u0000');
}

export interface MigrationReport {
  applied: string[];
  /** Migrations already applied whose file has changed since (they are not applied again). */
  changed: string[];
  seeded: boolean;
  /** The database holds the demo data (loaded now or on an earlier start). */
  demo: boolean;
}

export interface MigrateOptions {
  /** Load supabase/seed.sql (the demo organisation, users and catalogue) on a database without it. */
  demoData?: boolean;
  /** Password of the demo users, read by the seed (its own default when not given). */
  demoPassword?: string;
  /** The address the demo photos are served from (the seed's default is the standard local port). */
  publicUrl?: string;
}

/**
 * Applies the auth schema, then every migration not applied yet, then — only when demo data is asked
 * for — the seed once. A database laid out without it has no user at all.
 */
export async function migrate(db: Database, sources: SchemaSources, options: MigrateOptions = {}): Promise<MigrationReport> {
  await db.transaction(async (sql) => {
    await sql.exec(readFileSync(sources.authSchemaFile, 'utf8'));
    await sql.exec(`
      create schema if not exists local_backend;
      revoke all on schema local_backend from public;
      create table if not exists local_backend.applied (
        name text primary key,
        applied_at timestamptz not null default now()
      );
      alter table local_backend.applied add column if not exists checksum text;
      -- Who stored each photo and how big it is: the per-seller quota and rate read it.
      create table if not exists local_backend.fotos (
        nombre text primary key,
        usuario_id uuid not null,
        bytes bigint not null,
        created_at timestamptz not null default now()
      );
      create index if not exists fotos_usuario_idx on local_backend.fotos (usuario_id, created_at);`);
  });
  const rows = await db.query<{ name: string; checksum: string | null }>('select name, checksum from local_backend.applied');
  const done = new Map(rows.map((row) => [row.name, row.checksum]));
  const applied: string[] = [];
  const changed: string[] = [];
  for (const name of migrationFiles(sources.migrationsDir)) {
    const key = `migration:${name}`;
    const text = readFileSync(join(sources.migrationsDir, name), 'utf8');
    const checksum = createHash('sha256').update(text).digest('hex');
    if (done.has(key)) {
      const kept = done.get(key);
      if (kept && kept !== checksum) changed.push(name);
      continue;
    }
    try {
      await db.transaction(async (sql) => {
        await sql.exec(text);
        await sql.query('insert into local_backend.applied (name, checksum) values ($1, $2)', [key, checksum]);
      });
    } catch (e) {
      throw new Error(`La migración ${name} falló: ${(e as Error).message}`);
    }
    applied.push(name);
  }
  let seeded = false;
  if (options.demoData && !done.has('seed') && existsSync(sources.seedFile)) {
    const text = readFileSync(sources.seedFile, 'utf8');
    try {
      await db.transaction(async (sql) => {
        // The seed reads the demo password from this setting; it is bound, never spliced into SQL.
        if (options.demoPassword) await sql.query("select set_config('app.demo_password', $1, true)", [options.demoPassword]);
        if (options.publicUrl) await sql.query("select set_config('app.public_url', $1, true)", [options.publicUrl]);
        await sql.exec(text);
        await sql.query('insert into local_backend.applied (name) values ($1)', ['seed']);
      });
    } catch (e) {
      throw new Error(`Los datos de demostración (seed.sql) fallaron: ${(e as Error).message}`);
    }
    seeded = true;
  }
  return { applied, changed, seeded, demo: seeded || done.has('seed') };
}
