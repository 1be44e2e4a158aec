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
    const [fila] = await db.query<{ t: string }>("select to_char($1::timestamptz at time zone $2, 'YYYY-MM-DD HH24:MI:SS') t", [instante, zona]);
    expect(fila!.t).toBe(relojDeLaMaquina(new Date(instante), zona));
  });
});
