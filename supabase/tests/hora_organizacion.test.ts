// The organisation's clock the phone learns at each sync: its offset from UTC now, by the backend's zone
// data (the machine's, which a phone's runtime may lag behind); and with it the organisation's payment code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desfaseDeLaMaquina } from '../../src/test_support/zona_de_la_maquina';
import { asUser, engines, rpc, type Db } from './db';
import { crearOtraOrganizacion, crearVendedor, mensajeDeError } from './fixtures';

/**
 * Only the fields the clock test compares; codigo_pago comes in the same answer and is read
 * through a plain record below.
 */
type Hora = { zona: string; ahora: string; desfase_min: number };

describe.each(engines())('the organisation’s clock on $name', (engine) => {
  let db: Db;
  beforeAll(async () => {
    // Opened without options, so the seed is loaded and the demo organisation exists for
    // crearVendedor to default to.
    db = await engine.open();
  });
  afterAll(async () => {
    await db?.close();
  });

  // Kolkata's offset is 330 minutes, so an answer rounded to whole hours fails there, while Havana
  // and Madrid shift with summer time.
  it.each(['America/Havana', 'Europe/Madrid', 'Asia/Kolkata'])('tells a seller of an organisation in %s its current offset', async (zona) => {
    const { organizacion, vendedor } = await crearOtraOrganizacion(db);
    await db.query('update organizaciones set zona_horaria = $1 where id = $2', [zona, organizacion]);
    const h = await asUser(db, vendedor, (q) => rpc<Hora>(q, 'pos_hora_organizacion', {}));
    expect(h.zona).toBe(zona);
    const ahora = new Date(h.ahora);
    expect(Math.abs(ahora.getTime() - Date.now())).toBeLessThan(60_000);
    // The machine's offset is taken at the instant the database returned, not at a second reading
    // of the clock, so a change of offset between the two cannot split them.
    expect(h.desfase_min).toBe(desfaseDeLaMaquina(ahora, zona));
  });

  it('tells each seller their own organisation’s payment code, or none', async () => {
    const una = await crearOtraOrganizacion(db);
    const otra = await crearOtraOrganizacion(db);
    await db.query('update organizaciones set codigo_pago = $1 where id = $2', ['TRANSFERMOVIL,9205', una.organizacion]);
    const codigo = async (vendedor: string) => (await asUser(db, vendedor, (q) => rpc<Record<string, unknown>>(q, 'pos_hora_organizacion', {}))).codigo_pago;
    expect(await codigo(una.vendedor)).toBe('TRANSFERMOVIL,9205');
    // toBeNull rejects undefined, so the key must be present even for an organisation with no
    // code.
    expect(await codigo(otra.vendedor)).toBeNull();
  });

  it('answers only a signed-in user with a profile', async () => {
    expect(await mensajeDeError(() => asUser(db, null, (q) => rpc(q, 'pos_hora_organizacion', {})))).toMatch(/permission denied|permiso/i);
    const vendedor = await crearVendedor(db);
    // The auth.users row stays and asUser still sends this id as sub, so the call runs as
    // authenticated and fails for want of a profile.
    await db.query('delete from profiles where id = $1', [vendedor]);
    expect(await mensajeDeError(() => asUser(db, vendedor, (q) => rpc(q, 'pos_hora_organizacion', {})))).toBe('Tu cuenta no tiene perfil asignado');
  });
});
