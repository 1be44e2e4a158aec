/*
 * Checks how the backend's answer is read: an unusable offset rejects the whole answer, while a
 * missing or unreadable moment only falls back to the phone's.
 */
import { describe, expect, it } from 'vitest';
import { leerHoraOrganizacion } from './hora_organizacion';

describe('leerHoraOrganizacion', () => {
  const telefono = new Date('2027-01-04T12:00:00Z');
  it.each([
    ['the offset and the server’s moment', { desfase_min: -240, ahora: '2027-01-04T12:05:00.000Z' }, { desfaseMin: -240, medidoEn: new Date('2027-01-04T12:05:00Z') }],
    ['without a moment: the phone’s', { desfase_min: 60 }, { desfaseMin: 60, medidoEn: telefono }],
    ['a moment that is no date: the phone’s', { desfase_min: 60, ahora: 'ayer' }, { desfaseMin: 60, medidoEn: telefono }],
    ['an offset as text', { desfase_min: '-240' }, undefined],
    ['a fraction of a minute', { desfase_min: -240.5 }, undefined],
    ['further than 14 hours', { desfase_min: -900 }, undefined],
    ['a bare text', 'America/Havana', undefined],
    ['nothing', null, undefined],
  ])('%s', (_caso, respuesta, esperado) => {
    // The bound is 14 × 60 = 840 minutes either way, so -900 is refused and -240 passes.
    expect(leerHoraOrganizacion(respuesta, telefono)).toEqual(esperado);
  });
});
