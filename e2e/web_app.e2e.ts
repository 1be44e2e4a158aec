import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { projectRoot } from '../server/settings';
import { ensureAppBuilt } from '../server/testing';
import { COLOR_MARCA, FONDO_PAGINA } from '../src/core/widgets/tema';
import { AVISO_NUEVA_VERSION } from '../src/service_worker_registration';
import { agregarPieza, cobrarEnEfectivo, entrar, tarjetasQuietas } from './app';
import { launchBrowser, launchProfile } from './browser';
import { cuadros } from './esperas';

// The built web app as a seller's phone browser gets it from the local server (the real server process
// code, its embedded database in a data folder, a fixed port): installed by its service worker, it starts
// and sells with the server stopped, pushes once the server is back, and takes a new build on the next
// start without swapping it under a page the seller is using.

const ESPERA = { timeout: 30_000, interval: 100 };
const NUNCA_DEL_WORKER = /\/(auth\/v1|rest\/v1|api|fotos)\//;

let browser: Browser;
let dist: string;
let dist2: string;
let dataDir: string;
let port: number;
let server: RunningServer | undefined;

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

/** Starts the server on the kept data folder and port, serving the given build, with the demo data as `npm start` has it. */
async function arrancar(distDir: string): Promise<void> {
  server = await startServer({ dataDir, port, distDir, demoData: true });
}

async function parar(): Promise<void> {
  await server?.stop();
  server = undefined;
}

/** A second build of the same sources with one change in the entry, as the next release would be. */
async function construirOtraVersion(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'dist-v2-'));
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'otra-version',
        transform(code, id) {
          return id.endsWith('/src/main.tsx') ? `${code}\nconsole.debug('versión 2');\n` : undefined;
        },
      },
    ],
  });
  return outDir;
}

/** The entry script a build's page loads: tells which build a page runs. */
const entradaDe = (distDir: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))![1];
const entradaDePagina = (page: Page) => page.evaluate(() => document.querySelector('script[type=module][src]')!.getAttribute('src'));

function archivos(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => relative(dir, join(dir, f)).split('\\').join('/'));
}

/** The worker's precache list, as the build wrote it. */
function precache(distDir: string): string[] {
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  return [...worker.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?\s*:/g)].map((m) => m[1]);
}

const workerListo = (page: Page) =>
  page.evaluate(async () => {
    const registro = await navigator.serviceWorker.ready;
    return { activo: registro.active?.state, controlada: navigator.serviceWorker.controller !== null };
  });

/** What a page's fetch of a backend address gets: never an answer while the server is stopped. */
const pedirAlBackend = (page: Page) =>
  page.evaluate(async () => {
    const vistos: string[] = [];
    for (const url of ['/rest/v1/pos_productos?select=id', '/auth/v1/user', '/api/upload-foto', '/fotos/x.png']) {
      vistos.push(await fetch(url).then((r) => `${url} ${r.status}`, () => `${url} sin respuesta`));
    }
    return vistos;
  });

/**
 * In every page of the context from now on, counts the start's calls to register the worker and records the
 * notices shown. A start decides on its new-build notice, and begins to show it, right before it registers.
 */
async function anotarArranques(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { registros: number; avisosDelArranque: string[] };
    w.registros = 0;
    w.avisosDelArranque = [];
    const registrar = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof registrar>) {
      w.registros++;
      return registrar.apply(this, args);
    };
    document.addEventListener('ionToastWillPresent', (e) => w.avisosDelArranque.push(String((e.target as HTMLIonToastElement).message)));
  });
}

/** The notices of this start once it has registered its worker and its notice, if any, had frames to show. */
async function avisosDelArranque(page: Page): Promise<string[]> {
  await page.waitForFunction(() => (window as unknown as { registros: number }).registros > 0, undefined, { timeout: 30_000 });
  await cuadros(page, 5);
  return page.evaluate(() => (window as unknown as { avisosDelArranque: string[] }).avisosDelArranque);
}

beforeAll(async () => {
  dist = ensureAppBuilt();
  dist2 = await construirOtraVersion();
  dataDir = mkdtempSync(join(tmpdir(), 'servidor-web-'));
  port = await freePort();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await parar();
  for (const dir of [dist2, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the installed web app on a phone', () => {
  let context: BrowserContext;
  let page: Page;
  const errores: string[] = [];

  beforeAll(async () => {
    await arrancar(dist);
    context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    await anotarArranques(context);
    page = await context.newPage();
    page.on('pageerror', (e) => errores.push(e.message));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('signs in online, starts and sells with the server stopped, and pushes the sale once it is back', async () => {
    await entrar(page, `http://127.0.0.1:${port}/`);
    const enLinea = await tarjetasQuietas(page);
    // The first install takes the open page at once.
    await expect.poll(() => workerListo(page), ESPERA).toEqual({ activo: 'activated', controlada: true });

    // An earlier version kept the pictures it loaded in a cache of their own: the app frees it.
    await page.evaluate(async () => (await caches.open('imagenes_remotas')).put('/fotos/antigua.png', new Response('x')));
    await parar();
    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    expect(await tarjetasQuietas(page)).toEqual(enLinea);
    // The same build as the sign-in's start, which drew another first screen: no notice of a new one.
    expect(await avisosDelArranque(page)).not.toContain(AVISO_NUEVA_VERSION);
    const producto = await agregarPieza(page, /^Stock: 24$/);
    await cobrarEnEfectivo(page);
    await page.getByText('Venta guardada. Pulsa Sincronizar cuando tengas red.').waitFor();
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent(), ESPERA).toBe('1');
    // Every file of the build is there without the server (the PDF writer too: a shift's report is
    // made offline), and nothing the backend serves answers.
    const sinServidor = await page.evaluate(
      (urls) => Promise.all(urls.map((u) => fetch(`/${u}`).then((r) => `${u} ${r.status}`, () => `${u} sin respuesta`))),
      precache(dist),
    );
    expect(sinServidor).toEqual(precache(dist).map((u) => `${u} 200`));
    expect(sinServidor.some((u) => /pdf_escritor-[^/]*\.js 200$/.test(u))).toBe(true);
    expect(await pedirAlBackend(page)).toEqual([
      '/rest/v1/pos_productos?select=id sin respuesta',
      '/auth/v1/user sin respuesta',
      '/api/upload-foto sin respuesta',
      '/fotos/x.png sin respuesta',
    ]);
    // The worker keeps its precache and nothing else: none of the backend's replies or photos, though the
    // catalogue and its photos were read online (the app keeps remote pictures in the documents' photo cache).
    const guardado = await page.evaluate(async () => {
      const porCache: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        porCache[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return porCache;
    });
    expect(Object.keys(guardado)).toEqual([`workbox-precache-v2-http://127.0.0.1:${port}/`]);
    const precacheado = Object.values(guardado)[0]!;
    expect(precacheado.sort()).toEqual(precache(dist).map((u) => `/${u}`).sort());

    await arrancar(dist);
    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    const ventas = () => server!.db.query<{ producto_id: string; cantidad: string }>('select producto_id, cantidad::text from pos_venta_items');
    await expect.poll(ventas, ESPERA).toEqual([{ producto_id: producto, cantidad: '1' }]);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), ESPERA).toBe(0);
    expect(errores).toEqual([]);
  });

  it('downloads a new build in the background and takes it on the next start, not under a page in use', async () => {
    const v1 = entradaDe(dist);
    const v2 = entradaDe(dist2);
    expect(v2).not.toBe(v1);
    expect(await entradaDePagina(page)).toBe(v1);

    // The seller is at work (one product in the cart) when the server gets the new release.
    await agregarPieza(page);
    const cuenta = page.locator('[data-testid="cart-bar"] [data-testid="cart-bar-cuenta"]');
    await expect.poll(() => cuenta.textContent(), ESPERA).toBe('1');
    await page.evaluate(() => ((window as unknown as { mismaPagina: boolean }).mismaPagina = true));
    await parar();
    await arrancar(dist2);
    const estado = () =>
      page.evaluate(async () => {
        const registro = (await navigator.serviceWorker.getRegistration())!;
        return { esperando: registro.waiting?.state ?? null, instalando: registro.installing !== null };
      });
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
    await expect.poll(estado, ESPERA).toEqual({ esperando: 'installed', instalando: false });
    // Downloaded, and waiting: the page in use keeps its version, its cart and its files. A worker that
    // took over by itself would do so on its own schedule, and nothing marks one that rightly waits: time
    // must pass.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { mismaPagina?: boolean }).mismaPagina)).toBe(true);
    expect(await cuenta.textContent()).toBe('1');
    expect(await entradaDePagina(page)).toBe(v1);
    expect(await estado()).toEqual({ esperando: 'installed', instalando: false });

    // The app is closed; its next start runs the new version and says so.
    await page.close();
    page = await context.newPage();
    page.on('pageerror', (e) => errores.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(await entradaDePagina(page)).toBe(v2);
    // (Said within the frames the checks above give a start that must say nothing.)
    expect(await avisosDelArranque(page)).toContain(AVISO_NUEVA_VERSION);
    await page.getByText(AVISO_NUEVA_VERSION).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    expect(await estado()).toEqual({ esperando: null, instalando: false });

    // The new version is the one kept for offline starts.
    await parar();
    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    expect(await entradaDePagina(page)).toBe(v2);
    expect(await avisosDelArranque(page)).not.toContain(AVISO_NUEVA_VERSION);
    expect(errores).toEqual([]);
  });
});

describe('installing and building', () => {
  beforeAll(async () => {
    if (!server) await arrancar(dist);
  });

  it('passes the installability check of Chromium: manifest and worker found and valid', async () => {
    const perfil = mkdtempSync(join(tmpdir(), 'perfil-'));
    const context = await launchProfile(perfil, { viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('Inicia sesión para continuar').waitFor({ timeout: 60_000 });
    await expect.poll(() => workerListo(page), ESPERA).toEqual({ activo: 'activated', controlada: true });
    const cdp = await context.newCDPSession(page);
    const manifiesto = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifiesto.url).toBe(`http://127.0.0.1:${port}/manifest.webmanifest`);
    expect(manifiesto.errors).toEqual([]);
    expect(JSON.parse(manifiesto.data!)).toMatchObject({
      name: 'Ventas Marbelloria',
      theme_color: COLOR_MARCA,
      background_color: FONDO_PAGINA,
      display: 'standalone',
      start_url: '/',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(perfil, { recursive: true, force: true });
  });

  it('registers no worker inside the Android app', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    // What the Android WebView adds to every page of the app.
    await context.addInitScript(() => ((window as unknown as { androidBridge: object }).androidBridge = { postMessage() {} }));
    const page = await context.newPage();
    const pedidos: string[] = [];
    page.on('request', (r) => pedidos.push(new URL(r.url()).pathname));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('Ventas Marbelloria').first().waitFor();
    // A worker is registered a frame after the first screen, fetching its module first: the network falls
    // quiet only after that would have been done.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    expect(pedidos).not.toContain('/sw.js');
    await context.close();
  });

  it('precaches every file the build emits, the wasm engine included, each icon of the size it is listed at', () => {
    const emitidos = archivos(dist).filter((f) => !/^(sw\.js|workbox-[\w-]+\.js)$/.test(f) && !f.endsWith('.map'));
    // …but the camera's barcode reader, kept once first used (only browsers without a detector load it).
    const lector = emitidos.filter((f) => /zxing_reader-[^/]*\.wasm$/.test(f));
    expect(lector).toHaveLength(1);
    expect(precache(dist).sort()).toEqual(emitidos.filter((f) => !lector.includes(f)).sort());
    expect(emitidos.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(emitidos.filter((f) => NUNCA_DEL_WORKER.test(`/${f}`))).toEqual([]);
    const manifiesto = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string; sizes: string }[] };
    for (const icono of manifiesto.icons) {
      const png = readFileSync(join(dist, icono.src));
      // A PNG's width and height are the two big-endian words after its IHDR tag.
      expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icono.sizes);
    }
  });
});
