/*
 * Runs `fijarCodigoPago` and the phones' sync against a test server, once for each engine from
 * `testEngines`. A new code goes from one phone through a procedure call to
 * `organizaciones.codigo_pago`, and another phone takes it into its `appPrefsLocal` when it runs
 * `sincronizar`. So a seller's phone is checked after its own sync, except where a test shows that
 * nothing changed. The tests of a block share one server, and the stored code is emptied after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../../server/testing';
import { backendDelBloque } from '../../test_support/backend_del_bloque';
import type { Dispositivo } from '../../test_support/sync_test_device';
import { llamarProcedimiento } from './backend';
import { fijarCodigoPago, PREF_CODIGO_PAGO, type FijarCodigoPagoDeps } from './codigo_pago';

// The payment code from the main administrator's phone to a seller's: set on the backend through the real
// supabase-js, told with the organisation's clock at each download (no read of its own), replaced and
// cleared by later ones, refused to a seller; a sync that cannot ask for it leaves the phone's code as it was.

describe.each(testEngines())('the payment code on %s', (engine) => {
  const { servidor, telefono } = backendDelBloque(engine);
  // Only the server's column is reset. A code left there would reach the seller's first sync in
  // the opening test, which expects none.
  afterEach(async () => {
    await servidor().sql('update organizaciones set codigo_pago = null');
  });
  // The call goes out through the phone's own client, so the backend judges that phone's user.
  // `online` is a fixed answer: offline is tested without cutting any connection.
  const deps = (d: Dispositivo, online = true): FijarCodigoPagoDeps => ({
    db: d.db,
    online: () => online,
    rpc: (fn, args) => llamarProcedimiento(d.supabase, fn, args),
  });
  // Gives undefined when the phone holds no row for the code, which is how a cleared code reads.
  const codigoEn = async (d: Dispositivo) => (await d.db.appPrefsLocal.get(PREF_CODIGO_PAGO))?.valor;

  it('set by the main administrator, it reaches a seller with the next download, then changes and goes', async () => {
    const admin = await telefono('admin');
    const caja = await telefono('caja1');
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBeUndefined();

    expect(await fijarCodigoPago(deps(admin), '  TRANSFERMOVIL,9205129977430389,52345678  ')).toEqual({
      tipo: 'guardado', codigo: 'TRANSFERMOVIL,9205129977430389,52345678', mensaje: 'Código de pago guardado',
    });
    // the administrator's phone holds what the backend answered
    expect(await codigoEn(admin)).toBe('TRANSFERMOVIL,9205129977430389,52345678');
    // Drops the reads of the first sync, so the filter below sees only the download that brings
    // the code.
    caja.lecturas.length = 0;
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('TRANSFERMOVIL,9205129977430389,52345678');
    expect(caja.lecturas.filter((l) => l.startsWith('organizaciones'))).toEqual([]);

    await fijarCodigoPago(deps(admin), 'ENZONA:ñandú 💳');
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('ENZONA:ñandú 💳');

    // Three spaces trim to nothing, and an empty code means clear: the answer carries null and the
    // administrator's phone loses its value at once.
    expect(await fijarCodigoPago(deps(admin), '   ')).toMatchObject({ tipo: 'guardado', codigo: null, mensaje: 'Código de pago borrado' });
    expect(await codigoEn(admin)).toBeUndefined();
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBeUndefined();
  });

  it('a seller is refused with the backend’s reason, and nothing changes anywhere', async () => {
    const caja = await telefono('caja1');
    await servidor().sql(`update organizaciones set codigo_pago = 'BUENO'`);
    await caja.sync.sincronizar();
    // The reason is the app's own sentence followed by the backend's, which `clasificarFallo` lets
    // through word for word only for a procedure's own refusal (P0001).
    expect(await fijarCodigoPago(deps(caja), 'FALSO')).toEqual({
      tipo: 'rechazado',
      motivo: 'No se pudo guardar el código de pago. Solo el administrador principal puede cambiar el código de pago',
    });
    // No sync runs after the refusal, so this shows the refused call itself wrote nothing on the
    // phone.
    expect(await codigoEn(caja)).toBe('BUENO');
    expect(await servidor().sql('select codigo_pago from organizaciones')).toEqual([{ codigo_pago: 'BUENO' }]);
  });

  it('offline or too long, nothing is asked of the backend', async () => {
    const admin = await telefono('admin');
    admin.rpcs.length = 0;
    expect(await fijarCodigoPago(deps(admin, false), 'X')).toEqual({ tipo: 'rechazado', motivo: 'Sin conexión: el código de pago solo se puede cambiar con conexión.' });
    expect(await fijarCodigoPago(deps(admin), 'x'.repeat(201))).toEqual({ tipo: 'rechazado', motivo: 'El código de pago admite hasta 200 caracteres.' });
    // characters as the backend counts them: an emoji is one (two UTF-16 units), and 200 of them are taken
    expect(await fijarCodigoPago(deps(admin), '💳'.repeat(201))).toMatchObject({ tipo: 'rechazado', motivo: 'El código de pago admite hasta 200 caracteres.' });
    // These 200 emojis are 400 UTF-16 units, so a limit checked with `length` would refuse them.
    expect(await fijarCodigoPago(deps(admin), '💳'.repeat(200))).toMatchObject({ tipo: 'guardado', codigo: '💳'.repeat(200) });
    // Of the four attempts only the last reaches the backend.
    expect(admin.rpcs.map((r) => r.fn)).toEqual(['pos_fijar_codigo_pago']);
  });

  it('a sync that cannot ask for the code keeps the phone’s, and still downloads the catalogue', async () => {
    const caja = await telefono('caja1');
    await servidor().sql(`update organizaciones set codigo_pago = 'ANTES'`);
    await caja.sync.sincronizar();
    await servidor().sql(`update organizaciones set codigo_pago = 'DESPUES'`);
    // The renamed product proves the faulted sync did download; without it, an unchanged code
    // could just mean that nothing ran.
    await servidor().sql(`update pos_productos set nombre = nombre || ' (nuevo)' where id = (select id from pos_productos where activo order by id limit 1)`);
    servidor().faults.add({ path: '/rest/v1/rpc/pos_hora_organizacion', mode: 'refusal', when: 'before', times: 5 });
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('ANTES');
    expect((await caja.db.productosActivos()).some((p) => p.nombre.endsWith(' (nuevo)'))).toBe(true);
    // Refusals still unused out of the five would otherwise hit the next sync, which must bring
    // the new code.
    servidor().faults.clear();
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('DESPUES');
  });
});
