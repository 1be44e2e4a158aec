/*
 * Feeds FiltroDeLecturas timed frames in order and checks which codes count as newly shown.
 */
import { describe, expect, it } from 'vitest';
import { FiltroDeLecturas } from './filtro_lecturas';

describe('what the camera sees, frame after frame', () => {
  // The gap runs from the last sighting, not the first: 360 to 900 is 540 ms, under the 800
  // needed, so A stays one unit, while 120 to 1000 is 880 and counts again.
  it.each<[string, [number, string[]][], string[]]>([
    ['one code held in view counts once', [[0, ['A']], [120, ['A']], [240, ['A']], [360, ['A']], [900, ['A']]], ['A']],
    ['a frame that misses it does not make it new', [[0, ['A']], [120, []], [240, ['A']]], ['A']],
    ['taken away and shown again: twice', [[0, ['A']], [120, ['A']], [1000, ['A']]], ['A', 'A']],
    ['two codes in one frame, each once', [[0, ['A', 'B', 'A']], [100, ['B']]], ['A', 'B']],
    ['a second product between two showings of the first', [[0, ['A']], [500, ['B']], [1300, ['A']]], ['A', 'B', 'A']],
  ])('%s', (_, cuadros, esperados) => {
    const f = new FiltroDeLecturas();
    expect(cuadros.flatMap(([ms, codigos]) => f.nuevos(codigos, ms))).toEqual(esperados);
  });
});
