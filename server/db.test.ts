/*
 * Checks the embedded database's clock and its storage. The zone cases share one in-memory
 * database and compare its wall clock with the machine's. The folder cases each get a temporary
 * directory of their own, close the database before opening it again, and leave the removal to the
 * end.
 */
import { PGlite } from '@electric-sql/pglite';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relojDeLaMaquina } from '../src/test_support/zona_de_la_maquina';
import { PgliteDatabase } from './db';

// The embedded backend tells the organisation's day and hour as the machine's PostgreSQL does: from the
// machine's zone data (which may be newer than the JavaScript runtime's).

describe('PGlite backend time zones', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await PgliteDatabase.open(undefined);
  });
  afterAll(() => db?.close());

  it.each([
    // around Havana's first Sunday of November, when it went back to standard time until late zone data kept it at −4
    ['America/Havana', '2026-10-31T12:00:00Z'],
    ['America/Havana', '2026-11-01T04:59:59Z'],
    ['America/Havana', '2026-11-01T05:00:00Z'],
    ['America/Havana', '2026-12-21T04:30:00Z'],
    ['America/Havana', '2027-03-14T12:00:00Z'],
    ['Europe/Madrid', '2026-12-21T23:30:00Z'],
  ])('in %s the instant %s', async (zona, instante) => {
    // At 2026-12-21T04:30Z Havana reads 00:30 on the 21st at −4 but 23:30 on the 20th at −5, so a
    // wrong offset changes the day too. The expected value comes from the machine, so the test
    // holds with old or new zone data.
    const [fila] = await db.query<{ t: string }>("select to_char($1::timestamptz at time zone $2, 'YYYY-MM-DD HH24:MI:SS') t", [instante, zona]);
    expect(fila!.t).toBe(relojDeLaMaquina(new Date(instante), zona));
  });
});

describe('PGlite data folder', () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pglite-carpeta-'));
    folders.push(dir);
    // The returned subfolder does not exist yet, which makes open take its creation path.
    return join(dir, 'pglite');
  };
  afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('is created on first open, with what it was given kept across a reopen', async () => {
    const dir = folder();
    const db = await PgliteDatabase.open(dir);
    try {
      expect(existsSync(join(dir, 'PG_VERSION'))).toBe(true);
      await db.exec('create extension pgcrypto; create table t (id uuid primary key default gen_random_uuid(), v text)');
      await db.query('insert into t (v) values ($1)', ['primera']);
    } finally {
      await db.close();
    }
    // PG_VERSION exists now, so this open skips the creation and must find the row on disk.
    const again = await PgliteDatabase.open(dir);
    try {
      expect(await again.query('select v from t')).toEqual([{ v: 'primera' }]);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('opens a folder the engine created in the server process itself', async () => {
    const dir = folder();
    // Made directly, without open's start parameters or its separate process, to show that such a
    // folder still opens with them.
    const made = await PGlite.create(dir);
    await made.exec("create table t (v text); insert into t values ('de antes')");
    await made.close();
    const db = await PgliteDatabase.open(dir);
    try {
      expect(await db.query('select v from t')).toEqual([{ v: 'de antes' }]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
