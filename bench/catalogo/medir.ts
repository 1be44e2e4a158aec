import type { CDPSession, Page } from 'playwright-core';

// Measuring real input in Chromium: a touch tap or a keystroke timed from the input event's own time stamp
// until the page shows its effect and the next frame is presented, and the browser's own floor for both on
// a bare page in the same run, taken in turns with them. Shared by the benchmarks that drive the sales tab.

/** How long the finger stays down in a tap (a real one lasts 50–150 ms; the pressed look shows meanwhile). */
export const PULSACION_MS = 50;

/**
 * Arms a measurement in the page: from the next `evento` (its own time stamp, so the time the input took
 * to reach the page counts) until `listo` holds, seen by a mutation observer as soon as the DOM changes,
 * and until the frame after it has been presented. `antes` runs now, outside the measured span: what the
 * check needs found in the page once (the check runs at every change, inside the span). Sent as source
 * text: the runner's compiler must not rewrite what runs in the page.
 */
export async function armar(page: Page, evento: string, listo: string, antes = ''): Promise<void> {
  // `void`: the page hands back nothing, so evaluate does not wait for the measurement itself.
  await page.evaluate(`${antes};
  void (window.bancoMedida = new Promise((resolver, rechazar) => {
    const sinEvento = setTimeout(() => rechazar(new Error('no llegó ${evento}')), 15000);
    addEventListener('${evento}', (e) => {
      clearTimeout(sinEvento);
      const t0 = e.timeStamp;
      let hecho = false;
      const comprobar = () => {
        if (hecho || !(${listo})) return;
        hecho = true;
        clearTimeout(limite);
        mo.disconnect();
        const dom = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => resolver([dom, performance.now() - t0]), 0));
      };
      const mo = new MutationObserver(comprobar);
      mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const limite = setTimeout(() => { mo.disconnect(); rechazar(new Error('tiempo agotado')); }, 10000);
      queueMicrotask(comprobar);
    }, { capture: true, once: true });
  }))`);
}

/**
 * Waits in the page until `condicion` (an expression, as source text) holds, checked every 100 ms by a
 * timer of the page's own. Nothing here goes through Playwright's own page actions (`waitForFunction`,
 * a locator's `click`, `fill` or `waitFor`): they put Playwright's script into the page, and the script
 * listens on the window to every pointer, mouse and touch event (capture, not passive) for the rest of the
 * document's life, so a page that was driven so is measured through listeners a seller's phone never has
 * (~2–4 ms a tap on the bare page at a quarter of the CPU).
 */
export async function esperarEnLaPagina(page: Page, condicion: string, ms = 60_000): Promise<void> {
  await page.evaluate(`new Promise((resolver, rechazar) => {
    const hasta = performance.now() + ${ms};
    const mirar = () => {
      if (${condicion}) return resolver();
      if (performance.now() > hasta) return rechazar(new Error(${JSON.stringify(`sin cumplirse en ${ms} ms: ${condicion}`)}));
      setTimeout(mirar, 100);
    };
    mirar();
  })`);
}

/** Once the element `selector` is in the page, a real touch tap at its middle. */
export async function tocarElemento(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const s = JSON.stringify(selector);
  await esperarEnLaPagina(page, `document.querySelector(${s})`);
  const [x, y] = (await page.evaluate(`(() => { const r = document.querySelector(${s}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`)) as [number, number];
  await tocar(cdp, x, y);
}

/** Once the field `selector` is in the page, gives it the focus. */
export async function enfocar(page: Page, selector: string): Promise<void> {
  const s = JSON.stringify(selector);
  await esperarEnLaPagina(page, `document.querySelector(${s})`);
  await page.evaluate(`document.querySelector(${s}).focus()`);
}

/**
 * Once the field `selector` is in the page, leaves `texto` in it as typing would: its value through the
 * element's own setter (a React field notices the change), then an input event.
 */
export async function rellenar(page: Page, selector: string, texto: string): Promise<void> {
  const s = JSON.stringify(selector);
  await esperarEnLaPagina(page, `document.querySelector(${s})`);
  await page.evaluate(`(() => {
    const e = document.querySelector(${s});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(e, ${JSON.stringify(texto)});
    e.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

/** A real touch tap: the finger goes down, stays PULSACION_MS, and lifts. */
export async function tocar(cdp: CDPSession, x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((r) => setTimeout(r, PULSACION_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export const medida = (page: Page) => page.evaluate('window.bancoMedida') as Promise<[number, number]>;

/**
 * The floor's page: a box counting its clicks, one counting the finger's releases on it, and a field with
 * an echo of what is typed, each written back by a listener of its own and nothing else.
 */
const SUELO_HTML = `<div id="banco-click" style="width:200px;height:200px;background:#eee">0</div><div id="banco-soltar" style="width:200px;height:200px;background:#ddd">0</div><input id="banco-campo"><div id="banco-eco"></div>`;
const SUELO_JS = `(() => {
  const contar = (id, evento) => {
    const e = document.getElementById(id);
    e.addEventListener(evento, () => { e.textContent = String(Number(e.textContent) + 1); });
  };
  contar('banco-click', 'click');
  contar('banco-soltar', 'pointerup');
  document.getElementById('banco-campo').addEventListener('input', (e) => { document.getElementById('banco-eco').textContent = e.target.value; });
})()`;

/** Counts already shown by the floor's boxes and echo, so that measures taken in turns go on from them. */
type Cuentas = Record<string, number>;

/** `rondas` taps at (x, y) on the floor's box `id`, each measured until the box shows its count. */
async function toquesContados(page: Page, cdp: CDPSession, rondas: number, id: string, x: number, y: number, cuentas: Cuentas = {}): Promise<[number, number][]> {
  const out: [number, number][] = [];
  for (let r = 0; r < rondas; r++) {
    const n = (cuentas[id] = (cuentas[id] ?? 0) + 1);
    await armar(page, 'pointerup', `document.getElementById('${id}').textContent === '${n}'`);
    await tocar(cdp, x, y);
    out.push(await medida(page));
  }
  return out;
}

/** `rondas` keys typed into the floor's field, each measured until the echo shows it. */
async function teclasContadas(page: Page, rondas: number, cuentas: Cuentas = {}): Promise<[number, number][]> {
  const out: [number, number][] = [];
  await enfocar(page, '#banco-campo');
  for (let r = 0; r < rondas; r++) {
    const n = (cuentas.eco = (cuentas.eco ?? 0) + 1);
    await armar(page, 'keydown', `document.getElementById('banco-eco').textContent.length === ${n}`);
    await page.keyboard.type('a');
    out.push(await medida(page));
  }
  return out;
}

export interface Suelo {
  /** The tap's floor: the page acting on the tap's click, as a page does. */
  toque(rondas: number): Promise<[number, number][]>;
  /** The same page acting on the finger's release, as the sales grid does (no click, no emulated mouse events). */
  toqueAlSoltar(rondas: number): Promise<[number, number][]>;
  tecla(rondas: number): Promise<[number, number][]>;
}

/**
 * The browser's own floor in the same run: the same tap and keystroke on a bare page that only writes a
 * counter, so the app's figures can be read against what this machine (and its load) allows. Each call
 * measures `rondas` more, so the floor can be taken in turns with what it is set beside.
 */
export async function abrirSuelo(page: Page, cdp: CDPSession): Promise<Suelo> {
  await page.setContent(`<meta name="viewport" content="width=device-width, initial-scale=1.0">${SUELO_HTML}<script>${SUELO_JS}</script>`);
  const cuentas: Cuentas = {};
  return {
    toque: (rondas) => toquesContados(page, cdp, rondas, 'banco-click', 100, 100, cuentas),
    toqueAlSoltar: (rondas) => toquesContados(page, cdp, rondas, 'banco-soltar', 100, 300, cuentas),
    tecla: (rondas) => teclasContadas(page, rondas, cuentas),
  };
}

/**
 * Several measures taken in turns, `bloque` rounds of each at a time until each has `rondas`: the machine's
 * load over the run weighs on all of them alike, rather than on whichever ran while it was heavy.
 */
export async function enTurnos<K extends string>(
  rondas: number,
  bloque: number,
  medidas: Record<K, (n: number) => Promise<[number, number][]>>,
): Promise<Record<K, [number, number][]>> {
  const claves = Object.keys(medidas) as K[];
  const out = Object.fromEntries(claves.map((k) => [k, [] as [number, number][]])) as Record<K, [number, number][]>;
  for (let hechas = 0; hechas < rondas; hechas += bloque) {
    const n = Math.min(bloque, rondas - hechas);
    for (const k of claves) out[k].push(...(await medidas[k](n)));
  }
  return out;
}

/**
 * The floor's page put over the app's own page, where the bare page has it and outside the app's root, so
 * that the app acts on none of its input: what a tap or a key on any element of that page costs the
 * browser (its hit tests, events and frames over everything the page shows), beside the bare page's floor.
 * `toque`: the box acting on the finger's release, as the grid does; `tecla`: the field and its echo.
 * Taken away afterwards.
 */
export async function sueloSobre(page: Page, cdp: CDPSession, rondas: number): Promise<{ toque: [number, number][]; tecla: [number, number][] }> {
  await page.evaluate(`(() => {
    const d = document.createElement('div');
    d.id = 'banco-sobre';
    // The bare page's body margin, so that every element lies where it lies there.
    d.style.cssText = 'position:fixed;left:8px;top:8px;z-index:2147483647;background:#fff';
    d.innerHTML = ${JSON.stringify(SUELO_HTML)};
    document.body.appendChild(d);
    ${SUELO_JS};
  })()`);
  try {
    const toque = await toquesContados(page, cdp, rondas, 'banco-soltar', 100, 300);
    return { toque, tecla: await teclasContadas(page, rondas) };
  } finally {
    await page.evaluate(`document.getElementById('banco-sobre')?.remove()`);
  }
}

/** The `q` quantile of `xs` (0.5 the median, 0.9 the p90), as every figure of these benchmarks is read. */
export const cuantil = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

/** Prints the figures; with `meta`, the painted frame's median or p90 (`juzga`) beside that goal. */
export function resumen(nombre: string, medidas: [number, number][], meta: number | undefined, juzga: 'mediana' | 'p90') {
  const linea = (que: string, ms: number[], juzgar: boolean) => {
    const p = (q: number) => cuantil(ms, q);
    const cifra = juzga === 'p90' ? p(0.9) : p(0.5);
    console.log(
      `  ${que.padEnd(20)} mediana ${p(0.5).toFixed(1).padStart(6)} ms  p90 ${p(0.9).toFixed(1).padStart(6)} ms  ` +
        `máx ${Math.max(...ms).toFixed(1).padStart(6)} ms` +
        (juzgar && meta !== undefined ? `  (objetivo: ${juzga} ≤ ${meta} ms, ${cifra <= meta ? 'cumplido' : 'no cumplido'})` : ''),
    );
  };
  console.log(`  ${nombre} (${medidas.length} veces)`);
  linea('rejilla actualizada', medidas.map((m) => m[0]), false);
  linea('cuadro pintado', medidas.map((m) => m[1]), meta !== undefined);
}


interface Pieza {
  id: string;
  x: number;
  y: number;
  /** Units left to tap, and units already in the cart. */
  stock: number;
  ya: number;
}

/** The piece cards in view (clear of the cart bar) with stock left to tap. */
export async function piezasVisibles(page: Page): Promise<Pieza[]> {
  return (await page.evaluate(`[...document.querySelectorAll('.tarjeta')]
    .map((e) => {
      const r = e.getBoundingClientRect();
      const m = /^Stock: (\\d+)$/.exec(e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '');
      const ya = Number(e.querySelector('[data-testid="en-carrito"]')?.textContent ?? 0);
      return m && r.bottom < innerHeight - 100 && r.top > 0
        ? { id: e.getAttribute('data-producto'), x: r.left + r.width / 2, y: r.top + r.height / 2, stock: Number(m[1]) - ya, ya }
        : undefined;
    })
    .filter((t) => t && t.stock > 0)`)) as Pieza[];
}

/**
 * The check that a card's cart badge reads `n`, for `armar`: the card is found before the tap, so that the
 * check at every change of the page looks inside one card rather than through the whole grid (on the bare
 * page the floor's check reads one element). The card keeps its element across a tap (cards are keyed by
 * product): were it replaced, the badge would never be seen and the measurement would fail, not pass.
 */
export function insigniaDe(producto: string, n: number): [listo: string, antes: string] {
  return [
    `window.bancoTarjeta?.querySelector('[data-testid="en-carrito"]')?.textContent === '${n}'`,
    `window.bancoTarjeta = document.querySelector('.tarjeta[data-producto="${producto}"]')`,
  ];
}

/** Taps the piece cards in view, each up to its stock, `rondas` taps in all: each one raises its badge. */
export async function toques(page: Page, cdp: CDPSession, rondas: number): Promise<[number, number][]> {
  const out: [number, number][] = [];
  for (const t of await piezasVisibles(page)) {
    for (let i = 1; i <= t.stock && out.length < rondas; i++) {
      await armar(page, 'pointerup', ...insigniaDe(t.id, t.ya + i));
      await tocar(cdp, t.x, t.y);
      out.push(await medida(page));
    }
    if (out.length >= rondas) break;
  }
  return out;
}

/** Types the search texts key by key into `campo`, `rondas` keys measured; the field is emptied between texts. */
export async function teclas(page: Page, campo: string, rondas: number, eco = false): Promise<[number, number][]> {
  const out: [number, number][] = [];
  // Plain letters only: a key the keyboard layout lacks is typed without a keydown.
  const textos = ['arroz 1', 'queso 2', 'leche 3'];
  await enfocar(page, campo);
  for (let k = 0; out.length < rondas; k++) {
    const texto = textos[k % textos.length]!;
    for (let i = 1; i <= texto.length && out.length < rondas; i++) {
      const q = texto.slice(0, i);
      const filtrada = `(() => { const cartas = [...document.querySelectorAll('.tarjeta')];
                  return document.querySelector(${JSON.stringify(campo)}).value === ${JSON.stringify(q)} && cartas.length > 0 &&
                    cartas.every((t) => t.getAttribute('aria-label').toLowerCase().includes(${JSON.stringify(q)})); })()`;
      if (eco) await armarEco(page);
      else await armar(page, 'keydown', filtrada);
      await page.keyboard.type(texto[i - 1]!);
      out.push(await medida(page));
      // The echo's key is measured alone: the next one waits for the grid it set off.
      if (eco) await esperarEnLaPagina(page, filtrada);
    }
    await rellenar(page, campo, '');
    await esperarEnLaPagina(page, `document.querySelector('.tarjeta')`);
  }
  return out;
}

/**
 * Arms the echo's measurement: from the next keydown (its own time stamp) until the field's input event
 * has been handled and the frame after it presented, the frame that shows the typed letter in the field.
 */
async function armarEco(page: Page): Promise<void> {
  await page.evaluate(`void (window.bancoMedida = new Promise((resolver, rechazar) => {
    const sinEvento = setTimeout(() => rechazar(new Error('no llegó la tecla')), 15000);
    addEventListener('keydown', (e) => {
      clearTimeout(sinEvento);
      const t0 = e.timeStamp;
      addEventListener('input', () => {
        const dom = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => resolver([dom, performance.now() - t0]), 0));
      }, { capture: true, once: true });
    }, { capture: true, once: true });
  }))`);
}

