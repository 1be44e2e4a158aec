import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../../server/testing';
import { backendDelBloque } from '../../test_support/backend_del_bloque';
import type { Dispositivo } from '../../test_support/sync_test_device';
import { llamarProcedimiento } from './backend';
import { fijarCodigoPago, PREF_CODIGO_PAGO, type FijarCodigoPagoDeps } from './codigo_pago';

// The payment code from the main administrator's phone to a seller's: set on the backend through the real
// supabase-js, brought down with the catalogue download, replaced and cleared by later downloads, refused
// to a seller; a download that cannot read it leaves the phone's code as it was.

describe.each(testEngines())('the payment code on %s', (engine) => {
  const { servidor, telefono } = backendDelBloque(engine);
  afterEach(async () => {
    await servidor().sql('update organizaciones set codigo_pago = null');
  });
  const deps = (d: Dispositivo, online = true): FijarCodigoPagoDeps => ({
    db: d.db,
    online: () => online,
    rpc: (fn, args) => llamarProcedimiento(d.supabase, fn, args),
  });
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
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('TRANSFERMOVIL,9205129977430389,52345678');

    await fijarCodigoPago(deps(admin), 'ENZONA:ñandú 💳');
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('ENZONA:ñandú 💳');

    expect(await fijarCodigoPago(deps(admin), '   ')).toMatchObject({ tipo: 'guardado', codigo: null, mensaje: 'Código de pago borrado' });
    expect(await codigoEn(admin)).toBeUndefined();
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBeUndefined();
  });

  it('a seller is refused with the backend’s reason, and nothing changes anywhere', async () => {
    const caja = await telefono('caja1');
    await servidor().sql(`update organizaciones set codigo_pago = 'BUENO'`);
    await caja.sync.sincronizar();
    expect(await fijarCodigoPago(deps(caja), 'FALSO')).toEqual({
      tipo: 'rechazado',
      motivo: 'No se pudo guardar el código de pago. Solo el administrador principal puede cambiar el código de pago',
    });
    expect(await codigoEn(caja)).toBe('BUENO');
    expect(await servidor().sql('select codigo_pago from organizaciones')).toEqual([{ codigo_pago: 'BUENO' }]);
  });

  it('offline or too long, nothing is asked of the backend', async () => {
    const admin = await telefono('admin');
    admin.rpcs.length = 0;
    expect(await fijarCodigoPago(deps(admin, false), 'X')).toEqual({ tipo: 'rechazado', motivo: 'Sin conexión: el código de pago solo se puede cambiar con conexión.' });
    expect(await fijarCodigoPago(deps(admin), 'x'.repeat(201))).toEqual({ tipo: 'rechazado', motivo: 'El código de pago admite hasta 200 caracteres.' });
    // an emoji takes two of the field's 200 units
    expect(await fijarCodigoPago(deps(admin), '💳'.repeat(101))).toMatchObject({ tipo: 'rechazado', motivo: 'El código de pago admite hasta 200 caracteres.' });
    expect(await fijarCodigoPago(deps(admin), '💳'.repeat(100))).toMatchObject({ tipo: 'guardado', codigo: '💳'.repeat(100) });
    expect(admin.rpcs.map((r) => r.fn)).toEqual(['pos_fijar_codigo_pago']);
  });

  it('a download whose read of the code fails keeps the phone’s code and its catalogue', async () => {
    const caja = await telefono('caja1');
    await servidor().sql(`update organizaciones set codigo_pago = 'ANTES'`);
    await caja.sync.sincronizar();
    const productos = (await caja.db.productosActivos()).length;
    await servidor().sql(`update organizaciones set codigo_pago = 'DESPUES'`);
    servidor().faults.add({ path: '/rest/v1/organizaciones', method: 'GET', mode: 'refusal', when: 'before', times: 5 });
    const r = await caja.sync.sincronizar();
    expect(r.tipo).not.toBe('sincronizado');
    expect(caja.sync.descargaFallida.value?.mensaje).toMatch(/^No se pudo descargar el código de pago: /);
    expect(await codigoEn(caja)).toBe('ANTES');
    expect((await caja.db.productosActivos()).length).toBe(productos);
    servidor().faults.clear();
    await caja.sync.sincronizar();
    expect(await codigoEn(caja)).toBe('DESPUES');
  });
});
