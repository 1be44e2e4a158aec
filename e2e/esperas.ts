import type { CDPSession, Locator, Page } from 'playwright-core';

// How the browser tests wait: for what they need (a frame painted, a value that stopped changing, a notice
// shown, an event the page emits), each with a bound, rather than for a fixed time. The few waits where real
// time is what is tested (a finger's pace) are named here.

/** How often a settling value is read. */
const CADA_MS = 100;

/**
 * Settles once `n` frames have been painted in the page. What the page does at once for an input (a
 * handler, the redraw it asks for) shows within them: read after them, "nothing happened" means nothing.
 */
export function cuadros(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (k) =>
      new Promise<void>((listo) => {
        let faltan = k;
        const otro = () => (--faltan <= 0 ? listo() : requestAnimationFrame(otro));
        requestAnimationFrame(otro);
      }),
    n,
  );
}

/**
 * The value `leer` gives once `veces` reads in a row, `cada` ms apart, have given the same (by JSON) and
 * one that `listo` accepts; after `maxMs` of change it fails, or with `rendirse` gives the last value read.
 */
export async function quieto<T>(
  leer: () => Promise<T>,
  { veces = 2, cada = CADA_MS, maxMs = 30_000, que = 'the value', rendirse = false, listo = (_: T): boolean => true } = {},
): Promise<T> {
  const hasta = Date.now() + maxMs;
  let valor = await leer();
  let igual = JSON.stringify(valor);
  for (let iguales = listo(valor) ? 1 : 0; iguales < veces; ) {
    if (Date.now() > hasta) {
      if (rendirse) return valor;
      throw new Error(`${que} never stopped changing within ${maxMs} ms`);
    }
    await new Promise((r) => setTimeout(r, cada));
    const otro = await leer();
    const texto = JSON.stringify(otro);
    iguales = !listo(otro) ? 0 : texto === igual ? iguales + 1 : 1;
    valor = otro;
    igual = texto;
  }
  return valor;
}

/**
 * Once no synchronisation has run for a second: the start-up run may start a little after the sales tab
 * shows, and a push may be followed by its downloads, so one read without the spinner is not the end.
 */
export async function sinSincronizar(page: Page, maxMs = 60_000): Promise<void> {
  const spinner = () => page.locator('[data-testid="sincronizando"]').count();
  await quieto(spinner, { veces: 5, cada: 250, maxMs, que: 'the synchronisation', listo: (n) => n === 0 });
}

/**
 * How many transitions run in the page now (an overlay opening or closing, a notice sliding in): the
 * animations that end, not a spinner's endless turn.
 */
export function animacionesEnCurso(page: Page): Promise<number> {
  return page.evaluate(
    () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
  );
}

/**
 * What `leer` gives once no transition runs and it has kept its value for 200 ms: a layer that is still
 * opening, or still loading what it shows, has not its final boxes.
 */
export async function asentado<T>(page: Page, leer: () => Promise<T>, que = 'the screen'): Promise<T> {
  const e = await quieto(async () => ({ animando: await animacionesEnCurso(page), valor: await leer() }), {
    veces: 3,
    que,
    listo: (x) => x.animando === 0,
  });
  return e.valor;
}

/**
 * Counts from now every notice the page presents, by its text (a notice replaced or gone by the time it is
 * read still counts).
 */
export async function anotarAvisos(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { avisosPresentados?: string[] };
    w.avisosPresentados = [];
    document.addEventListener('ionToastWillPresent', (e) => w.avisosPresentados!.push(String((e.target as HTMLIonToastElement).message ?? '')));
  });
  return () => page.evaluate(() => (window as unknown as { avisosPresentados: string[] }).avisosPresentados.slice());
}

/** Counts from now the `tipo` events the element emits. */
export async function anotarEventos(loc: Locator, tipo: string): Promise<() => Promise<number>> {
  await loc.evaluate((e, t) => {
    const el = e as HTMLElement & { eventosAnotados?: Record<string, number> };
    el.eventosAnotados ??= {};
    el.eventosAnotados[t] = 0;
    e.addEventListener(t, () => el.eventosAnotados![t]!++);
  }, tipo);
  return () => loc.evaluate((e, t) => (e as HTMLElement & { eventosAnotados: Record<string, number> }).eventosAnotados[t]!, tipo);
}

/** A finger's move from one point to the next: one frame of a real finger (the gestures read its speed). */
export const PASO_DEDO_MS = 16;

/**
 * Drags one finger through `puntos` (it is already down at the first), one move every `cadaMs`: the
 * gestures under test read a speed, so the moves are paced in real time as a finger's would be.
 */
export async function moverDedo(page: Page, cdp: CDPSession, puntos: { x: number; y: number }[], cadaMs = PASO_DEDO_MS): Promise<void> {
  for (const p of puntos) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(cadaMs);
  }
}
