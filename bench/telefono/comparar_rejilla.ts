// npx tsx bench/telefono/comparar_rejilla.ts <distA> <distB> … [--rondas N]  — builds of the app side by side
// at 4× CPU, each on its own local backend with 5,000 products, signed in and quiet: taps on cards and
// keystrokes in the search taken in turns (A, B, …, then B, …, A) so that the machine's load weighs on all
// alike. Prints each build's tap median and keystroke median and p90 (painted frame). A tool for choosing
// between builds, not a figure beside a goal (that is `npm run bench -- telefono`).
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer, type TestServer } from '../../server/testing';
import { entrarYEsperarQuietud, sembrar, telefonoLento } from './escenario';
import { armar, cuantil, enfocar, esperarEnLaPagina, insigniaDe, medida, piezasVisibles, tocar, tocarElemento } from '../catalogo/medir';

const args = process.argv.slice(2);
const iR = args.indexOf('--rondas');
const RONDAS = iR >= 0 ? Number(args[iR + 1]) : 6;
const dists = args.filter((a, i) => !a.startsWith('--') && (iR < 0 || i !== iR + 1)).map((d) => resolve(d));
const TEXTOS = ['arroz 1', 'queso 2', 'leche 3'];


interface Lado { server: TestServer; page: Page; cdp: CDPSession; toques: number[]; teclas: number[]; pesadas: number[] }

async function preparar(browser: Browser, dist: string): Promise<Lado> {
  const server = await startTestServer({ distDir: dist });
  const usuario = await sembrar(server, 5000);
  const { page, cdp } = await telefonoLento(browser, 4);
  await entrarYEsperarQuietud(page, cdp, server, usuario);
  return { server, page, cdp, toques: [], teclas: [], pesadas: [] };
}

/** Five taps on cards in view, then one text typed key by key in the search (opened and closed around it). */
async function ronda(l: Lado, texto: string): Promise<void> {
  const { page, cdp } = l;
  await page.bringToFront();
  await page.waitForTimeout(300);
  let n = 0;
  for (const t of await piezasVisibles(page)) {
    if (n >= 5) break;
    if (t.stock < 1) continue;
    await armar(page, 'pointerup', ...insigniaDe(t.id, t.ya + 1));
    await tocar(cdp, t.x, t.y);
    l.toques.push((await medida(page))[1]);
    n++;
  }
  await tocarElemento(page, cdp, 'ion-button[title="Buscar"]');
  const campo = 'input.buscador-home';
  await enfocar(page, campo);
  await page.waitForTimeout(200);
  for (let i = 1; i <= texto.length; i++) {
    const q = texto.slice(0, i);
    await armar(
      page,
      'keydown',
      `(() => { const cartas = [...document.querySelectorAll('.tarjeta')];
                return document.querySelector(${JSON.stringify(campo)}).value === ${JSON.stringify(q)} && cartas.length > 0 &&
                  cartas.every((t) => t.getAttribute('aria-label').toLowerCase().includes(${JSON.stringify(q)})); })()`,
    );
    await page.keyboard.type(texto[i - 1]!);
    const ms = (await medida(page))[1];
    l.teclas.push(ms);
    // The keys that change the whole result: a word's first letter, the digit.
    if (i === 1 || /\d/.test(texto[i - 1]!)) l.pesadas.push(ms);
  }
  await tocarElemento(page, cdp, 'ion-button[title="Cerrar búsqueda"]');
  await esperarEnLaPagina(page, `!document.querySelector(${JSON.stringify(campo)}) && document.querySelector('.tarjeta')`);
}

const browser = await launchBrowser();
const lados: Lado[] = [];
try {
  for (const d of dists) lados.push(await preparar(browser, d));
  for (let r = 0; r < RONDAS; r++) {
    const orden = r % 2 ? [...lados].reverse() : lados;
    for (const l of orden) await ronda(l, TEXTOS[r % TEXTOS.length]!);
  }
  lados.forEach((l, i) => {
    console.log(
      `${String.fromCharCode(65 + i)} ${dists[i]}: toque mediana ${cuantil(l.toques, 0.5).toFixed(0)} ms · tecla mediana ${cuantil(l.teclas, 0.5).toFixed(0)} p90 ${cuantil(l.teclas, 0.9).toFixed(0)} ms · teclas pesadas mediana ${cuantil(l.pesadas, 0.5).toFixed(0)} ms (${l.teclas.length} teclas, ${l.toques.length} toques)`,
    );
  });
} finally {
  await browser.close();
  for (const l of lados) await l.server.stop();
}
