// npx tsx bench/telefono/comparar.ts <distA> <distB> [reloads] [downloads]  — two builds of the app side by side at
// 4× CPU, each on its own local backend with 5,000 products: first catalogue downloads (each on a new phone,
// taken in turns A, B, B, A …), then offline reloads taken in turns (A, B, A, B …), so that the machine's load
// weighs on both alike. A download is the app's own measure (its first request to the last table committed).
// Prints medians.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer, type TestServer } from '../../server/testing';
import { esperarTrabajador, rellenarEntrada, sembrar, siguienteDescarga, siguienteTarjeta, telefonoLento } from './escenario';
import { cuantil, esperarEnLaPagina, tocarElemento } from '../catalogo/medir';

const [distA, distB] = [process.argv[2], process.argv[3]].map((d) => resolve(d!));
const RECARGAS = Number(process.argv[4] ?? 9);
const DESCARGAS = Number(process.argv[5] ?? 1);

const mediana = (xs: number[]) => cuantil(xs, 0.5);

interface Lado { server: TestServer; usuario: string; page?: Page; context?: Awaited<ReturnType<Browser['newContext']>> }

/** A new phone signs in and downloads the catalogue: the app's measure of it. */
async function descarga(browser: Browser, l: Lado): Promise<number> {
  await l.context?.close();
  const { context, page, cdp } = await telefonoLento(browser, 4);
  Object.assign(l, { context, page });
  await rellenarEntrada(page, l.server, l.usuario);
  const medida = siguienteDescarga(page);
  await tocarElemento(page, cdp, '[data-testid="entrar"]');
  const ms = await medida;
  await esperarEnLaPagina(page, `!document.querySelector('[data-testid="sincronizando"]')`);
  await esperarTrabajador(page);
  return ms;
}

const browser = await launchBrowser();
const lados: Lado[] = [];
try {
  for (const dist of [distA, distB]) {
    const server = await startTestServer({ distDir: dist });
    lados.push({ server, usuario: await sembrar(server, 5000) });
  }
  const [a, b] = lados as [Lado, Lado];
  const descargas: [number[], number[]] = [[], []];
  for (let i = 0; i < DESCARGAS; i++) {
    for (const [j, l] of (i % 2 ? [[1, b], [0, a]] : [[0, a], [1, b]]) as [number, Lado][]) descargas[j]!.push(await descarga(browser, l));
  }
  for (const [j, nombre] of [[0, 'A'], [1, 'B']] as const) {
    const d = descargas[j];
    console.log(`descarga ${nombre} mediana ${mediana(d).toFixed(0)} ms (${d.map((x) => x.toFixed(0)).join(', ')})`);
  }
  if (RECARGAS > 0) {
    await Promise.all(lados.map((l) => l.page!.waitForTimeout(1500)));
    for (const l of lados) await l.context!.setOffline(true);
    const tiempos: [number[], number[]] = [[], []];
    for (let i = 0; i < RECARGAS; i++) {
      for (const [j, l] of (i % 2 ? [[1, b], [0, a]] : [[0, a], [1, b]]) as [number, Lado][]) {
        const tarjeta = siguienteTarjeta(l.page!);
        await l.page!.reload();
        tiempos[j]!.push(await tarjeta);
        await l.page!.waitForTimeout(500);
      }
    }
    console.log(`recarga A mediana ${mediana(tiempos[0]).toFixed(0)} ms (${tiempos[0].map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`recarga B mediana ${mediana(tiempos[1]).toFixed(0)} ms (${tiempos[1].map((x) => x.toFixed(0)).join(', ')})`);
  }
} finally {
  await browser.close();
  for (const l of lados) await l.server.stop();
}
