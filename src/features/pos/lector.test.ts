/*
 * Feeds keys with made-up times to `LectorDeCodigos` and checks which runs come out as codes and
 * where each run begins. No real clock is involved, so pauses are exact.
 */
import { describe, expect, it } from 'vitest';
import { LectorDeCodigos, PAUSA_MAXIMA_MS, type Lectura } from './lector';

/** Keys as [key, milliseconds after the previous one]; the last reading. */
function leer(teclas: [string, number][]): { ultima: Lectura; empiezan: number[] } {
  const l = new LectorDeCodigos();
  // The starting time does not matter: a new reader has no previous key, so the first character
  // begins a run whatever its pause.
  let t = 1000;
  let ultima: Lectura = { tipo: 'otra' };
  const empiezan: number[] = [];
  teclas.forEach(([k, dt], i) => {
    t += dt;
    ultima = l.tecla(k, t);
    if (ultima.tipo === 'caracter' && ultima.empieza) empiezan.push(i);
  });
  return { ultima, empiezan };
}
const rapido = (texto: string, dt = 8): [string, number][] => [...texto].map((c) => [c, dt] as [string, number]);

describe('telling a scan from typing', () => {
  // Shift does not reset the clock: from `B` to `-` the pause counted is 3 + 8 = 11 ms. A pause of
  // exactly 80 ms still joins. After Backspace only `56` is left, under the minimum of 4.
  it.each<[string, [string, number][], string | undefined]>([
    ['an EAN-13 typed by a scanner', [...rapido('7501234567893'), ['Enter', 10]], '7501234567893'],
    ['Code 128 text with shifted letters', [['Shift', 5], ...rapido('AB'), ['Shift', 3], ...rapido('-12'), ['Enter', 5]], 'AB-12'],
    ['keys at the longest pause', [...rapido('12345678', PAUSA_MAXIMA_MS), ['Enter', PAUSA_MAXIMA_MS]], '12345678'],
    ['a person typing', [...rapido('12345678', 150), ['Enter', 150]], undefined],
    ['a scan whose Enter comes late', [...rapido('12345678'), ['Enter', 400]], undefined],
    ['too short a run', [...rapido('123'), ['Enter', 8]], undefined],
    ['a run cut by another key', [...rapido('1234'), ['Backspace', 8], ...rapido('56'), ['Enter', 8]], undefined],
    ['slow typing then a scan: only the scan', [...rapido('hola', 200), ...rapido('96385074').map(([c], i) => [c, i === 0 ? 300 : 8] as [string, number]), ['Enter', 8]], '96385074'],
  ])('%s', (_, teclas, codigo) => {
    const { ultima } = leer(teclas);
    expect(ultima.tipo === 'codigo' ? ultima.codigo : undefined).toBe(codigo);
  });

  it('marks where each run begins, so the text typed before it can be put back', () => {
    // `b` comes 200 ms after `a` and begins a run; `1` comes 8 ms after `b` and joins it, so no
    // index 2.
    expect(leer([...rapido('ab', 200), ...rapido('1234')]).empiezan).toEqual([0, 1]);
    expect(leer([...rapido('ab', 200), ['1', 300], ...rapido('234'), ['Enter', 5]]).empiezan).toEqual([0, 1, 2]);
  });

  it('two scans in a row are two codes', () => {
    const l = new LectorDeCodigos();
    const codigos: string[] = [];
    let t = 0;
    for (const k of [...'96385074', 'Enter', ...'4006381333931', 'Enter']) {
      const r = l.tecla(k, (t += 7));
      if (r.tipo === 'codigo') codigos.push(r.codigo);
    }
    // Enter empties the run, so the second code starts clean though only 7 ms later.
    expect(codigos).toEqual(['96385074', '4006381333931']);
  });
});
