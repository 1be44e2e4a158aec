import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';

// Sales-tab benchmark in Chromium with 5,000 products: the time from a card tap to the redrawn grid, and
// from a search keystroke to the filtered grid, each until the grid is updated and until the next painted
// frame, printed beside the 16 ms frame budget. Run: npx tsx bench/catalogo/run.ts [products] [rounds]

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

/**
 * Runs `accion` in the page and resolves with the ms until `listo` holds and the next frame is presented.
 * Sent as source text: the runner's compiler must not rewrite what runs in the page.
 */
async function medir(page: Page, accion: string, listo: string): Promise<[number, number]> {
  const src = `new Promise((resolver, rechazar) => {
    const t0 = performance.now();
    const limite = t0 + 5000;
    (() => { ${accion} })();
    const comprobar = () => {
      if (${listo}) {
        const dom = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => resolver([dom, performance.now() - t0]), 0));
        return;
      }
      if (performance.now() > limite) return rechazar(new Error('tiempo agotado'));
      requestAnimationFrame(comprobar);
    };
    queueMicrotask(comprobar);
  })`;
  return (await page.evaluate(src)) as [number, number];
}

function resumen(nombre: string, medidas: [number, number][]) {
  const linea = (que: string, ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const p = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    const med = p(0.5);
    console.log(
      `  ${que.padEnd(28)} mediana ${med.toFixed(1).padStart(6)} ms  p90 ${p(0.9).toFixed(1).padStart(6)} ms  ` +
        `máx ${s.at(-1)!.toFixed(1).padStart(6)} ms  (presupuesto de un cuadro: ${PRESUPUESTO_MS} ms, ${med <= PRESUPUESTO_MS ? 'dentro' : 'fuera'})`,
    );
  };
  console.log(`${nombre} (${medidas.length} veces)`);
  linea('rejilla actualizada', medidas.map((m) => m[0]));
  linea('cuadro pintado', medidas.map((m) => m[1]));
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
    // Let the six live queries all deliver (the grid re-sorts once stock arrives).
    await page.locator('[data-categoria]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const visibles = await page.locator('.tarjeta').count();
    console.log(`${N} productos; tarjetas construidas en pantalla: ${visibles}`);

    // Taps on piece products in view, each up to its stock: every tap raises the badge on its card.
    const piezas = (await page.evaluate(`[...document.querySelectorAll('.tarjeta')]
      .map((e) => [e.getAttribute('data-producto'), /^Stock: (\\d+)$/.exec(e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '')])
      .filter(([, m]) => m)
      .map(([id, m]) => [id, Number(m[1])])`)) as [string, number][];
    if (piezas.length === 0) throw new Error('ninguna tarjeta de piezas con stock a la vista');
    const toques: [number, number][] = [];
    for (const [id, stock] of piezas) {
      const sel = `.tarjeta[data-producto="${id}"]`;
      for (let i = 1; i <= stock && toques.length < RONDAS; i++) {
        toques.push(
          await medir(
            page,
            `document.querySelector('${sel}').click()`,
            `document.querySelector('${sel} [data-testid="en-carrito"]')?.textContent === '${i}'`,
          ),
        );
      }
      if (toques.length >= RONDAS) break;
    }

    // Search keystrokes alternating between two texts, each filtering the 5,000 products.
    const busquedas: [number, number][] = [];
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
