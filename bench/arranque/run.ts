// npx tsx bench/arranque/run.ts  — the JavaScript the app's first screen loads, as gzip -9 of each file the
// page fetched, from the built app served by the local backend in Chromium: the sign-in screen of a new
// phone, and the home screen with its first product card after a reload of a signed-in one (the screen a
// seller starts every day on), with and without the grid's saved first screen. Printed beside the 302 KB goal (a minimal Ionic React app measured here).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { entrar } from '../../e2e/app';
import { startTestServer } from '../../server/testing';
import { CLAVE_INSTANTANEA } from '../../src/instantanea_clave';

const OBJETIVO_KB = 302;
const raiz = resolve(import.meta.dirname, '../..');

/** Builds the app as `npm run build` does, into a folder of its own. */
async function construir(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'banco-arranque-'));
  await build({ root: raiz, configFile: join(raiz, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

const MARCAS = { entrada: '[data-testid="usuario"] input', tarjeta: '.tarjeta' };

/**
 * In every page: the time of the frame in which each marked element was first drawn, taken once that frame
 * is rendered (the task right after it, as the other benchmarks take a painted frame); what the app asks for
 * after it, such as the screens it builds once the first one is up, is no part of the first screen. Source
 * text, so that the runner's compiler adds nothing to what runs in the page.
 */
const VIGILAR_MARCAS = `(() => {
  const marcas = ${JSON.stringify(MARCAS)};
  window.pintado = {};
  const mirar = () => {
    for (const [nombre, sel] of Object.entries(marcas)) {
      if (window.pintado[nombre] === undefined && document.querySelector(sel)) {
        window.pintado[nombre] = -1;
        setTimeout(() => (window.pintado[nombre] = performance.now()), 0);
      }
    }
    requestAnimationFrame(mirar);
  };
  requestAnimationFrame(mirar);
})()`;

/**
 * The scripts the page had asked for by the frame that first drew the marked element, by path (what is
 * loaded later, once the screen is up, is no part of it).
 */
async function scriptsHasta(page: Page, marca: keyof typeof MARCAS): Promise<Set<string>> {
  await page.locator(MARCAS[marca]).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction((m) => ((window as unknown as { pintado: Record<string, number> }).pintado[m] ?? -1) > 0, marca);
  const paths = await page.evaluate((m) => {
    const hasta = (window as unknown as { pintado: Record<string, number> }).pintado[m]!;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= hasta && new URL(e.name).origin === location.origin)
      .map((e) => new URL(e.name).pathname);
  }, marca);
  return new Set(paths.filter((p) => /\.m?js$/.test(p)));
}

function informe(nombre: string, dist: string, scripts: Set<string>): number {
  const filas = [...scripts].map((p) => {
    const bytes = readFileSync(join(dist, p));
    return { p, kb: bytes.length / 1024, gz: gzipSync(bytes, { level: 9 }).length / 1024 };
  });
  filas.sort((a, b) => b.gz - a.gz);
  const total = filas.reduce((s, f) => s + f.gz, 0);
  console.log(`${nombre}: ${filas.length} archivos JavaScript, ${total.toFixed(1)} KB gzip -9 (objetivo ≤ ${OBJETIVO_KB} KB) ${total <= OBJETIVO_KB ? 'cumplido' : `NO cumplido, ${(total - OBJETIVO_KB).toFixed(1)} KB de más`}`);
  for (const f of filas) console.log(`  ${f.gz.toFixed(1).padStart(7)} KB gzip  ${f.kb.toFixed(1).padStart(7)} KB  ${f.p}`);
  return total;
}

async function main(): Promise<void> {
  const dist = await construir();
  const server = await startTestServer({ distDir: dist });
  const browser = await launchBrowser();
  let peor = 0;
  try {
    // No service worker: it would fetch every file of the build for its precache.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
    await context.addInitScript(VIGILAR_MARCAS);
    const page = await context.newPage();

    await page.goto(server.url);
    peor = Math.max(peor, informe('pantalla de entrada (teléfono nuevo)', dist, await scriptsHasta(page, 'entrada')));

    await entrar(page, server.url);
    await page.locator('.tarjeta').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.reload();
    peor = Math.max(peor, informe('inicio con su primera tarjeta (vendedor ya dentro, recarga)', dist, await scriptsHasta(page, 'tarjeta')));
    // Without the grid's saved first screen (the first start of a new version, say), the first card waits
    // for the store: its engine is part of the first screen.
    await page.evaluate((clave) => localStorage.removeItem(clave), CLAVE_INSTANTANEA);
    await page.reload();
    peor = Math.max(peor, informe('lo mismo sin la primera pantalla guardada', dist, await scriptsHasta(page, 'tarjeta')));
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
  if (peor > OBJETIVO_KB) process.exitCode = 1;
}

await main();
