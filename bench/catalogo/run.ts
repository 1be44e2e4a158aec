import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';

// Sales-tab benchmark in Chromium at 400×800 with 5,000 products, driven by real input: a touch tap on a
// card (the finger down 50 ms, timed from its lift) until its cart badge is redrawn, and a keystroke in the search field until the grid is filtered,
// each until the grid is updated and until the next painted frame. Once at full speed, beside the 16 ms
// frame budget, and once with the CPU slowed 4× through the DevTools protocol (a cheap phone), beside goals
// of 33 ms for a tap and 50 ms for a keystroke (p90). Run: npx tsx bench/catalogo/run.ts [products] [rounds]

const N = Number(process.argv[2] ?? 5000);
const RONDAS = Number(process.argv[3] ?? 30);
const ORIGEN = 'http://localhost:4979';
/** How long the finger stays down in a tap (a real one lasts 50–150 ms; the pressed look shows meanwhile). */
const PULSACION_MS = 50;

interface Pasada {
  nombre: string;
  cpu: number;
  toqueMs: number;
  teclaMs: number;
  /** The figure judged against the goal. */
  juzga: 'mediana' | 'p90';
}

const PASADAS: Pasada[] = [
  { nombre: 'CPU a toda velocidad', cpu: 1, toqueMs: 16, teclaMs: 16, juzga: 'mediana' },
  { nombre: 'CPU 4× más lenta', cpu: 4, toqueMs: 33, teclaMs: 50, juzga: 'p90' },
];

const TIPOS: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

async function construir(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'banco-catalogo-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname),
    base: '/',
    plugins: [react()],
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: { outDir: out, target: 'es2022', emptyOutDir: true },
  });
  return out;
}

/**
 * Arms a measurement in the page: from the next `evento` (its own time stamp, so the time the input took
 * to reach the page counts) until `listo` holds, seen by a mutation observer as soon as the DOM changes,
 * and until the frame after it has been presented. Sent as source text: the runner's compiler must not
 * rewrite what runs in the page.
 */
async function armar(page: Page, evento: string, listo: string): Promise<void> {
  // `void`: the page hands back nothing, so evaluate does not wait for the measurement itself.
  await page.evaluate(`void (window.bancoMedida = new Promise((resolver, rechazar) => {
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

/** A real touch tap: the finger goes down, stays PULSACION_MS, and lifts. */
async function tocar(cdp: CDPSession, x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((r) => setTimeout(r, PULSACION_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const medida = (page: Page) => page.evaluate('window.bancoMedida') as Promise<[number, number]>;

/**
 * The browser's own floor in the same run: the same tap and keystroke on a bare page that only writes a
 * counter, so the app's figures can be read against what this machine (and its load) allows.
 */
async function suelo(page: Page, cdp: CDPSession): Promise<{ toque: [number, number][]; tecla: [number, number][] }> {
  await page.setContent(`<meta name="viewport" content="width=device-width, initial-scale=1.0">
    <div id="b" style="width:200px;height:200px;background:#eee">0</div><input id="i"><div id="e"></div>
    <script>
      document.getElementById('b').addEventListener('click', (e) => { e.target.textContent = String(Number(e.target.textContent) + 1); });
      document.getElementById('i').addEventListener('input', (e) => { document.getElementById('e').textContent = e.target.value; });
    </script>`);
  const toque: [number, number][] = [];
  for (let n = 1; n <= RONDAS; n++) {
    await armar(page, 'pointerup', `document.getElementById('b').textContent === '${n}'`);
    await tocar(cdp, 100, 100);
    toque.push(await medida(page));
  }
  const tecla: [number, number][] = [];
  await page.locator('#i').focus();
  for (let n = 1; n <= RONDAS; n++) {
    await armar(page, 'keydown', `document.getElementById('e').textContent.length === ${n}`);
    await page.keyboard.type('a');
    tecla.push(await medida(page));
  }
  return { toque, tecla };
}

function resumen(nombre: string, medidas: [number, number][], meta: number, juzga: Pasada['juzga']) {
  const linea = (que: string, ms: number[], juzgar: boolean) => {
    const s = [...ms].sort((a, b) => a - b);
    const p = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
    const cifra = juzga === 'p90' ? p(0.9) : p(0.5);
    console.log(
      `  ${que.padEnd(20)} mediana ${p(0.5).toFixed(1).padStart(6)} ms  p90 ${p(0.9).toFixed(1).padStart(6)} ms  ` +
        `máx ${s.at(-1)!.toFixed(1).padStart(6)} ms` +
        (juzgar ? `  (objetivo: ${juzga} ≤ ${meta} ms, ${cifra <= meta ? 'cumplido' : 'no cumplido'})` : ''),
    );
  };
  console.log(`  ${nombre} (${medidas.length} veces)`);
  linea('rejilla actualizada', medidas.map((m) => m[0]), false);
  linea('cuadro pintado', medidas.map((m) => m[1]), true);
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
async function piezasVisibles(page: Page): Promise<Pieza[]> {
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

async function toques(page: Page, cdp: CDPSession): Promise<[number, number][]> {
  const out: [number, number][] = [];
  for (const t of await piezasVisibles(page)) {
    const sel = `.tarjeta[data-producto="${t.id}"] [data-testid="en-carrito"]`;
    for (let i = 1; i <= t.stock && out.length < RONDAS; i++) {
      await armar(page, 'pointerup', `document.querySelector('${sel}')?.textContent === '${t.ya + i}'`);
      await tocar(cdp, t.x, t.y);
      out.push(await medida(page));
    }
    if (out.length >= RONDAS) break;
  }
  return out;
}

/** Types the search texts key by key, each key measured; the field is emptied between texts. */
async function teclas(page: Page): Promise<[number, number][]> {
  const out: [number, number][] = [];
  // Plain letters only: a key the keyboard layout lacks is typed without a keydown.
  const textos = ['arroz 1', 'queso 2', 'leche 3'];
  await page.locator('#buscar').focus();
  for (let k = 0; out.length < RONDAS; k++) {
    const texto = textos[k % textos.length]!;
    for (let i = 1; i <= texto.length && out.length < RONDAS; i++) {
      const q = texto.slice(0, i);
      await armar(
        page,
        'keydown',
        `(() => { const g = document.querySelector('[data-testid="rejilla"]');
                  const cartas = [...document.querySelectorAll('.tarjeta')];
                  return document.getElementById('buscar').value === ${JSON.stringify(q)} && cartas.length > 0 &&
                    cartas.every((t) => t.getAttribute('aria-label').toLowerCase().includes(${JSON.stringify(q)})); })()`,
      );
      await page.keyboard.type(texto[i - 1]!);
      out.push(await medida(page));
    }
    await page.locator('#buscar').fill('');
    await page.locator('.tarjeta').first().waitFor();
  }
  return out;
}

async function main() {
  const out = await construir();
  const browser = await launchBrowser();
  try {
    for (const pasada of PASADAS) {
      const page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
      page.on('pageerror', (e) => console.error('página:', e.message));
      await page.route(`${ORIGEN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = join(out, path === '/' ? 'index.html' : path);
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TIPOS[extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404, body: '' });
        }
      });
      // A page of its own per pass (its own browser context): a fresh store filled by the page itself.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: pasada.cpu });
      const base = await suelo(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${ORIGEN}/?n=${N}`);
      await page.waitForFunction(() => window.bancoListo === true || window.bancoError !== undefined, null, { timeout: 120_000 });
      const error = await page.evaluate(() => window.bancoError);
      if (error) throw new Error(error);
      await page.locator('.tarjeta').first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: pasada.cpu });
      console.log(`${pasada.nombre}: ${N} productos, tarjetas construidas en pantalla: ${await page.locator('.tarjeta').count()}`);
      resumen('toque en tarjeta → rejilla redibujada', await toques(page, cdp), pasada.toqueMs, pasada.juzga);
      resumen('suelo del navegador: toque en una página vacía', base.toque, pasada.toqueMs, pasada.juzga);
      resumen('tecla en búsqueda → rejilla filtrada', await teclas(page), pasada.teclaMs, pasada.juzga);
      resumen('suelo del navegador: tecla en una página vacía', base.tecla, pasada.teclaMs, pasada.juzga);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
