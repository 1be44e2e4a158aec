import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { construirPagina, servirCarpeta } from '../pagina_construida';
import { abrirSuelo, enTurnos, esperarEnLaPagina, resumen, teclas, toques } from './medir';
import { launchBrowser } from '../../e2e/browser';

// Sales-tab benchmark in Chromium at 400×800 with 5,000 products, driven by real input: a touch tap on a
// card (the finger down 50 ms, timed from its lift) until its cart badge is redrawn, and a keystroke in the search field until the grid is filtered,
// each until the grid is updated and until the next painted frame. Once at full speed, beside the 16 ms
// frame budget, and once with the CPU slowed 4× through the DevTools protocol (a cheap phone), beside goals
// of 33 ms for a tap and 50 ms for a keystroke (p90). Run: npx tsx bench/catalogo/run.ts [products] [rounds]

const N = Number(process.argv[2] ?? 5000);
const RONDAS = Number(process.argv[3] ?? 30);
const ORIGEN = 'http://localhost:4979';
/** Taps or keys of the sales tab, then as many of the floor, in turns. */
const BLOQUE = 5;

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

async function main() {
  const out = await construirPagina(resolve(import.meta.dirname), 'banco-catalogo-');
  const browser = await launchBrowser();
  try {
    for (const pasada of PASADAS) {
      const page = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
      page.on('pageerror', (e) => console.error('página:', e.message));
      await servirCarpeta(page, ORIGEN, out);
      // A page of its own per pass (its own browser context): a fresh store filled by the page itself.
      const cdp = await page.context().newCDPSession(page);
      // The floor on a page of its own, taken in turns with the sales tab's.
      const vacia = await browser.newPage({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
      const cdpVacia = await vacia.context().newCDPSession(vacia);
      await cdpVacia.send('Emulation.setCPUThrottlingRate', { rate: pasada.cpu });
      const piso = await abrirSuelo(vacia, cdpVacia);
      await page.goto(`${ORIGEN}/?n=${N}`);
      await esperarEnLaPagina(page, 'window.bancoListo === true || window.bancoError !== undefined', 120_000);
      const error = await page.evaluate(() => window.bancoError);
      if (error) throw new Error(error);
      await esperarEnLaPagina(page, `document.querySelector('.tarjeta')`);
      await page.waitForTimeout(1000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: pasada.cpu });
      console.log(`${pasada.nombre}: ${N} productos, tarjetas construidas en pantalla: ${await page.evaluate(`document.querySelectorAll('.tarjeta').length`)}`);
      const tocados = await enTurnos(RONDAS, BLOQUE, { app: (n) => toques(page, cdp, n), suelo: (n) => piso.toque(n) });
      resumen('toque en tarjeta → rejilla redibujada', tocados.app, pasada.toqueMs, pasada.juzga);
      resumen('suelo del navegador: toque en una página vacía', tocados.suelo, pasada.toqueMs, pasada.juzga);
      const tecleados = await enTurnos(RONDAS, BLOQUE, { app: (n) => teclas(page, '#buscar', n), suelo: (n) => piso.tecla(n) });
      resumen('tecla en búsqueda → rejilla filtrada', tecleados.app, pasada.teclaMs, pasada.juzga);
      resumen('suelo del navegador: tecla en una página vacía', tecleados.suelo, pasada.teclaMs, pasada.juzga);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
      await vacia.close();
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
