// npx tsx bench/telefono/run.ts [products] [rounds]  — the built app in Chromium as a cheap phone runs it:
// 400×800 with touch, the CPU slowed 4× through the DevTools protocol, a seller whose organisation has
// 5,000 products (N), against the local backend. Measured in one run, each beside its goal:
//   - the first catalogue download after signing in, from its first request to the last table
//     committed in the store (the app's own measure), on five new phones, their median the goal's
//     figure; with each request of the last one's, and its sign-in tap → the first card painted;
//   - a real touch tap on a card → its cart badge painted, against the same tap on a bare page acting on its
//     click (the browser's own floor, on a phone of its own, taken in turns with the app's in blocks of five;
//     the same page acting on the finger's release, as the grid does, is printed beside it);
//   - a real keystroke in the app bar's search → the filtered grid painted (p90), and → its letter painted in
//     the field (the echo, p90);
//   - beside both, the floor's page put over the app's page, which the app does nothing with: what the
//     page itself costs a tap and a key, whatever the app does with them;
//   - a reload while offline (the installed app from its service worker) → the first card painted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer, type TestServer } from '../../server/testing';
import { construirApp, esperarQuietud, esperarTrabajador, rellenarEntrada, sembrar, siguienteDescarga, siguienteTarjeta, telefonoLento } from './escenario';
import { abrirSuelo, cuantil, enTurnos, esperarEnLaPagina, resumen, sueloSobre, teclas, tocarElemento, toques } from '../catalogo/medir';

const N = Number(process.argv[2] ?? 5000);
const RONDAS = Number(process.argv[3] ?? 30);
const CPU = 4;
/** New phones each signing in for the first download's median. */
const TELEFONOS = 5;
/** Taps or keys of the app, then as many of the floor, in turns. */
const BLOQUE = 5;
const OBJETIVO = { toqueRazon: 1.3, toqueP90Ms: 33, toqueMaxMs: 50, teclaP90Ms: 50, ecoP90Ms: 40, recargaMs: 1000, descargaMs: 1000 };

const mediana = (xs: number[]) => cuantil(xs, 0.5);
const veredicto = (ok: boolean, sobra: string) => (ok ? 'cumplido' : `NO cumplido (${sobra})`);

/**
 * A new phone signs in and downloads the whole catalogue: the app's own measure of that download, its
 * requests, and the sign-in tap → first card. Nothing of the benchmark polls in the page until both are in.
 */
async function primeraDescarga(browser: Browser, server: TestServer, usuario: string) {
  const { context, page, cdp } = await telefonoLento(browser, CPU);
  await rellenarEntrada(page, server, usuario);
  const medida = siguienteDescarga(page);
  const primera = siguienteTarjeta(page);
  const entrar = await page.evaluate(() => performance.now());
  await tocarElemento(page, cdp, '[data-testid="entrar"]');
  const descarga = await medida;
  const tarjeta = (await primera) - entrar;
  // Each request of the download, from its start to its reply, and what the app did between them.
  const pasos = await page.evaluate(() => {
    const r = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return ['pos_productos', 'categorias', 'rpc/pos_claves_aplicadas', 'stock_vendedor', 'entregas_stock'].flatMap((t) => {
      const e = r.find((x) => x.name.includes(`/rest/v1/${t}`));
      return e ? [{ t, desde: e.startTime, hasta: e.responseEnd }] : [];
    });
  });
  // Nothing of this phone's is still asked of the backend while the next one downloads.
  await esperarQuietud(page);
  return { context, page, cdp, descarga, pasos, tarjeta };
}

async function main(): Promise<void> {
  const dist = await construirApp(mkdtempSync(join(tmpdir(), 'banco-telefono-')));
  const server = await startTestServer({ distDir: dist });
  const browser = await launchBrowser();
  try {
    const usuario = await sembrar(server, N);
    console.log(`la app en Chromium, CPU ${CPU}× más lenta, 400×800 táctil, ${N.toLocaleString('es-ES', { useGrouping: 'always' })} productos más en la organización`);

    // The browser's floor, on a phone of its own with nothing of ours in its page, kept open: it is measured
    // in turns with the app's phone below.
    const vacio = await telefonoLento(browser, CPU, false);
    const piso = await abrirSuelo(vacio.page, vacio.cdp);

    // The first download is taken on several new phones (one sample moves by ±200 ms with this machine's
    // load); the last phone goes on to the taps, keys and reloads.
    const descargas: number[] = [];
    let telefono: Awaited<ReturnType<typeof primeraDescarga>> | undefined;
    for (let i = 0; i < TELEFONOS; i++) {
      await telefono?.context.close();
      telefono = await primeraDescarga(browser, server, usuario);
      descargas.push(telefono.descarga);
    }
    const { context, page, cdp, pasos, tarjeta } = telefono!;
    const d = mediana(descargas);
    console.log(
      `  primera descarga del catálogo (de su primera petición a la última tabla guardada), en ${TELEFONOS} teléfonos nuevos: mediana ${d.toFixed(0)} ms ` +
        `(${descargas.map((x) => x.toFixed(0)).join(', ')}) (objetivo < ${OBJETIVO.descargaMs} ms) ${veredicto(d < OBJETIVO.descargaMs, `${(d - OBJETIVO.descargaMs).toFixed(0)} ms de más`)}`,
    );
    // The queries go out together: each one's request and reply, from the download's first request.
    console.log(`    peticiones en el último (ms desde la primera): ${pasos.map((p) => `${p.t} ${(p.desde - pasos[0]!.desde).toFixed(0)}–${(p.hasta - pasos[0]!.desde).toFixed(0)}`).join(', ')}`);
    console.log(`  de tocar «Entrar» a la primera tarjeta pintada, en el último: ${tarjeta.toFixed(0)} ms`);

    // Quiet: the home screen's own start-up synchronisation over (see primeraDescarga) and the worker installed.
    await esperarTrabajador(page);
    await page.waitForTimeout(1500);

    // Taps and keys in blocks of five, the app's and the floor's in turns.
    const tocados = await enTurnos(RONDAS, BLOQUE, {
      app: (n) => toques(page, cdp, n),
      suelo: (n) => piso.toque(n),
      alSoltar: (n) => piso.toqueAlSoltar(n),
    });
    const enApp = tocados.app;
    const base = { toque: tocados.suelo, toqueAlSoltar: tocados.alSoltar };
    resumen('toque en tarjeta → insignia pintada', enApp, undefined, 'mediana');
    resumen('suelo del navegador: toque en una página vacía (al click)', base.toque, undefined, 'mediana');
    resumen('lo mismo al soltar el dedo, como la rejilla (solo informa)', base.toqueAlSoltar, undefined, 'mediana');
    const razon = mediana(enApp.map((m) => m[1])) / mediana(base.toque.map((m) => m[1]));
    console.log(`  toque / suelo (medianas, cuadro pintado): ${razon.toFixed(2)}× (objetivo ≤ ${OBJETIVO.toqueRazon}×) ${veredicto(razon <= OBJETIVO.toqueRazon, `${((razon / OBJETIVO.toqueRazon - 1) * 100).toFixed(0)} % por encima`)}`);
    const p90 = cuantil(enApp.map((m) => m[1]), 0.9);
    const max = Math.max(...enApp.map((m) => m[1]));
    console.log(
      `  toque, cuadro pintado: p90 ${p90.toFixed(1)} ms (objetivo ≤ ${OBJETIVO.toqueP90Ms} ms) ${veredicto(p90 <= OBJETIVO.toqueP90Ms, `${(p90 - OBJETIVO.toqueP90Ms).toFixed(1)} ms de más`)}, ` +
        `máx ${max.toFixed(1)} ms (objetivo ≤ ${OBJETIVO.toqueMaxMs} ms) ${veredicto(max <= OBJETIVO.toqueMaxMs, `${(max - OBJETIVO.toqueMaxMs).toFixed(1)} ms de más`)}`,
    );

    await tocarElemento(page, cdp, 'ion-button[title="Buscar"]');
    const tecleados = await enTurnos(RONDAS, BLOQUE, {
      app: (n) => teclas(page, 'input.buscador-home', n),
      eco: (n) => teclas(page, 'input.buscador-home', n, true),
      suelo: (n) => piso.tecla(n),
    });
    resumen('tecla en la búsqueda → rejilla filtrada', tecleados.app, OBJETIVO.teclaP90Ms, 'p90');
    resumen('tecla en la búsqueda → su letra en el campo', tecleados.eco, OBJETIVO.ecoP90Ms, 'p90');
    resumen('suelo del navegador: tecla en una página vacía', tecleados.suelo, undefined, 'p90');
    await tocarElemento(page, cdp, 'ion-button[title="Cerrar búsqueda"]');
    await esperarEnLaPagina(page, `!document.querySelector('input.buscador-home') && document.querySelector('.tarjeta')`);

    // Read beside the goals: an input the app does nothing with still costs what the page costs the browser.
    const sobre = await sueloSobre(page, cdp, RONDAS);
    // The painted frame's quantile of each set of measures.
    const m = (xs: [number, number][], q = 0.5) => cuantil(xs.map((x) => x[1]), q);
    resumen('el suelo sobre la página de la app: toque al soltar (solo informa)', sobre.toque, undefined, 'mediana');
    resumen('el suelo sobre la página de la app: tecla (solo informa)', sobre.tecla, undefined, 'p90');
    console.log(
      `    sobre la app / en la página vacía: toque ${(m(sobre.toque) / m(base.toqueAlSoltar)).toFixed(2)}×, tecla p90 ${(m(sobre.tecla, 0.9) / m(tecleados.suelo, 0.9)).toFixed(2)}× · ` +
        `la app / el suelo sobre ella: toque ${(m(enApp) / m(sobre.toque)).toFixed(2)}×`,
    );

    // Offline: the app comes from its worker, the catalogue from the store.
    await context.setOffline(true);
    const recargas: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Waited for through the page's console: nothing of the benchmark runs in the page while it starts.
      const tarjeta = siguienteTarjeta(page);
      await page.reload();
      recargas.push(await tarjeta);
      await page.waitForTimeout(500);
    }
    const r = mediana(recargas);
    console.log(`  recarga sin conexión → primera tarjeta pintada: mediana ${r.toFixed(0)} ms (${recargas.map((x) => x.toFixed(0)).join(', ')}) (objetivo < ${OBJETIVO.recargaMs} ms) ${veredicto(r < OBJETIVO.recargaMs, `${(r - OBJETIVO.recargaMs).toFixed(0)} ms de más`)}`);
    await context.setOffline(false);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
