/*
 * Runs `migrate` on real databases and compares its report with the tables it leaves. The first
 * suite writes its own SQL files into a temporary folder, and its first three tests are steps of
 * one story: each starts from the database, records and files the one before left, so they must
 * run in order. The fourth opens a database of its own. The last suite touches no database and
 * looks only at the file names of the project's own migrations.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDatabase } from './db';
import { defaultSources, migrate, migrationFiles, type SchemaSources } from './migrate';
import { projectRoot } from './settings';

describe('laying out the database', () => {
  let root: string;
  let sources: SchemaSources;
  let db: PgliteDatabase;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'migraciones-'));
    mkdirSync(join(root, 'migrations'));
    // The auth schema is the project's real file; the seed does not exist until the first test
    // writes it.
    sources = { authSchemaFile: join(projectRoot, 'server', 'auth_schema.sql'), migrationsDir: join(root, 'migrations'), seedFile: join(root, 'seed.sql') };
    db = await PgliteDatabase.open(undefined);
  });
  afterAll(async () => {
    await db?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const file = (name: string, text: string) => writeFileSync(join(sources.migrationsDir, name), text);

  it('applies migrations in name order, then the seed with the demo password bound', async () => {
    // Written second-first on purpose: 002 inserts into the table 001 creates, so any order but
    // that of the names would fail.
    file('002_b.sql', "insert into public.orden (paso) values ('b');");
    file('001_a.sql', "create table public.orden (n serial primary key, paso text); insert into public.orden (paso) values ('a');");
    writeFileSync(sources.seedFile, "create table public.demo as select current_setting('app.demo_password', true) as clave;");
    // Spliced into SQL text, this quote would end the string and the rest would run as a
    // statement; bound, it comes back unchanged from `public.demo`.
    const report = await migrate(db, sources, { demoData: true, demoPassword: "o'hara; drop table public.orden; --" });
    expect(report).toEqual({ applied: ['001_a.sql', '002_b.sql'], changed: [], seeded: true, demo: true });
    expect((await db.query('select paso from public.orden order by n')).map((r) => r.paso)).toEqual(['a', 'b']);
    expect(await db.query('select clave from public.demo')).toEqual([{ clave: "o'hara; drop table public.orden; --" }]);
    // The auth schema is there for the migrations to use.
    expect(await db.query("select to_regclass('auth.users')::text as t")).toEqual([{ t: 'auth.users' }]);
  });

  it('on a later start applies only new files, never the seed again, and tells of edited ones', async () => {
    // Only the checksum differs from the recorded one, so the name lands in `changed` and the new
    // text is not run.
    file('001_a.sql', '-- edited after it ran');
    file('003_c.sql', "insert into public.orden (paso) values ('c');");
    // A second run of the seed would fail on `create table public.demo`. `demo` stays true because
    // the record of the first load is found.
    const report = await migrate(db, sources, { demoData: true, demoPassword: 'otra' });
    expect(report).toEqual({ applied: ['003_c.sql'], changed: ['001_a.sql'], seeded: false, demo: true });
    expect((await db.query('select paso from public.orden order by n')).map((r) => r.paso)).toEqual(['a', 'b', 'c']);
    expect(await db.query('select clave from public.demo')).toHaveLength(1);
  });

  it('a failing migration leaves nothing of itself and names itself', async () => {
    // The insert succeeds before the division by zero, so the missing 'd' below shows that the
    // whole file was rolled back.
    file('004_d.sql', "insert into public.orden (paso) values ('d'); select 1/0;");
    await expect(migrate(db, sources)).rejects.toThrow(/004_d\.sql/);
    expect((await db.query('select paso from public.orden order by n')).map((r) => r.paso)).toEqual(['a', 'b', 'c']);
    file('004_d.sql', "insert into public.orden (paso) values ('d');");
    // The failure left no record, so the same name still counts as not applied.
    expect((await migrate(db, sources)).applied).toEqual(['004_d.sql']);
  });

  it('loads no demo data unless asked for', async () => {
    const fresh = await PgliteDatabase.open(undefined);
    const none = join(root, 'ninguna');
    mkdirSync(none);
    try {
      // The seed file still exists from the first test: what keeps it out is the absence of
      // `demoData`.
      const report = await migrate(fresh, { ...sources, migrationsDir: none });
      expect(report).toMatchObject({ seeded: false, demo: false });
      // `to_regclass` gives null for a table that does not exist, where a select from it would
      // throw.
      expect(await fresh.query("select to_regclass('public.demo')::text as t")).toEqual([{ t: null }]);
    } finally {
      await fresh.close();
    }
  });
});

describe("the project's migrations", () => {
  it('each has a version of its own: the Supabase CLI records an applied migration by the digits before its name', () => {
    // `001_a.sql` gives `001`; a name without leading digits and an underscore stands for itself.
    const versiones = migrationFiles(defaultSources(projectRoot).migrationsDir).map((nombre) => /^(\d+)_/.exec(nombre)?.[1] ?? nombre);
    // Keeps each repeat after the first: `001, 002, 001` gives `001`.
    const repetidas = versiones.filter((v, i) => versiones.indexOf(v) !== i);
    // A wrong folder yields an empty list, which would pass the check for repeats.
    expect(versiones.length).toBeGreaterThan(10);
    expect(repetidas).toEqual([]);
  });
});
