import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteDatabase } from './db';

// The embedded backend tells the organisation's day and hour as the machine's PostgreSQL does.

describe('PGlite backend time zones', () => {
  let db: PgliteDatabase;
  beforeAll(async () => {
    db = await PgliteDatabase.open(undefined);
  });
  afterAll(() => db?.close());

  /** The instant's wall-clock time in the zone, as the JavaScript runtime's own zone data has it. */
  const reloj = (instante: string, zona: string) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: zona, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(instante));

  it.each([
    // Havana goes back to standard time on the first Sunday of November, also in 2026
    ['America/Havana', '2026-10-31T12:00:00Z'],
    ['America/Havana', '2026-11-01T04:59:59Z'],
    ['America/Havana', '2026-11-01T05:00:00Z'],
    ['America/Havana', '2026-12-21T04:30:00Z'],
    ['America/Havana', '2027-03-14T12:00:00Z'],
    ['Europe/Madrid', '2026-12-21T23:30:00Z'],
  ])('in %s the instant %s', async (zona, instante) => {
    const [fila] = await db.query<{ t: string }>("select to_char($1::timestamptz at time zone $2, 'YYYY-MM-DD HH24:MI:SS') t", [instante, zona]);
    expect(fila!.t).toBe(reloj(instante, zona));
  });
});
