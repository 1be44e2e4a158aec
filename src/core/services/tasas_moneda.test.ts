/*
 * Exercises the path from a currency form to stored rates in two stages. The first stage is pure:
 * form rows are compared with the stored rates and give a list of changes or one error, and stored
 * rates fill the form again. The second runs the whole save against an in-memory database and a
 * fake backend call, checking what was sent, what was kept and which message comes back. The
 * fixtures `desde`, `usd400` and `form` serve both stages.
 */
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../db/node';
import type { TasasMonedaLocalData } from '../db/records';
import { textoFechaTasa } from '../utils/hora_cuba';
import { cambiosDeTasas, fijarTasasMoneda, formularioDeTasas, type TasaEnFormulario } from './tasas_moneda';

const desde = new Date('2027-01-04T15:05:00Z');
const usd400: TasasMonedaLocalData = { moneda: 'USD', tasa: 400, activa: true, desde };
/**
 * Builds the three rows in a fixed order whatever the order of the keys given, and a currency left
 * out becomes not taken with a blank rate. So the case that passes MLC before EUR still expects
 * EUR first.
 */
const form = (o: Partial<Record<'USD' | 'EUR' | 'MLC', [boolean, string]>>): TasaEnFormulario[] =>
  (['USD', 'EUR', 'MLC'] as const).map((moneda) => ({ moneda, activa: o[moneda]?.[0] ?? false, tasa: o[moneda]?.[1] ?? '' }));

describe('what the form changes', () => {
  // A blank rate falls back to the stored one: with USD at 400 and taken, an unticked blank row
  // still differs in `activa`, so it yields a change carrying 400. With nothing stored there is no
  // rate to fall back to and the row is skipped.
  it.each<[string, TasaEnFormulario[], TasasMonedaLocalData[], unknown]>([
    ['a first rate', form({ USD: [true, '400'] }), [], [{ moneda: 'USD', tasa: 400, activa: true }]],
    ['a rate with a decimal comma', form({ USD: [true, '397,5'] }), [usd400], [{ moneda: 'USD', tasa: 397.5, activa: true }]],
    ['the same rate again: nothing', form({ USD: [true, '400'] }), [usd400], []],
    ['a currency left keeps its last rate', form({ USD: [false, ''] }), [usd400], [{ moneda: 'USD', tasa: 400, activa: false }]],
    ['a currency never given a rate and not taken: nothing', form({ EUR: [false, ''] }), [], []],
    ['two at once, in order', form({ MLC: [true, '250'], EUR: [true, '430'] }), [], [{ moneda: 'EUR', tasa: 430, activa: true }, { moneda: 'MLC', tasa: 250, activa: true }]],
    ['a taken currency without a rate', form({ EUR: [true, ''] }), [], { error: 'Escribe la tasa de EUR: los CUP que vale 1 EUR, mayor que 0' }],
    ['a rate of 0', form({ USD: [true, '0'] }), [], { error: 'Escribe la tasa de USD: los CUP que vale 1 USD, mayor que 0' }],
    ['a rate that is no number', form({ USD: [true, 'cuatrocientos'] }), [], { error: 'Escribe la tasa de USD: los CUP que vale 1 USD, mayor que 0' }],
  ])('%s', (_, f, actuales, esperado) => {
    expect(cambiosDeTasas(f, actuales)).toEqual(esperado);
  });

  it('fills the form from the stored rates, every currency listed', () => {
    expect(formularioDeTasas([usd400, { moneda: 'MLC', tasa: 250, activa: false, desde }])).toEqual([
      { moneda: 'USD', activa: true, tasa: '400' },
      { moneda: 'EUR', activa: false, tasa: '' },
      { moneda: 'MLC', activa: false, tasa: '250' },
    ]);
    // In January Cuba is five hours behind UTC, so 15:05Z reads 10:05, with the day before the
    // month.
    expect(textoFechaTasa(desde)).toBe('04/01/2027 10:05');
  });
});

describe('setting the rates online', () => {
  async function montaje(respuesta: (args: Record<string, unknown>) => unknown, online = true) {
    const db = openNodeDatabase(':memory:');
    const llamadas: Record<string, unknown>[] = [];
    const deps = {
      db,
      online: () => online,
      rpc: async (fn: string, args: Record<string, unknown>) => {
        // A mismatch here throws inside the call, where `fijarTasasMoneda` catches it and returns
        // `rechazado`; the test then fails on its expected result.
        expect(fn).toBe('pos_fijar_tasa_moneda');
        // Recorded before the answer is made, so a call that gets refused is still listed.
        llamadas.push(args);
        return respuesta(args);
      },
    };
    return { db, llamadas, deps };
  }
  // Answers as the backend would, with `desde` as ISO text; the rows read back below hold a Date,
  // so the mapping of the answer is covered too.
  const eco = (args: Record<string, unknown>) => ({ moneda: args.p_moneda, tasa: args.p_tasa, activa: args.p_activa, desde: desde.toISOString() });

  it('sends each change under a key of its own and keeps what the backend answered', async () => {
    const { db, llamadas, deps } = await montaje(eco);
    expect(await fijarTasasMoneda(deps, form({ USD: [true, '400'], EUR: [true, '430'] }))).toEqual({ tipo: 'guardado', mensaje: 'Monedas y tasas guardadas' });
    expect(llamadas.map((a) => [a.p_moneda, a.p_tasa, a.p_activa])).toEqual([['USD', 400, true], ['EUR', 430, true]]);
    // Two changes must carry two different keys; one key shared by the whole save would give a set
    // of size 1.
    expect(new Set(llamadas.map((a) => a.p_idempotency_key)).size).toBe(2);
    // Sorted by currency, so EUR comes first here although USD was sent first.
    expect(await db.tasasMonedaLocal.select({ orderBy: [['moneda', 'asc']] })).toEqual([
      { moneda: 'EUR', tasa: 430, activa: true, desde },
      { moneda: 'USD', tasa: 400, activa: true, desde },
    ]);
    await db.close();
  });

  it('offline nothing is sent; a refusal stops the rest and says the backend’s reason', async () => {
    const sin = await montaje(eco, false);
    // The form must hold a real change: connectivity is checked after the changes are worked out,
    // and an unchanged form would get the "no changes" reason instead.
    expect(await fijarTasasMoneda(sin.deps, form({ USD: [true, '400'] }))).toEqual({ tipo: 'rechazado', motivo: 'Sin conexión: las monedas y tasas solo se pueden cambiar con conexión.' });
    expect(sin.llamadas).toEqual([]);

    const { db, llamadas, deps } = await montaje((a) => {
      if (a.p_moneda === 'EUR') throw new Error('Solo el administrador principal puede cambiar las monedas y tasas');
      return eco(a);
    });
    expect(await fijarTasasMoneda(deps, form({ USD: [true, '400'], EUR: [true, '430'], MLC: [true, '250'] }))).toEqual({
      tipo: 'rechazado', motivo: 'No se pudieron guardar las monedas y tasas. Solo el administrador principal puede cambiar las monedas y tasas',
    });
    // EUR was tried and refused, and MLC was never sent because the first refusal ends the loop.
    expect(llamadas.map((a) => a.p_moneda)).toEqual(['USD', 'EUR']);
    expect((await db.tasasMonedaLocal.select()).map((t) => t.moneda)).toEqual(['USD']);
    // The USD rate stored by the interrupted save now equals the form's, and the other two rows
    // are untaken with no stored rate, so nothing is left to send.
    expect(await fijarTasasMoneda(deps, form({ USD: [true, '400'] }))).toEqual({ tipo: 'rechazado', motivo: 'No hay cambios que guardar' });
  });
});
