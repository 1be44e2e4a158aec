// npx tsx bench/telefono/comparar.ts <distA> <distB> [reloads]  — two builds of the app side by side at 4× CPU, each
// on its own local backend with 5,000 products: the first catalogue download of each, then offline
// reloads taken in turns (A, B, A, B …) so that the machine's load weighs on both alike. Prints medians.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer, type TestServer } from '../../server/testing';
import { primeraTarjeta, sembrar, telefonoLento } from './escenario';

const [distA, distB] = [process.argv[2], process.argv[3]].map((d) => resolve(d!));
const RECARGAS = Number(process.argv[4] ?? 9);

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Lado { server: TestServer; page: Page; context: Awaited<ReturnType<Browser['newContext']>>; usuario: string }

async function preparar(browser: Browser, dist: string): Promise<Lado> {
  const server = await startTestServer({ distDir: dist });
  const usuario = await sembrar(server, 5000);
  const { context, page } = await telefonoLento(browser, 4);
  await page.goto(server.url);
  await page.locator('[data-testid="usuario"] input').fill(usuario);
  await page.locator('[data-testid="password"] input').fill(server.demoPassword);
  return { server, page, context, usuario };
}

async function descarga(l: Lado): Promise<string> {
  await l.page.locator('[data-testid="entrar"]').click();
  await primeraTarjeta(l.page);
  await l.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/rest/v1/entregas_stock')), null, { timeout: 60_000 });
  const pasos = await l.page.evaluate(() => {
    const r = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return ['pos_productos', 'categorias', 'stock_vendedor', 'entregas_stock'].map((t) => {
      const e = r.find((x) => x.name.includes(`/rest/v1/${t}`))!;
      return { desde: e.startTime, hasta: e.responseEnd };
    });
  });
  const total = pasos.at(-1)!.hasta - pasos[0]!.desde;
  const apps = pasos.slice(1).map((p, i) => (p.desde - pasos[i]!.hasta).toFixed(0));
  await l.page.waitForFunction(() => !document.querySelector('[data-testid="sincronizando"]'), null, { timeout: 60_000 });
  await l.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  return `${total.toFixed(0)} ms (app ${apps.join(' / ')})`;
}

const browser = await launchBrowser();
const lados: Lado[] = [];
try {
  lados.push(await preparar(browser, distA), await preparar(browser, distB));
  const [a, b] = lados as [Lado, Lado];
  console.log(`descarga A ${await descarga(a)}`);
  console.log(`descarga B ${await descarga(b)}`);
  await Promise.all(lados.map((l) => l.page.waitForTimeout(1500)));
  for (const l of lados) await l.context.setOffline(true);
  const tiempos: [number[], number[]] = [[], []];
  for (let i = 0; i < RECARGAS; i++) {
    for (const [j, l] of (i % 2 ? [[1, b], [0, a]] : [[0, a], [1, b]]) as [number, Lado][]) {
      await l.page.reload();
      tiempos[j]!.push(await primeraTarjeta(l.page));
      await l.page.waitForTimeout(500);
    }
  }
  console.log(`recarga A mediana ${mediana(tiempos[0]).toFixed(0)} ms (${tiempos[0].map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`recarga B mediana ${mediana(tiempos[1]).toFixed(0)} ms (${tiempos[1].map((x) => x.toFixed(0)).join(', ')})`);
} finally {
  await browser.close();
  for (const l of lados) await l.server.stop();
}
