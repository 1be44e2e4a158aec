import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser, motoresPedidos, SIN_JSPI } from './browser';
import { entrar, tarjetasQuietas, type TarjetaVista } from './app';
import { cuadros, moverDedo, PASO_DEDO_MS } from './esperas';

// A seller's day in the real app against the local backend: sign in, fill the cart by taps and by weight,
// pay mixed in the cart sheet, see stock and the shift total follow, and find the sale on the backend
// exactly once after the next start-up synchronisation.

let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = ensureAppBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A card in stock of the given kind, from what the grid shows once it is quiet. */
async function tarjetaCon(page: Page, patron: RegExp): Promise<TarjetaVista> {
  const tarjetas = await tarjetasQuietas(page);
  const t = tarjetas.find((x) => patron.test(x.linea));
  if (!t) throw new Error(`No card matches ${patron}: ${JSON.stringify(tarjetas.slice(0, 10))}`);
  return t;
}

/** Waits until a held category chip has been lifted for dragging (the hold was long enough). */
const chipLevantado = (page: Page, categoria: string) =>
  expect.poll(() => page.locator(`[data-categoria="${categoria}"]`).evaluate((e) => (e as HTMLElement).style.zIndex)).toBe('2');

const lineaDe = (page: Page, id: string) => page.locator(`.tarjeta[data-producto="${id}"] [data-testid="linea-stock"]`).last();

// The wide screen's day runs on a browser without JSPI: the store's other engine build, which older
// WebViews run, under the whole of a sale and its push.
describe.each([
  [400, 800, 'JSPI'],
  [1000, 800, 'Asyncify'],
])('selling at %ix%i, %s engine', (width, height, motor) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('charges a mixed sale offline-first and the start-up sync pushes it once', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    if (motor === 'Asyncify') await context.addInitScript(SIN_JSPI);
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    const motores = motoresPedidos(page);
    await entrar(page, server.url);

    const pieza = await tarjetaCon(page, /^Stock: 24$/);
    const peso = await tarjetaCon(page, /^Stock: 6\.50 (kg|lb)$/);
    const unidad = peso.linea.split(' ').at(-1)!;

    const card = page.locator(`.tarjeta[data-producto="${pieza.id}"]`).last();
    for (let i = 0; i < 3; i++) await card.click();
    await expect.poll(() => card.locator('[data-testid="en-carrito"]').textContent()).toBe('3');

    await page.locator(`.tarjeta[data-producto="${peso.id}"]`).last().click();
    const dialogo = page.locator('[data-testid="dialogo-cantidad"]');
    await dialogo.waitFor();
    await expect.poll(() => dialogo.textContent()).toContain(`Disponible: 6.50 ${unidad}`);
    // the buttons read as written, not in the toolkit's capitals
    expect(await dialogo.locator('ion-button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()))).toEqual([
      'Cancelar',
      'Agregar',
    ]);
    await dialogo.locator('input').fill('1,5');
    await dialogo.getByText('Agregar').click();
    await dialogo.waitFor({ state: 'detached' });

    const bar = page.locator('[data-testid="cart-bar"]');
    await expect.poll(() => bar.locator('[data-testid="cart-bar-cuenta"]').textContent()).toBe('4.50');
    const textoBar = (await bar.textContent()) ?? '';
    const importe = /Cobrar\s+([\d.]+,\d\d) CUP/.exec(textoBar);
    expect(importe).not.toBeNull();
    const total = Number(importe![1].replace(/\./g, '').replace(',', '.'));
    expect(total).toBeGreaterThan(0);
    await bar.click();

    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-testid="linea-carrito"]').count()).toBe(2);
    await sheet.locator('[data-testid="pago-mixto"]').click();
    const efectivo = Math.floor(total / 2);
    const campoEf = sheet.locator('[data-testid="monto-efectivo"] input');
    await campoEf.click();
    await campoEf.fill(String(efectivo));
    await expect.poll(() => sheet.locator('[data-testid="monto-transferencia"] input').inputValue()).not.toBe('0');
    await sheet.locator('[data-testid="cobrar"]').click();

    await page.getByText('Venta guardada. Pulsa Sincronizar cuando tengas red.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => lineaDe(page, pieza.id).textContent()).toBe('Stock: 21');
    await expect.poll(() => lineaDe(page, peso.id).textContent()).toBe(`Stock: 5 ${unidad}`);
    // what sold this shift, said in words on the card, whole on the picture's edge
    const vendido = page.locator(`.tarjeta[data-producto="${pieza.id}"] [data-testid="vendido-hoy"]`).last();
    expect(await vendido.innerText()).toBe('Vendido hoy: 3');
    expect(await vendido.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect(await page.locator(`.tarjeta[data-producto="${peso.id}"] [data-testid="vendido-hoy"]`).last().innerText()).toBe('Vendido hoy: 1.50');
    // the app bar is 44 px high in portrait (its buttons a fingertip high) and 32 in landscape
    expect((await page.locator('ion-header').boundingBox())!.height).toBe(width > height ? 32 : 44);
    await expect.poll(() => page.locator('[data-testid="total-turno"]').textContent()).toMatch(/^Total: [\d.]+,\d\d CUP$/);
    expect(await bar.textContent()).toContain('Carrito vacío');
    // the sale waits in the queue: the app bar counts it
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('1');

    const seller = await server.signIn('caja1');
    const ventas = async () => {
      const { data, error } = await seller.client.from('pos_ventas').select('id,total,monto_efectivo,monto_transferencia,metodo_pago');
      if (error) throw error;
      return data as { id: string; total: string | number; monto_efectivo: string | number; monto_transferencia: string | number; metodo_pago: string }[];
    };
    // Charging uploads nothing by itself.
    expect(await ventas()).toEqual([]);

    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await ventas()).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), { timeout: 30_000 }).toBe(0);
    const todas = await ventas();
    expect(todas).toHaveLength(1);
    const [v] = todas;
    const { data: lineas, error } = await seller.client.from('pos_venta_items').select('producto_id,cantidad').eq('venta_id', v.id);
    if (error) throw error;
    expect((lineas as { producto_id: string; cantidad: string | number }[]).map((l) => [l.producto_id, Number(l.cantidad)]).sort()).toEqual(
      [
        [pieza.id, 3],
        [peso.id, 1.5],
      ].sort(),
    );
    expect(v.metodo_pago).toBe('mixto');
    expect(Number(v.monto_efectivo)).toBeCloseTo(efectivo, 6);
    expect(Number(v.monto_efectivo) + Number(v.monto_transferencia)).toBeCloseTo(total, 6);
    expect(Number(v.total)).toBeCloseTo(total, 6);
    expect([...new Set(motores)]).toEqual([motor === 'JSPI' ? 'jspi' : 'async']);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('the sales tab at 400x800', () => {
  const [width, height] = [400, 800];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('caps weight at the stock, pins by long press, and search hides the extra sections', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await entrar(page, server.url);
    const peso = await tarjetaCon(page, /^Stock: 6\.50 (kg|lb)$/);
    const unidad = peso.linea.split(' ').at(-1)!;

    const dialogo = page.locator('[data-testid="dialogo-cantidad"]');
    const enCarrito = () =>
      page
        .locator(`.tarjeta[data-producto="${peso.id}"] [data-testid="en-carrito"]`)
        .last()
        .textContent({ timeout: 500 })
        .catch(() => 'no está en el carrito');
    // the keyboard's submit right after the last keystroke takes the whole text
    await page.locator(`.tarjeta[data-producto="${peso.id}"]`).last().click();
    await dialogo.locator('input').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="dialogo-cantidad"]') != null)).toBe(true);
    await page.keyboard.type('2,25');
    await page.keyboard.press('Enter');
    await dialogo.waitFor({ state: 'detached' });
    await expect.poll(enCarrito).toBe('2.25');
    await page.waitForFunction(() => document.querySelector('ion-modal.dialogo-cantidad')?.classList.contains('overlay-hidden') ?? true);

    await page.locator(`.tarjeta[data-producto="${peso.id}"]`).last().click();
    await dialogo.locator('input').fill('10');
    await dialogo.getByText('Agregar').click();
    await page.getByText(`Máximo disponible: 6.50 ${unidad}`).waitFor();
    await expect.poll(enCarrito).toBe('6.50');

    // A long press pins the product: it shows under the pinned header as well as in the catalogue.
    const pieza = await tarjetaCon(page, /^Stock: 24$/);
    const card = page.locator(`.tarjeta[data-producto="${pieza.id}"]`).last();
    // the closing dialog covers the grid until its animation ends
    await page.waitForFunction(() => document.querySelector('ion-modal.dialogo-cantidad')?.classList.contains('overlay-hidden') ?? true);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // the hold pins while the button is still down
    await page.getByText('Producto anclado').waitFor();
    await page.mouse.up();
    await page.getByText('📌 Anclados').waitFor();
    await expect.poll(() => page.locator(`.tarjeta[data-producto="${pieza.id}"]`).count()).toBe(2);
    // the long press added nothing to the cart
    expect(await page.locator(`.tarjeta[data-producto="${pieza.id}"] [data-testid="en-carrito"]`).count()).toBe(0);

    const nombre = (await card.getAttribute('aria-label'))!;
    await page.locator('ion-button[title="Buscar"]').click();
    // the hint reads pale white on the bar, not the browser's grey (the bar's own field: the stock tab,
    // kept alive beside the sales tab, has one with the same hint)
    const campo = page.locator('#home-content ion-header input[placeholder="Buscar producto…"]');
    expect(await campo.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgba(255, 255, 255, 0.7)');
    await page.keyboard.type(nombre.slice(0, 4).toUpperCase());
    await expect.poll(() => page.getByText('🛒 Catálogo').count()).toBe(0);
    await page.getByText('📌 Anclados').waitFor();
    expect(await page.getByText('⭐ Más vendidos hoy').count()).toBe(0);
    const nombres = await page.locator('.tarjeta').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(nombres.length).toBeGreaterThan(0);
    for (const n of nombres) expect(n.toLowerCase()).toContain(nombre.slice(0, 4).toLowerCase());

    // closing the search brings the whole catalogue back
    await page.locator('ion-button[title="Cerrar búsqueda"]').click();
    await page.getByText('🛒 Catálogo').waitFor();
    await context.close();
  });

  it('chooses categories by chip and swipe, and reorders them by dragging a chip', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await entrar(page, server.url);
    const chips = () => page.locator('[data-categoria]').evaluateAll((els) => els.map((e) => e.getAttribute('data-categoria') ?? ''));
    await expect.poll(async () => (await chips()).length).toBeGreaterThan(3);
    const [primera, segunda, tercera] = await chips();
    const categoriasEnPantalla = () =>
      page.locator('.tarjeta').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-categoria-producto')))]);

    // with "Todas" selected a swipe to the right does nothing, also when it starts and ends on one card in stock
    const primeraTarjeta = (await page.locator('.tarjeta').first().boundingBox())!;
    const yc = primeraTarjeta.y + primeraTarjeta.height / 3;
    await page.mouse.move(primeraTarjeta.x + 10, yc);
    await page.mouse.down();
    await page.mouse.move(primeraTarjeta.x + primeraTarjeta.width / 2, yc, { steps: 3 });
    await page.mouse.move(primeraTarjeta.x + primeraTarjeta.width - 10, yc, { steps: 3 });
    await page.mouse.up();
    // the click that follows the release is handled before mouse.up returns; an add shows two frames on
    await cuadros(page);
    expect(await page.locator('[data-testid="en-carrito"]').count()).toBe(0);
    expect(await page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');
    await page.getByText('🛒 Catálogo').waitFor();

    await page.locator(`[data-categoria="${segunda}"]`).click();
    await expect.poll(categoriasEnPantalla).toEqual([segunda]);
    await expect.poll(() => page.getByText('🛒 Catálogo').count()).toBe(0);

    // a leftward swipe over the grid moves to the next category, a rightward one back
    const area = (await page.locator('[data-testid="rejilla"]').last().boundingBox())!;
    const swipe = async (dx: number) => {
      const y = area.y + 200;
      const x0 = area.x + area.width / 2 - dx / 2;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      await page.mouse.move(x0 + dx / 2, y, { steps: 3 });
      await page.mouse.move(x0 + dx, y, { steps: 3 });
      await page.mouse.up();
    };
    await swipe(-200);
    await expect.poll(categoriasEnPantalla).toEqual([tercera]);
    await swipe(200);
    await expect.poll(categoriasEnPantalla).toEqual([segunda]);

    // long-press the third chip and drop it before the first: it is saved first and the strip follows
    const c3 = (await page.locator(`[data-categoria="${tercera}"]`).boundingBox())!;
    const c1 = (await page.locator(`[data-categoria="${primera}"]`).boundingBox())!;
    await page.mouse.move(c3.x + c3.width / 2, c3.y + c3.height / 2);
    await page.mouse.down();
    await chipLevantado(page, tercera!);
    await page.mouse.move(c1.x + 4, c1.y + c1.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await chips()).slice(0, 3)).toEqual([tercera, primera, segunda]);

    await page.locator('ion-button[title="Buscar"]').click();
    await page.keyboard.type('zzzz-nada');
    await page.getByText('Sin productos disponibles').waitFor();
    await context.close();
  });

  it('with a finger: holding a card pins it without adding it, holding a chip drags it', async () => {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await entrar(page, server.url);
    const cdp = await context.newCDPSession(page);

    // the first pin draws the pinned section, so another card lies under the finger when it lifts
    const pieza = await tarjetaCon(page, /^Stock: 24$/);
    const tarjeta = (await page.locator(`.tarjeta[data-producto="${pieza.id}"]`).last().boundingBox())!;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: tarjeta.x + 30, y: tarjeta.y + 30 }] });
    // the hold pins while the finger is still down; the grid draws the pinned section once it lifts
    await page.getByText('Producto anclado').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByText('📌 Anclados').waitFor();
    // a click after the release would follow it at once (no double-tap wait at the device's width)
    await cuadros(page);
    expect(await page.locator('[data-testid="en-carrito"]').count()).toBe(0);
    expect(await page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');

    const chips = () => page.locator('[data-categoria]').evaluateAll((els) => els.map((e) => e.getAttribute('data-categoria') ?? ''));
    await expect.poll(async () => (await chips()).length).toBeGreaterThan(3);
    const [primera, segunda, tercera] = await chips();
    const c3 = (await page.locator(`[data-categoria="${tercera}"]`).boundingBox())!;
    const c1 = (await page.locator(`[data-categoria="${primera}"]`).boundingBox())!;
    const y = c3.y + c3.height / 2;
    const x0 = c3.x + c3.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    await chipLevantado(page, tercera!);
    // paced as a finger dragging a chip (two frames a step)
    await moverDedo(page, cdp, Array.from({ length: 10 }, (_, i) => ({ x: x0 + ((c1.x + 4 - x0) * (i + 1)) / 10, y })), 2 * PASO_DEDO_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await chips()).slice(0, 3)).toEqual([tercera, primera, segunda]);
    await context.close();
  });
});
