import { afterEach, describe, expect, it } from 'vitest';
import { nowHora, todayCubaISO } from './format';
import { desfaseDelRuntime, fijarDesfaseOrganizacion, medianocheCuba, mismoDiaCuba } from './hora_cuba';

// These cases read the runtime's own zone rules for Havana (2025: summer time from 9 March at 00:00 to
// 2 November at 01:00), and lay a learned offset over them.

afterEach(() => fijarDesfaseOrganizacion(undefined));

const en = (iso: string) => new Date(iso);

describe('the organisation’s offset learned from the backend', () => {
  it('is ignored while the runtime’s rules agree with it: they know the year’s coming change', () => {
    // learned in October at -240; after the change in November the runtime's -300 holds
    fijarDesfaseOrganizacion({ desfaseMin: -240, medidoEn: en('2025-10-15T12:00:00Z') });
    expect(nowHora(en('2025-11-03T12:00:00Z'))).toBe('07:00:00');
    expect(nowHora(en('2025-10-20T12:00:00Z'))).toBe('08:00:00');
  });

  it('decides every instant when the runtime’s rules disagree with it where it was measured', () => {
    // the runtime says -300 on 1 December 2025; the backend, with newer zone data, -240
    expect(desfaseDelRuntime(en('2025-12-01T12:00:00Z'))).toBe(-300);
    fijarDesfaseOrganizacion({ desfaseMin: -240, medidoEn: en('2025-12-01T12:00:00Z') });
    expect(nowHora(en('2025-12-02T03:59:59Z'))).toBe('23:59:59');
    expect(todayCubaISO(en('2025-12-02T03:59:59Z'))).toBe('2025-12-01');
    expect(todayCubaISO(en('2025-12-02T04:00:00Z'))).toBe('2025-12-02');
    expect(medianocheCuba(en('2025-12-02T12:00:00Z')).toISOString()).toBe('2025-12-02T04:00:00.000Z');
    expect(mismoDiaCuba(en('2025-12-02T03:59:59Z'), en('2025-12-01T12:00:00Z'))).toBe(true);
    // forgotten: the runtime's rules again
    fijarDesfaseOrganizacion(undefined);
    expect(todayCubaISO(en('2025-12-02T04:00:00Z'))).toBe('2025-12-01');
  });
});

describe('medianocheCuba', () => {
  it.each([
    ['an ordinary day', '2025-01-15T17:00:00Z', '2025-01-15T05:00:00.000Z'],
    ['the first instant of the day', '2025-01-15T05:00:00Z', '2025-01-15T05:00:00.000Z'],
    ['the last instant of the day', '2025-01-16T04:59:59Z', '2025-01-15T05:00:00.000Z'],
    // 00:00 never happens on the spring day: the day starts at 01:00 summer time
    ['the spring day', '2025-03-09T16:00:00Z', '2025-03-09T05:00:00.000Z'],
    // 00:00 happens twice on the autumn day: the first one
    ['the autumn day', '2025-11-02T16:00:00Z', '2025-11-02T04:00:00.000Z'],
    ['the autumn day, before the change', '2025-11-02T04:30:00Z', '2025-11-02T04:00:00.000Z'],
  ])('%s: %s starts at %s', (_caso, instante, inicio) => {
    const m = medianocheCuba(en(instante));
    expect(m.toISOString()).toBe(inicio);
    expect(todayCubaISO(m)).toBe(todayCubaISO(en(instante)));
    expect(todayCubaISO(new Date(m.getTime() - 1))).not.toBe(todayCubaISO(m));
  });
});
