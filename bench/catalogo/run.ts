import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';

// Sales-tab benchmark in Chromium with 5,000 products: the time from a card tap to the redrawn grid, and
// from a search keystroke to the filtered grid, each measured to the next painted frame and printed beside
// the 16 ms frame budget. Run: npx tsx bench/catalogo/run.ts [products] [rounds]

const N = Number(process.argv[2] ?? 5000);
const RONDAS = Number(process.argv[3] ?? 30);
const ORIGEN = 'http://localhost:4979';
const PRESUPUESTO_MS = 16;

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

/** Runs `accion` in the page and resolves with the ms until `listo()` holds and a frame has been painted. */
async function medir(page: Page, accion: string, listo: string): Promise<number> {
  return page.evaluate(
    ([accionSrc, listoSrc]) =>
      new Promise<number>((resolver, rechazar) => {
        const hacer = new Function(accionSrc) as () => void;
        const hecho = new Function(`return (${listoSrc});`) as () => boolean;
        const t0 = performance.now();
        const limite = t0 + 5000;
        hacer();
        const comprobar = () => {
          if (hecho()) {
            // The frame that shows the change: after the next animation frame has been presented.
            requestAnimationFrame(() => setTimeout(() => resolver(performance.now() - t0), 0));
            return;
          }
          if (performance.now() > limite) return rechazar(new Error(`tiempo agotado esperando: ${listoSrc}`));
          requestAnimationFrame(comprobar);
        };
        queueMicrotask(comprobar);
      }),
    [accion, listo] as const,
  );
}

function resumen(nombre: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const p = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const med = p(0.5);
  console.log(
    `${nombre.padEnd(34)} mediana ${med.toFixed(1).padStart(6)} ms  p90 ${p(0.9).toFixed(1).padStart(6)} ms  ` +
      `máx ${s.at(-1)!.toFixed(1).padStart(6)} ms  presupuesto ${PRESUPUESTO_MS} ms  ${med <= PRESUPUESTO_MS ? 'dentro' : 'fuera'}`,
  );
}

async function main() {
  const out = await construir();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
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
    await page.goto(`${ORIGEN}/?n=${N}`);
    await page.waitForFunction(() => window.bancoListo === true || window.bancoError !== undefined, null, { timeout: 120_000 });
    const error = await page.evaluate(() => window.bancoError);
    if (error) throw new Error(error);
    await page.locator('.tarjeta').first().waitFor({ timeout: 60_000 });
    const visibles = await page.locator('.tarjeta').count();
    console.log(`${N} productos; tarjetas construidas en pantalla: ${visibles}`);

    // Taps on a piece product in stock: each one raises the badge on its card.
    const id = await page.evaluate(() => {
      const t = [...document.querySelectorAll('.tarjeta')].find((e) => /^Stock: \d+$/.test(e.querySelector('[data-testid="linea-stock"]')?.textContent ?? ''));
      return t?.getAttribute('data-producto') ?? '';
    });
    if (!id) throw new Error('ninguna tarjeta de piezas con stock a la vista');
    const toques: number[] = [];
    for (let i = 1; i <= Math.min(RONDAS, 5); i++) {
      const sel = `.tarjeta[data-producto="${id}"]`;
      toques.push(
        await medir(
          page,
          `document.querySelector('${sel}').click()`,
          `document.querySelector('${sel} [data-testid="en-carrito"]')?.textContent === '${i}'`,
        ),
      );
    }

    // Search keystrokes alternating between two texts, each filtering the 5,000 products.
    const busquedas: number[] = [];
    const textos = ['arroz 1', 'queso 2'];
    for (let i = 0; i < RONDAS; i++) {
      const q = textos[i % 2];
      const nombre = q.split(' ')[0];
      busquedas.push(
        await medir(
          page,
          `const el = document.getElementById('buscar');
           const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
           set.call(el, '${q}'); el.dispatchEvent(new Event('input', { bubbles: true }));`,
          `(() => { const t = document.querySelector('.tarjeta');
                    return !!t && t.getAttribute('aria-label').toLowerCase().startsWith('${nombre}'); })()`,
        ),
      );
    }
    resumen('toque en tarjeta → rejilla redibujada', toques);
    resumen('tecla en búsqueda → rejilla filtrada', busquedas);
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
