// What the phone benchmarks share: a seller of an organisation with many products on the local backend,
// a cheap phone (400×800 with touch, the CPU slowed through the DevTools protocol), and the time of the
// first product card drawn.
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { TestServer } from '../../server/testing';
import { crearVendedorDePrueba } from '../../src/test_support/sync_test_device';
import { catalogoGrande } from '../catalogo/datos';
import { esperarEnLaPagina, rellenar, tocarElemento } from '../catalogo/medir';
import { MEDIDA_DESCARGA } from '../../src/core/services/sync_descargas';

/** Builds the app as `npm run build` does, into `outDir`, and gives that folder back. */
export async function construirApp(outDir: string): Promise<string> {
  const raiz = resolve(import.meta.dirname, '../..');
  await build({ root: raiz, configFile: join(raiz, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A seller of the demo organisation with N more products in it (twelve categories) and stock of nine in ten. */
export async function sembrar(server: TestServer, N: number): Promise<string> {
  const { usuario, id } = await crearVendedorDePrueba(server, { modo: null });
  const { productos, stock, categorias } = catalogoGrande(N);
  const [{ org } = { org: '' }] = await server.sql<{ org: string }>('select organizacion_id::text as org from public.profiles where id = $1', [id]);
  await server.sql(
    `insert into public.categorias (organizacion_id, nombre, orden)
     select $1, c.nombre, c.orden from unnest($2::text[], $3::int[]) as c(nombre, orden) on conflict do nothing`,
    [org, categorias.map((c) => c.nombre), categorias.map((c) => c.orden ?? 0)],
  );
  const ids = await server.sql<{ id: string; clave: string }>(
    `insert into public.pos_productos (organizacion_id, nombre, categoria, precio_venta, precio_costo, unidad, emoji)
     select $1, p.nombre, p.categoria, p.precio, p.costo, p.unidad, p.emoji
       from unnest($2::text[], $3::text[], $4::numeric[], $5::numeric[], $6::text[], $7::text[]) as p(nombre, categoria, precio, costo, unidad, emoji)
     returning id::text, nombre as clave`,
    [org, productos.map((p) => p.nombre), productos.map((p) => p.categoria), productos.map((p) => p.precioVenta),
      productos.map((p) => p.precioCosto), productos.map((p) => p.unidad), productos.map((p) => p.emoji)],
  );
  const idDe = new Map(productos.map((p, i) => [p.id, ids[i]!.id]));
  await server.sql(
    `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
     select $1, $2, s.producto, s.cantidad from unnest($3::uuid[], $4::numeric[]) as s(producto, cantidad)`,
    [org, id, stock.map((s) => idDe.get(s.posProductoId)), stock.map((s) => s.cantidad)],
  );
  return usuario;
}

/** The console message each page sends with the time of its first card (see VIGILAR_TARJETA). */
const AVISO_TARJETA = 'banco:primera-tarjeta ';

/**
 * In every page: the time (from the navigation's start) of the frame that first drew a product card, on
 * `window.primeraTarjeta` and sent as a console message. The message lets a benchmark wait for a page's
 * start without running anything in it: a wait through Playwright (`waitForFunction`) first puts its own
 * script, a large one, into the page, and at a quarter of the CPU that costs the start it measures ~60 ms.
 * The page's changes are watched, not polled every frame: a check in every frame makes the browser draw a
 * frame it would not have drawn (the sign-in's spinner is turned by the compositor), and a download's
 * ~20 frames cost it ~60 ms at a quarter of the CPU. Once a card is in, the time is taken in the frame after
 * the one that drew it.
 */
export const VIGILAR_TARJETA = `(() => {
  window.primeraTarjeta = undefined;
  const mo = new MutationObserver(() => {
    if (!document.querySelector('.tarjeta')) return;
    mo.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      window.primeraTarjeta = performance.now();
      console.debug(${JSON.stringify(AVISO_TARJETA)} + window.primeraTarjeta);
    }));
  });
  mo.observe(document, { childList: true, subtree: true });
})()`;

/**
 * The next first card the page reports, from its console message: asked before what brings it (a
 * navigation, `const t = siguienteTarjeta(page); await page.reload(); await t`, or the sign-in's tap), it
 * runs nothing in the page.
 */
export const siguienteTarjeta = (page: Page): Promise<number> =>
  page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(AVISO_TARJETA), timeout: 60_000 })
    .then((m) => Number(m.text().slice(AVISO_TARJETA.length)));

/** The console message each page sends with a catalogue download's own measure (see VIGILAR_DESCARGA). */
const AVISO_DESCARGA = 'banco:descarga ';

/**
 * In every page: each catalogue download's own measure, as the app records it, sent as a console message
 * and counted on `window.descargasMedidas`.
 */
const VIGILAR_DESCARGA = `window.descargasMedidas = 0;
new PerformanceObserver((l) => l.getEntries().forEach((e) => {
  if (e.name !== ${JSON.stringify(MEDIDA_DESCARGA)}) return;
  window.descargasMedidas++;
  console.debug(${JSON.stringify(AVISO_DESCARGA)} + e.duration);
})).observe({ type: 'measure' })`;

/** The next catalogue download's measure the page reports: asked before the tap that starts it, it runs nothing in the page. */
export const siguienteDescarga = (page: Page): Promise<number> =>
  page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(AVISO_DESCARGA), timeout: 60_000 })
    .then((m) => Number(m.text().slice(AVISO_DESCARGA.length)));

/**
 * A cheap phone: 400×800 with touch, the CPU `cpu` times slower, the first card and every download watched
 * in every page (unless `vigilar` is false: the bare page of the browser's floor runs nothing of ours).
 */
export async function telefonoLento(browser: Browser, cpu: number, vigilar = true) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  if (vigilar) {
    await context.addInitScript(VIGILAR_TARJETA);
    await context.addInitScript(VIGILAR_DESCARGA);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('página:', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** Opens the app on `page` and fills the sign-in form for `usuario`; the tap on "Entrar" (`tocarElemento`) is the caller's. */
export async function rellenarEntrada(page: Page, server: TestServer, usuario: string): Promise<void> {
  await page.goto(server.url);
  await rellenar(page, '[data-testid="usuario"] input', usuario);
  await rellenar(page, '[data-testid="password"] input', server.demoPassword);
}

/**
 * Until the sign-in's download and the home screen's own start-up synchronisation (a second download, of
 * the changes only: it may read no table at all) are both over.
 */
export async function esperarQuietud(page: Page): Promise<void> {
  await esperarEnLaPagina(page, `window.descargasMedidas >= 2 && !document.querySelector('[data-testid="sincronizando"]')`, 90_000);
}

/** Until the app's service worker controls the page (the installed app: what an offline reload starts from). */
export const esperarTrabajador = (page: Page) => esperarEnLaPagina(page, 'navigator.serviceWorker?.controller != null');

/** Signs `usuario` in on `page` and waits until the app is quiet (see esperarQuietud). */
export async function entrarYEsperarQuietud(page: Page, cdp: CDPSession, server: TestServer, usuario: string): Promise<void> {
  await rellenarEntrada(page, server, usuario);
  const tarjeta = siguienteTarjeta(page);
  await tocarElemento(page, cdp, '[data-testid="entrar"]');
  await tarjeta;
  await esperarQuietud(page);
}
