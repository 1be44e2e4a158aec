// npx tsx bench/datos/run.ts  — what a synchronisation costs in mobile data: the built app in Chromium as a
// phone (400×800 with touch) signs in as a seller whose organisation has 5,000 products, then taps
// "Sincronizar ahora" with nothing changed on the backend, then again after one product's price changed.
// The bytes on the wire of each (every request and answer to the backend, headers and bodies, as the
// browser counts them: its own request headers and the answers' encoded lengths) are printed beside the
// goals: nothing changed at most 1 % of the first download, one price changed at most 2 %. The side menu's
// own figure for the same run ("Última sincronización: … · N KB") is printed beside the browser's, and
// under each run where its bytes went, request by request (each is mostly its headers: ~2 KB).
// The catalogue has no photos here: they would only make the first download larger and the ratios smaller.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer } from '../../server/testing';
import { esperarEnLaPagina, tocarElemento } from '../catalogo/medir';
import { construirApp, rellenarEntrada, sembrar, telefonoLento } from '../telefono/escenario';

const N = 5_000;
const OBJETIVO_SIN_CAMBIOS = 0.01;
const OBJETIVO_UN_PRECIO = 0.02;

interface Peticion {
  url: string;
  /** When it left, in the browser's wall-clock seconds. */
  salida: number;
  bytes: number;
  terminada: boolean;
}

/** Every backend request of the page, with the bytes the browser sent and received for it. */
async function contarRed(cdp: CDPSession) {
  const peticiones = new Map<string, Peticion>();
  const esDelBackend = (url: string) => /\/(rest|auth)\/v1\/|\/api\/|\/fotos\//.test(url);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!esDelBackend(e.request.url)) return;
    const cuerpo = e.request.postData ? Buffer.byteLength(e.request.postData) : 0;
    peticiones.set(e.requestId, { url: e.request.url, salida: e.wallTime, bytes: cuerpo, terminada: false });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const p = peticiones.get(e.requestId);
    if (!p) return;
    // the request line and the headers as sent
    p.bytes += 30 + Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = peticiones.get(e.requestId);
    if (!p) return;
    p.bytes += e.encodedDataLength;
    p.terminada = true;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const p = peticiones.get(e.requestId);
    if (p) p.terminada = true;
  });
  return {
    /** The bytes of the requests that left at or after `desde` (wall-clock seconds) and before `hasta`. */
    bytes: (desde = 0, hasta = Infinity) => [...peticiones.values()].filter((p) => p.salida >= desde && p.salida < hasta).reduce((n, p) => n + p.bytes, 0),
    /** The same bytes by request path (procedures by name), largest first. */
    porRuta: (desde = 0, hasta = Infinity) => {
      const m = new Map<string, { n: number; bytes: number }>();
      for (const p of peticiones.values()) {
        if (p.salida < desde || p.salida >= hasta) continue;
        const ruta = new URL(p.url).pathname;
        const r = m.get(ruta) ?? { n: 0, bytes: 0 };
        r.n++;
        r.bytes += p.bytes;
        m.set(ruta, r);
      }
      return [...m].sort((a, b) => b[1].bytes - a[1].bytes);
    },
    vistas: (trozo: string) => [...peticiones.values()].filter((p) => p.url.includes(trozo)).length,
    enCurso: () => [...peticiones.values()].filter((p) => !p.terminada).length,
  };
}

type Red = Awaited<ReturnType<typeof contarRed>>;

/** Until the run that read today's sales (its last read) for the `n`th time is over and nothing is in flight for two seconds. */
async function esperarFin(page: Page, red: Red, n: number): Promise<void> {
  for (let i = 0; red.vistas('/rest/v1/pos_ventas') < n; i++) {
    if (i > 900) throw new Error('la sincronización no descargó las ventas del día');
    await page.waitForTimeout(100);
  }
  for (let quieto = 0; quieto < 20; ) {
    await page.waitForTimeout(100);
    quieto = red.enCurso() === 0 ? quieto + 1 : 0;
  }
}

const ahora = () => Date.now() / 1000;

async function sincronizarAhora(page: Page, cdp: CDPSession, red: Red, n: number): Promise<{ bytes: number; delMenu: string; porRuta: ReturnType<Red['porRuta']> }> {
  await tocarElemento(page, cdp, 'ion-button[title="Menú"]');
  await esperarEnLaPagina(page, `document.querySelector('ion-menu')?.classList.contains('show-menu')`);
  await page.waitForTimeout(500);
  const desde = ahora();
  await tocarElemento(page, cdp, 'ion-menu [data-entrada="Sincronizar ahora"]');
  await esperarFin(page, red, n);
  const delMenu = (await page.evaluate(`document.querySelector('[data-testid="ultima-sincronizacion"]')?.textContent ?? ''`)) as string;
  return { bytes: red.bytes(desde), delMenu, porRuta: red.porRuta(desde) };
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'banco-datos-'));
  const dist = await construirApp(dir);
  const server = await startTestServer({ distDir: dist });
  const browser = await launchBrowser();
  try {
    const usuario = await sembrar(server, N);
    const { context, page, cdp } = await telefonoLento(browser, 1, false);
    const red = await contarRed(cdp);

    // The sign-in's own run is the first download; the home screen's start-up run follows it.
    await rellenarEntrada(page, server, usuario);
    const entrada = ahora();
    await tocarElemento(page, cdp, '[data-testid="entrar"]');
    await esperarEnLaPagina(page, `document.querySelector('[data-testid="pos-page"]')`, 120_000);
    const inicio = ahora();
    await esperarFin(page, red, 2);
    const primera = red.bytes(entrada, inicio);
    const arranque = red.bytes(inicio);

    const sinCambios = await sincronizarAhora(page, cdp, red, 3);
    await server.sql(
      `update public.pos_productos set precio_venta = precio_venta + 1
        where id = (select p.id from public.pos_productos p join public.profiles u on u.organizacion_id = p.organizacion_id where u.username = $1 order by p.id limit 1)`,
      [usuario],
    );
    const unPrecio = await sincronizarAhora(page, cdp, red, 4);
    await context.close();

    console.log(`Datos en la red de una sincronización, ${N} productos (navegador; el menú dice lo suyo):`);
    console.log(`  primera descarga (al entrar):   ${kb(primera)}`);
    console.log(`  la del arranque, justo después: ${kb(arranque)}`);
    const fila = (nombre: string, r: Awaited<ReturnType<typeof sincronizarAhora>>, meta: number) => {
      const razon = r.bytes / primera;
      console.log(`  ${nombre}: ${kb(r.bytes)} = ${pct(razon)} de la primera (objetivo ≤ ${pct(meta)}) ${razon <= meta ? 'cumple' : 'NO CUMPLE'}; menú: "${r.delMenu}"`);
      // where those bytes went: each request's headers and body, both ways
      for (const [ruta, { n, bytes }] of r.porRuta) console.log(`      ${kb(bytes).padStart(9)}  ${n} × ${ruta}`);
    };
    fila('sin cambios              ', sinCambios, OBJETIVO_SIN_CAMBIOS);
    fila('un precio cambiado       ', unPrecio, OBJETIVO_UN_PRECIO);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
