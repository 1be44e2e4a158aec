/*
 * Checks the gesture rules of Pulsacion and the delayed ring of AspectoPulsado without a browser,
 * using hand-driven clocks. The first group gives explicit event times and runs timers and frames
 * as separate steps, so the order in which a late timer and a release arrive is part of the case.
 * The second group counts elapsed milliseconds instead, because the ring depends on when a timer
 * is due. Fixtures are built per case, but the press state in pulsacion.ts is shared by all
 * instances; the opening abajo resets it.
 */
import { describe, expect, it } from 'vitest';
import { AspectoPulsado, CLASE_PULSADA, PULSADA_TRAS_MS, Pulsacion, type Reloj } from './pulsacion';

/** A hand-driven clock: timers and frames run only when the test says so, as on a busy phone. */
function relojManual() {
  // One counter numbers both timers and frames, starting at 1, so an id is never reused between
  // the two maps.
  let siguiente = 1;
  const timers = new Map<number, () => void>();
  const cuadros = new Map<number, () => void>();
  const reloj: Reloj = {
    // The delay is ignored: the callback is stored under the current id, and the same id is
    // returned before the counter moves on.
    setTimeout: (fn) => (timers.set(siguiente, fn), siguiente++),
    clearTimeout: (id) => void timers.delete(id as number),
    requestAnimationFrame: (fn) => (cuadros.set(siguiente, fn), siguiente++),
    cancelAnimationFrame: (id) => void cuadros.delete(id as number),
  };
  // The map is copied and emptied before anything runs, so a callback scheduled meanwhile waits
  // for the next call. A long press therefore needs timers() and then cuadro().
  const correr = (m: Map<number, () => void>) => {
    const fns = [...m.values()];
    m.clear();
    for (const fn of fns) fn();
  };
  return { reloj, timers: () => correr(timers), cuadro: () => correr(cuadros) };
}

function gesto() {
  const r = relojManual();
  const hechos: string[] = [];
  const p = new Pulsacion(() => hechos.push('tocar'), () => hechos.push('mantener'), r.reloj);
  return { p, r, hechos };
}

describe('tap or long press', () => {
  // Durations come from the event times: 1000 to 1080 is 80 ms, a tap, and 1000 to 1650 is 650 ms,
  // past the 500 ms limit. In the late-timer case timers() only requests a frame, which
  // arriba(1080) cancels, so cuadro() finds nothing and the click taps.
  it.each([
    // [what happens, expected]
    ['a quick tap', (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.arriba(1080), g.p.click()), ['tocar']],
    [
      'a quick tap whose late timer runs before the queued release',
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.r.timers(), g.p.arriba(1080), g.r.cuadro(), g.p.click()),
      ['tocar'],
    ],
    [
      'a held press: timer, frame, then release',
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.r.timers(), g.r.cuadro(), g.p.arriba(1700), g.p.click()),
      ['mantener'],
    ],
    [
      'a held press released before the busy page ran the timer',
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.arriba(1650), g.r.timers(), g.r.cuadro(), g.p.click()),
      ['mantener'],
    ],
    [
      'a press that moved',
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.mover(30, 0), g.p.arriba(1700), g.r.timers(), g.r.cuadro(), g.p.click()),
      [],
    ],
    [
      "a finger's tap acts on its release; the click after it is no second tap",
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.arriba(1080, true), g.r.timers(), g.r.cuadro(), g.p.click()),
      ['tocar'],
    ],
    [
      "a click long after a finger's tap is a tap of its own",
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.arriba(1080, true), g.p.click(4000)),
      ['tocar', 'tocar'],
    ],
    [
      "a finger held long enough is a long press on release, not a tap",
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.arriba(1650, true), g.p.click()),
      ['mantener'],
    ],
    [
      "a finger that moved does nothing on release",
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.mover(0, 30), g.p.arriba(1080, true), g.p.click()),
      [],
    ],
    [
      'a press cancelled by the browser',
      (g: ReturnType<typeof gesto>) => (g.p.abajo(0, 0, 1000), g.p.cancelada(), g.r.timers(), g.r.cuadro()),
      [],
    ],
  ] as const)('%s', (_, pasos, esperado) => {
    const g = gesto();
    pasos(g);
    // Compares the whole list, so a doubled or extra action fails as much as a missing one.
    expect(g.hechos).toEqual(esperado);
  });

  it('the click that ends a long press on one card is swallowed on the card now under the finger', () => {
    const r = relojManual();
    const hechos: string[] = [];
    const a = new Pulsacion(() => hechos.push('tocar a'), () => hechos.push('mantener a'), r.reloj);
    const b = new Pulsacion(() => hechos.push('tocar b'), () => hechos.push('mantener b'), r.reloj);
    // The hold on a sets the shared long-press flag once the frame runs. The first b.click() is
    // swallowed and clears that flag, so the second one taps b.
    a.abajo(0, 0, 0);
    r.timers();
    r.cuadro();
    b.click();
    b.click();
    expect(hechos).toEqual(['mantener a', 'tocar b']);
  });
});

describe('the pressed look', () => {
  /** A clock whose timers run when the test moves it on, and an element that only keeps its classes. */
  function montaje() {
    let ahora = 0;
    const timers: { en: number; fn: () => void; id: number }[] = [];
    let id = 0;
    const reloj = {
      setTimeout: (fn: () => void, ms: number) => (timers.push({ en: ahora + ms, fn, id: ++id }), id),
      // Rewrites the array in place with the other timers, since the rest of the clock holds the
      // same constant array.
      clearTimeout: (x: unknown) => void timers.splice(0, timers.length, ...timers.filter((t) => t.id !== x)),
    };
    const avanzar = (ms: number) => {
      ahora += ms;
      // A timer due exactly now runs, which is why 99 ms shows no ring and 100 ms does. The
      // filtered copy lets the loop remove entries from the original safely.
      for (const t of timers.filter((t) => t.en <= ahora)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    const clases = new Set<string>();
    // AspectoPulsado touches only classList.add and classList.remove, so these two stand in for a
    // whole element.
    const el = { classList: { add: (c: string) => void clases.add(c), remove: (c: string) => void clases.delete(c) } } as unknown as Element;
    return { a: new AspectoPulsado(reloj), el, avanzar, pulsada: () => clases.has(CLASE_PULSADA) };
  }

  // In the third case the release at 200 ms sets removal for 500: the ring is still there at 499
  // and gone at 500.
  it.each([
    ['a quick tap shows nothing while the finger is down, nor after', (m: ReturnType<typeof montaje>) => [m.a.abajo(m.el), m.avanzar(PULSADA_TRAS_MS - 1), m.pulsada(), m.a.soltar(m.el), m.avanzar(1000), m.pulsada()], [false, false]],
    ['a held press shows its ring, gone at the release', (m: ReturnType<typeof montaje>) => [m.a.abajo(m.el), m.avanzar(PULSADA_TRAS_MS), m.pulsada(), m.a.soltar(m.el), m.pulsada()], [true, false]],
    ["a mouse's held press keeps its ring until the click is due", (m: ReturnType<typeof montaje>) => [m.a.abajo(m.el), m.avanzar(200), m.a.soltarTras(m.el, 300), m.avanzar(299), m.pulsada(), m.avanzar(1), m.pulsada()], [true, false]],
    ["a mouse's quick click never shows it", (m: ReturnType<typeof montaje>) => [m.a.abajo(m.el), m.avanzar(50), m.a.soltarTras(m.el, 300), m.avanzar(1000), m.pulsada()], [false]],
  ])('%s', (_, pasos, esperado) => {
    const m = montaje();
    // The steps return undefined and only pulsada() gives a boolean, so the filter leaves the
    // readings in the order taken.
    expect(pasos(m).filter((x) => typeof x === 'boolean')).toEqual(esperado);
  });
});
