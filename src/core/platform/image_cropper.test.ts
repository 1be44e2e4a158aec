import { describe, expect, it } from 'vitest';
import { ZOOM_MAXIMO, ladoSalida, limitarVista, marcoEnEscenario, recorteFuente, vistaInicial, zoomEn } from './image_cropper';

/** A cut rounded to a thousandth of a pixel, so float noise does not matter. */
const redondo = (r: { x: number; y: number; lado: number }) => ({ x: +r.x.toFixed(3), y: +r.y.toFixed(3), lado: +r.lado.toFixed(3) });

describe('cropper geometry', () => {
  const marco = marcoEnEscenario(400, 744); // a 400-pixel-wide phone below the cropper's bar

  it('opens on the largest centred square of the picture', () => {
    expect(marco).toEqual({ x: 16, y: 188, lado: 368 });
    // landscape 4000×3000: the middle 3000×3000
    expect(redondo(recorteFuente(vistaInicial(4000, 3000, marco), marco))).toEqual({ x: 500, y: 0, lado: 3000 });
    // portrait 600×900: the middle 600×600
    expect(redondo(recorteFuente(vistaInicial(600, 900, marco), marco))).toEqual({ x: 0, y: 150, lado: 600 });
  });

  it('never lets the picture uncover the frame, and bounds the zoom', () => {
    const inicial = vistaInicial(4000, 3000, marco);
    // dragged far to the right and down: the picture's left and top edges stop at the frame's
    const arrastrada = limitarVista({ ...inicial, x: inicial.x + 5000, y: inicial.y + 5000 }, 4000, 3000, marco);
    expect(redondo(recorteFuente(arrastrada, marco))).toEqual({ x: 0, y: 0, lado: 3000 });
    // zoomed out below covering: back to covering
    expect(limitarVista(zoomEn(inicial, 0.1, 200, 372), 4000, 3000, marco).escala).toBeCloseTo(inicial.escala);
    // zoomed in without end: held at the maximum
    expect(limitarVista(zoomEn(inicial, 1000, 200, 372), 4000, 3000, marco).escala).toBeCloseTo(inicial.escala * ZOOM_MAXIMO);
  });

  it('zooms about the fingers: the picture point under them stays there', () => {
    const v = { x: -100, y: 50, escala: 0.5 };
    const z = zoomEn(v, 2, 150, 250);
    const bajo = (w: typeof v) => [(150 - w.x) / w.escala, (250 - w.y) / w.escala];
    expect(bajo(z)).toEqual(bajo(v));
    expect(z.escala).toBe(1);
  });

  it.each([
    [3000, 400],
    [400.4, 400],
    [250.6, 251],
    [0.2, 1],
  ])('cuts %f picture pixels to %i pixels a side (never enlarged, at most 400)', (fuente, lado) => {
    expect(ladoSalida(fuente, 400)).toBe(lado);
  });
});
