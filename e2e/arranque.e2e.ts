import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { CLAVE_INSTANTANEA } from '../src/instantanea_clave';
import { agregarPieza, cobrarEnEfectivo, entrar, tarjetasQuietas, type TarjetaVista } from './app';
import { cuadros } from './esperas';

// A signed-in seller's start: the sales grid draws its saved first screen before the store is open, and
// what the seller does on it waits for the store. The engine's file is held back here (no service worker,
// so the test sees the request), which keeps the store closed for as long as the test needs.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  const dist = ensureAppBuilt();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Holds the SQLite engine's file until `soltar` is called; `pedido` settles when the page asked for it. */
async function retenerMotor(page: Page) {
  let soltar!: () => void;
  const suelto = new Promise<void>((r) => (soltar = r));
  let avisar!: () => void;
  const pedido = new Promise<void>((r) => (avisar = r));
  // Once let go, every later request of it passes at once.
  await page.route('**/*.wasm', async (route: Route) => {
    avisar();
    await suelto;
    await route.continue();
  });
  return { pedido, soltar };
}

/**
 * Once the picture of the grid saved for the next start is the one of these cards: written shortly after
 * the grid is drawn, with each card's product and the stock its line shows.
 */
async function instantaneaDe(page: Page, tarjetas: TarjetaVista[]): Promise<void> {
  const lineas = tarjetas.map((t) => [t.id, /^Stock: (\d+)$/.exec(t.linea)?.[1] ?? null] as const);
  await page.waitForFunction(
    ([clave, lineas]) => {
      const texto = localStorage.getItem(clave);
      if (!texto) return false;
      const g = JSON.parse(texto) as { productos: { id: string }[]; stock: [string, number][] };
      const ids = new Set(g.productos.map((p) => p.id));
      const stock = new Map(g.stock);
      return lineas.every(([id, n]) => ids.has(id) && (n === null || stock.get(id) === Number(n)));
    },
    [CLAVE_INSTANTANEA, lineas] as const,
    { timeout: 10_000 },
  );
}

const leerTarjetas = (page: Page) =>
  page.locator('.tarjeta').evaluateAll((els) =>
    els.map((e) => ({ id: e.getAttribute('data-producto') ?? '', linea: e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '' })),
  );

describe('start of a seller already signed in', () => {
  it('draws the saved first screen before the store opens; a tap on it adds once the store is read; a sale shows at the next start', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    await entrar(page, server.url);
    const antes = await tarjetasQuietas(page);
    expect(antes.length).toBeGreaterThan(3);
    await instantaneaDe(page, antes);

    const motor = await retenerMotor(page);
    await page.reload();
    await page.locator('.tarjeta').first().waitFor({ timeout: 30_000 });
    // Drawn while the store waits for its engine: the same first cards, with the same stock lines.
    const previa = await leerTarjetas(page);
    expect(previa.length).toBeGreaterThan(3);
    expect(previa).toEqual(antes.slice(0, previa.length));
    const pieza = previa.find((t) => /^Stock: \d+$/.test(t.linea))!;
    const card = page.locator(`.tarjeta[data-producto="${pieza.id}"]`);
    await card.tap();
    await motor.pedido;
    // the tap is handled on the finger's release: an add at once would be drawn two frames on
    await cuadros(page);
    expect(await card.locator('[data-testid="en-carrito"]').count()).toBe(0);
    motor.soltar();
    // Once the store is read the tap adds the product, once: the sale below takes one unit, no more.
    await expect.poll(() => card.locator('[data-testid="en-carrito"]').textContent()).toBe('1');
    expect(await leerTarjetas(page).then((t) => t.slice(0, previa.length))).toEqual(previa);

    // The sale lowers the stock; the next start's picture shows it before the store is open.
    const stock = Number(pieza.linea.replace('Stock: ', ''));
    await cobrarEnEfectivo(page);
    await expect.poll(() => card.first().locator('[data-testid="linea-stock"]').textContent()).toMatch(new RegExp(`^Stock: ${stock - 1}( |$)`));
    const despues = await tarjetasQuietas(page);
    expect(await page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');
    await instantaneaDe(page, despues);
    const motor2 = await retenerMotor(page);
    await page.reload();
    await page.locator('.tarjeta').first().waitFor({ timeout: 30_000 });
    await motor2.pedido;
    const previa2 = await leerTarjetas(page);
    expect(previa2).toEqual(despues.slice(0, previa2.length));
    expect(previa2.find((t) => t.id === pieza.id)?.linea).toMatch(new RegExp(`^Stock: ${stock - 1}( |$)`));
    motor2.soltar();
    await agregarPieza(page);
    expect(errores).toEqual([]);
    await context.close();
  });

  it('once the store is read, shows what it holds, not what the saved screen said', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await entrar(page, server.url);
    const reales = await tarjetasQuietas(page);
    await instantaneaDe(page, reales);
    // As if the app had stopped between a change and its picture: its first product is one the store no
    // longer holds (in the same place, so the tap on it scrolls nothing).
    await page.evaluate(() => {
      const clave = 'marbelloria.instantanea_ventas';
      const g = JSON.parse(localStorage.getItem(clave)!) as { productos: { id: string }[]; stock: [string, number][] };
      g.stock.push(['ya-no-existe', g.stock.find(([id]) => id === g.productos[0]!.id)![1]]);
      g.productos[0]!.id = 'ya-no-existe';
      localStorage.setItem(clave, JSON.stringify(g));
    });
    const motor = await retenerMotor(page);
    await page.reload();
    await page.locator('.tarjeta[data-producto="ya-no-existe"]').waitFor({ timeout: 30_000 });
    await page.locator('.tarjeta[data-producto="ya-no-existe"]').click();
    motor.soltar();
    await page.locator('.tarjeta[data-producto="ya-no-existe"]').waitFor({ state: 'detached', timeout: 30_000 });
    const despues = await tarjetasQuietas(page);
    const n = Math.min(despues.length, reales.length);
    expect(n).toBeGreaterThan(3);
    expect(despues.slice(0, n)).toEqual(reales.slice(0, n));
    // the tap on the card the store does not hold added nothing
    expect(await page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');
    await context.close();
  });

  it('shows no saved screen of another seller', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await entrar(page, server.url);
    await instantaneaDe(page, await tarjetasQuietas(page));
    // The saved screen now belongs to someone else: the start draws none and waits for the store.
    await page.evaluate(() => {
      const clave = 'marbelloria.instantanea_ventas';
      const g = JSON.parse(localStorage.getItem(clave)!) as { vendedor: string };
      localStorage.setItem(clave, JSON.stringify({ ...g, vendedor: '00000000-0000-4000-8000-000000000000' }));
    });
    const motor = await retenerMotor(page);
    await page.reload();
    // The engine is asked for only once a frame has shown the saved cards (or at once, with none to show).
    await motor.pedido;
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 30_000 });
    await cuadros(page);
    expect(await page.locator('.tarjeta').count()).toBe(0);
    motor.soltar();
    await page.locator('.tarjeta').first().waitFor({ timeout: 30_000 });
    await context.close();
  });
});
