/*
 * Checks the payment code from the raw value up to the whole change. The reader and the answer
 * parser are tried with tables of inputs, and fijarCodigoPago runs against a spied store with a
 * hand-written rpc that records what it was sent. The cases rest on null and undefined staying
 * apart: null means there is no code and removes the phone's row, while undefined means nothing
 * readable was said.
 */
import { describe, expect, it } from 'vitest';
import { spiedStore } from '../../test_support/store_fixtures';
import { FalloBackend, SIN_RED } from './backend';
import { codigoPagoDeRespuesta, fijarCodigoPago, leerCodigoPago, PREF_CODIGO_PAGO } from './codigo_pago';

describe('leerCodigoPago', () => {
  it.each([
    ['a code, trimmed', '  TM,9205  ', 'TM,9205'],
    ['none', null, null],
    ['blank is none', ' \t ', null],
    ['a number is unreadable', 42, undefined],
    ['absent is unreadable', undefined, undefined],
    ['an object is unreadable', { codigo: 'x' }, undefined],
  ])('%s', (_, v, esperado) => {
    // toBe is strict, so a null returned where undefined is due fails here; a looser check would
    // hide a bad answer erasing the phone's code.
    expect(leerCodigoPago(v)).toBe(esperado);
  });
});

describe('codigoPagoDeRespuesta', () => {
  it.each([
    ['a code', { desfase_min: -300, codigo_pago: ' TM ' }, 'TM'],
    ['none', { desfase_min: -300, codigo_pago: null }, null],
    ['an answer without it (a backend that does not tell it) leaves the phone’s', { desfase_min: -300 }, undefined],
    ['an unreadable value leaves the phone’s', { codigo_pago: 7 }, undefined],
    ['a bare text', 'ok', undefined],
    ['nothing', null, undefined],
  ])('%s', (_, r, esperado) => {
    expect(codigoPagoDeRespuesta(r)).toBe(esperado);
  });
});

describe('fijarCodigoPago', () => {
  const guardado = async (db: ReturnType<typeof spiedStore>['db']) => (await db.appPrefsLocal.get(PREF_CODIGO_PAGO))?.valor;

  it('keeps what the backend answered it holds, or what was sent when the answer says nothing readable', async () => {
    const { db } = spiedStore();
    const enviados: unknown[] = [];
    // The comma expression records the arguments and then returns the answer. The answer differs
    // from the text sent, so the stored value shows which of the two won.
    const r1 = await fijarCodigoPago({ db, online: () => true, rpc: async (_, a) => (enviados.push(a), { codigo_pago: 'DEL-SERVIDOR' }) }, ' mio ');
    expect(r1).toEqual({ tipo: 'guardado', codigo: 'DEL-SERVIDOR', mensaje: 'Código de pago guardado' });
    expect(await guardado(db)).toBe('DEL-SERVIDOR');
    // A bare text has no codigo_pago field, so the parser gives undefined and the trimmed text
    // that was sent is stored.
    await fijarCodigoPago({ db, online: () => true, rpc: async (_, a) => (enviados.push(a), 'ok') }, ' mio ');
    expect(await guardado(db)).toBe('mio');
    expect(enviados).toEqual([{ p_texto: 'mio' }, { p_texto: 'mio' }]);
  });

  // Each emoji takes two UTF-16 units, so 200 of them have a length of 400 and would be refused by
  // a check on length. With 201 the refusal comes before the rpc, so nothing is recorded.
  it.each([
    ['200 emoji', '😀'.repeat(200), true],
    ['201 emoji', '😀'.repeat(201), false],
  ])('a code of %s goes to the backend only within its 200 characters', async (_, texto, cabe) => {
    const { db } = spiedStore();
    const enviados: unknown[] = [];
    const r = await fijarCodigoPago({ db, online: () => true, rpc: async (_f, a) => (enviados.push(a), { codigo_pago: texto }) }, texto);
    expect(r.tipo).toBe(cabe ? 'guardado' : 'rechazado');
    expect(enviados).toEqual(cabe ? [{ p_texto: texto }] : []);
  });

  it('a call that gets no answer saves nothing and says why', async () => {
    const { db } = spiedStore();
    // An earlier code is stored first, so that both an overwrite and a deletion would show after
    // the failed call.
    await db.setPref(PREF_CODIGO_PAGO, 'ANTES');
    const r = await fijarCodigoPago({ db, online: () => true, rpc: () => Promise.reject(new FalloBackend('sin_respuesta', SIN_RED, 0)) }, 'NUEVO');
    expect(r).toEqual({ tipo: 'rechazado', motivo: `No se pudo guardar el código de pago. ${SIN_RED}` });
    expect(await guardado(db)).toBe('ANTES');
  });

  it('applied on the backend, it is told saved even when the phone fails to keep it (the next download brings it)', async () => {
    const { db, spy } = spiedStore();
    spy.failOn = /app_prefs_local/;
    const r = await fijarCodigoPago({ db, online: () => true, rpc: async () => ({ codigo_pago: null }) }, '');
    expect(r).toEqual({ tipo: 'guardado', codigo: null, mensaje: 'Código de pago borrado' });
    // The result is the same whether or not the local step ran, so the recorded statement is what
    // proves that the removal was attempted.
    expect(spy.statements.some((s) => /^DELETE FROM "app_prefs_local"/.test(s))).toBe(true);
  });
});
