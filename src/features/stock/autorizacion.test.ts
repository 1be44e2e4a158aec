/*
 * Checks when a stock operation may go ahead: a pure test of the time window first, then the whole
 * flow with password, notices and clock faked. The fakes read their answers from one mutable
 * object, so a case can change the clock or the typed password between calls. The time of the last
 * grant lives in a shared holder outside that object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_INCORRECTA, SIN_PASSWORD_LOCAL, autorizacionVigente, autorizarOperacionStock, stockAuthTimeProvider, type DepsAutorizacion } from './autorizacion';

const a = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s);

describe('the five-minute window', () => {
  // The start counts as inside the window and the fifth minute does not: 10:04:59 passes, 10:05:00
  // fails.
  it.each([
    [undefined, a(10, 0), false],
    [a(10, 0), a(10, 0), true],
    [a(10, 0), a(10, 4, 59), true],
    [a(10, 0), a(10, 5, 0), false],
    [a(10, 0, 30), a(10, 5, 29), true],
    [a(10, 0), a(9, 59, 59), false], // the clock was set back
  ])('authorised at %s, acting at %s: %s', (desde, ahora, vigente) => {
    expect(autorizacionVigente(desde, ahora)).toBe(vigente);
  });
});

describe('autorizarOperacionStock', () => {
  let d: DepsAutorizacion & { pedidas: number; avisos: [string, string][]; reloj: Date; escrita: string | undefined; tiene: boolean; visible: boolean };
  beforeEach(() => {
    // The holder outlives each case, so a grant left in it would let the next one through without
    // asking.
    stockAuthTimeProvider.set(undefined);
    d = {
      pedidas: 0,
      avisos: [],
      reloj: a(10, 0),
      escrita: 'clave',
      tiene: true,
      visible: true,
      tienePasswordOperacionLocal: async () => d.tiene,
      validarPasswordOperacionLocal: async (p) => p === 'clave',
      pedirPassword: async () => (d.pedidas++, d.escrita),
      sigueVisible: () => d.visible,
      aviso: (t, c) => d.avisos.push([t, c]),
      ahora: () => d.reloj,
    };
  });

  it('asks once, then grants without asking until five minutes after the password was entered', async () => {
    expect(await autorizarOperacionStock(d)).toBe(true);
    d.reloj = a(10, 4, 59);
    expect(await autorizarOperacionStock(d)).toBe(true);
    expect(d.pedidas).toBe(1);
    d.reloj = a(10, 5);
    expect(await autorizarOperacionStock(d)).toBe(true);
    // The grant used at 10:04:59 did not extend the window, which still ran from 10:00, so 10:05
    // asks again.
    expect(d.pedidas).toBe(2);
    expect(stockAuthTimeProvider.value).toEqual(a(10, 5));
  });

  it.each([
    ['a wrong password', () => (d.escrita = 'clave '), [[PASSWORD_INCORRECTA, 'danger']]],
    ['a dismissed dialog', () => (d.escrita = undefined), []],
    ['no stored password', () => (d.tiene = false), [[SIN_PASSWORD_LOCAL, 'warning']]],
  ])('refuses %s and remembers nothing', async (_, preparar, avisos) => {
    preparar();
    expect(await autorizarOperacionStock(d)).toBe(false);
    expect(d.avisos).toEqual(avisos);
    expect(stockAuthTimeProvider.value).toBeUndefined();
  });

  it('refuses without a word when the screen went away meanwhile', async () => {
    // The password is accepted, but the screen goes away during the check, so visibility has to be
    // read after validation and before the time is stored.
    d.validarPasswordOperacionLocal = async () => ((d.visible = false), true);
    expect(await autorizarOperacionStock(d)).toBe(false);
    expect(stockAuthTimeProvider.value).toBeUndefined();
    expect(d.avisos).toEqual([]);
  });
});
