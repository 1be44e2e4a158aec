import type { Browser, CDPSession, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { entrar } from './app';
import { cuadros, quieto, sinSincronizar } from './esperas';

// The sales tab under a seller's thumb on a cheap phone: 400×800, touch input, and where timing matters the
// CPU slowed 4× through the DevTools protocol. Taps are real touch events sent through the same protocol.
// One file: its cases share one browser and one backend, and the file runs alone (its timings are judged).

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

async function telefono(): Promise<{ page: Page; cdp: CDPSession; errores: string[] }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  return { page, cdp: await context.newCDPSession(page), errores };
}

const lento = (cdp: CDPSession) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

const tocar = (cdp: CDPSession, tipo: 'touchStart' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type: tipo, touchPoints: tipo === 'touchEnd' ? [] : [{ x, y }] });

interface TarjetaEnPantalla {
  id: string;
  x: number;
  y: number;
  linea: string;
}

/** The catalogue's cards in reading order, with their centres. */
function tarjetas(page: Page): Promise<TarjetaEnPantalla[]> {
  return page.locator('.tarjeta').evaluateAll((els) =>
    els
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          id: e.getAttribute('data-producto') ?? '',
          x: r.left + r.width / 2,
          y: r.top + r.height / 2,
          linea: e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '',
        };
      })
      .sort((a, b) => a.y - b.y || a.x - b.x),
  );
}

/** The product whose card is drawn at that point of the screen. */
const productoEn = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.tarjeta')?.getAttribute('data-producto') ?? null, [x, y]);

const enCarrito = (page: Page, id: string) =>
  page.locator(`.tarjeta[data-producto="${id}"] [data-testid="en-carrito"]`).first().textContent({ timeout: 1000 }).catch(() => null);

/** A box once it has stopped moving (a sheet or dialog that is still opening). */
const quieta = (loc: Locator) =>
  quieto(() => loc.boundingBox(), { maxMs: 4000, que: 'the box', listo: (b) => b !== null }).then((b) => b!);

/** Taps a card once it is what lies under the finger (no sheet or backdrop still over it). */
async function tocarTarjeta(page: Page, t: TarjetaEnPantalla) {
  await expect.poll(() => productoEn(page, t.x, t.y)).toBe(t.id);
  await page.touchscreen.tap(t.x, t.y);
}

/** A phone signed in as the demo seller, once the start-up synchronisation is over. */
async function vendedorListo() {
  const t = await telefono();
  await entrar(t.page, server.url);
  await sinSincronizar(t.page);
  return t;
}

/** The cards in stock of products sold by the piece. */
const piezas = async (page: Page) => (await tarjetas(page)).filter((t) => /^Stock: \d+/.test(t.linea) && !/kg|lb/.test(t.linea));

/** Taps the middle of the cart bar. */
async function tocarBarra(page: Page) {
  const b = (await page.locator('[data-testid="cart-bar"]').boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

/** Opens the cart sheet from the bar and waits until it has stopped moving. */
async function abrirCarrito(page: Page): Promise<Locator> {
  await tocarBarra(page);
  const sheet = page.locator('[data-testid="carrito-sheet"]');
  await sheet.waitFor();
  await quieta(sheet);
  return sheet;
}

/**
 * Holds the backend's reads of one table until released, so a test decides when that download lands. With
 * `enMano` the backend is asked at once and only its answer waits, so a release hands the app a reply
 * already in hand; otherwise the request itself waits (and sees what the backend holds at the release).
 */
async function retener(page: Page, tabla: string, { enMano = false, ruta = `**/rest/v1/${tabla}?**` } = {}) {
  const retenidas: Promise<() => Promise<void>>[] = [];
  let abierto = false;
  await page.route(ruta, (route: Route) => {
    if (abierto) return route.continue();
    retenidas.push(enMano ? route.fetch().then((response) => () => route.fulfill({ response })) : Promise.resolve(() => route.continue()));
  });
  return {
    llegada: () => retenidas.length > 0,
    soltar: async () => {
      abierto = true;
      for (const entregar of await Promise.all(retenidas.splice(0))) await entregar();
    },
  };
}

async function vendedorId(): Promise<string> {
  const [fila] = await server.sql<{ id: string }>(`select id from public.profiles where username = 'caja1'`);
  return fila!.id;
}

describe('the sales tab under a thumb, 400×800 with touch', () => {
  it('a tap right after a reload adds the product under the finger, also when a download reorders the grid during the press', async () => {
    const { page, cdp, errores } = await vendedorListo();

    // A card in stock followed, in the same row, by a piece product: the first will run out on the
    // backend, so the download moves it to the end and everything after it one place back.
    const antes = await tarjetas(page);
    const i = antes.findIndex((t, k) => k + 1 < antes.length && /^Stock: \d+$/.test(antes[k + 1]!.linea) && antes[k + 1]!.y === t.y && t.linea !== 'Agotado');
    expect(i).toBeGreaterThanOrEqual(0);
    const agotada = antes[i]!;
    const objetivo = antes[i + 1]!;
    await server.sql('update public.stock_vendedor set cantidad = 0 where pos_producto_id = $1 and vendedor_id = $2', [agotada.id, await vendedorId()]);

    const stock = await retener(page, 'stock_vendedor', { enMano: true });
    await lento(cdp);
    await page.reload();
    await page.locator('.tarjeta').first().waitFor({ state: 'attached', timeout: 60_000 });
    // The first frame of the grid already has its stock and its order: the finger finds the same product.
    expect(await productoEn(page, objetivo.x, objetivo.y)).toBe(objetivo.id);
    expect(await page.locator(`.tarjeta[data-producto="${agotada.id}"] [data-testid="linea-stock"]`).first().textContent()).not.toBe('Agotado');
    await page.touchscreen.tap(objetivo.x, objetivo.y);
    await expect.poll(() => enCarrito(page, objetivo.id)).toBe('1');

    // A tap starts; the stock download lands while the finger is down (at full speed, so that it lands
    // well within a tap: a press held 500 ms would be a long press).
    await expect.poll(stock.llegada, { timeout: 30_000 }).toBe(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const carta = page.locator(`.tarjeta[data-producto="${objetivo.id}"]`).first();
    const aspecto = () =>
      carta.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { sombra: getComputedStyle(e).boxShadow, transform: getComputedStyle(e).transform, caja: [r.x, r.y, r.width, r.height] };
      });
    const suelta = await aspecto();
    await tocar(cdp, 'touchStart', objetivo.x, objetivo.y);
    const pulsada = () => carta.evaluate((e) => e.classList.contains('pulsada'));
    // A quick tap's finger changes nothing on screen (that would hold its redraw back a frame); a press held
    // a little longer shows it.
    expect(await pulsada()).toBe(false);
    await expect.poll(pulsada, { timeout: 400, interval: 10 }).toBe(true);
    // …as a change of its look alone: the same box, nothing scaled (that would redo the page's layers twice a tap)
    const apretada = await aspecto();
    expect(apretada.sombra).not.toBe(suelta.sombra);
    expect([apretada.transform, apretada.caja]).toEqual(['none', suelta.caja]);
    await stock.soltar();
    const lineaAgotada = page.locator(`.tarjeta[data-producto="${agotada.id}"] [data-testid="linea-stock"]`).first();
    await expect.poll(() => lineaAgotada.textContent(), { timeout: 2000, interval: 10 }).toBe('Agotado');
    await tocar(cdp, 'touchEnd');
    await expect.poll(() => enCarrito(page, objetivo.id)).toBe('2');
    await expect.poll(pulsada).toBe(false);
    // The product that ran out keeps its place while the seller looks at the grid: the same card lies under
    // the finger. A new search takes the new order: another card now lies at that point, untouched.
    // (A re-sort would come with the redraw of the stock or of the add: both are painted two frames on.)
    await cuadros(page);
    expect(await productoEn(page, objetivo.x, objetivo.y)).toBe(objetivo.id);
    expect(await productoEn(page, agotada.x, agotada.y)).toBe(agotada.id);
    await page.locator('ion-button[title="Buscar"]').tap();
    const campo = page.locator('input.buscador-home');
    await campo.fill('zzzz');
    await expect.poll(() => page.locator('.tarjeta').count()).toBe(0);
    await campo.fill('');
    await expect.poll(() => productoEn(page, objetivo.x, objetivo.y)).not.toBe(objetivo.id);
    const vecino = (await productoEn(page, objetivo.x, objetivo.y))!;
    for (const otro of [vecino, agotada.id]) expect(await enCarrito(page, otro)).toBeNull();
    expect(errores).toEqual([]);
    await page.close();
  });

  it('a finger adds once, on its release, and lets go of the search field; a mouse adds once, on its click', async () => {
    const { page, cdp, errores } = await vendedorListo();
    // Nor the browser's own highlight, on a card or a button.
    for (const el of [page.locator('.tarjeta').first(), page.locator('ion-button[title="Buscar"]')]) {
      expect(await el.evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-tap-highlight-color'))).toBe('rgba(0, 0, 0, 0)');
    }
    await page.locator('ion-button[title="Buscar"]').tap();
    const campo = page.locator('input.buscador-home');
    await campo.fill('a');
    await campo.focus();
    const [t] = await piezas(page);
    await tocarTarjeta(page, t!);
    await expect.poll(() => enCarrito(page, t!.id)).toBe('1');
    expect(await campo.evaluate((e) => document.activeElement === e)).toBe(false);

    // A quick tap never wears the pressed look, not even while the finger is down (nor, above, the
    // browser's highlight).
    const carta = page.locator(`.tarjeta[data-producto="${t!.id}"]`).first();
    await carta.evaluate((e) => {
      const w = window as unknown as { vecesPulsada: number };
      w.vecesPulsada = 0;
      new MutationObserver(() => (w.vecesPulsada += e.classList.contains('pulsada') ? 1 : 0)).observe(e, { attributes: true, attributeFilter: ['class'] });
    });
    await tocar(cdp, 'touchStart', t!.x, t!.y);
    await tocar(cdp, 'touchEnd');
    await expect.poll(() => enCarrito(page, t!.id)).toBe('2');
    expect(await page.evaluate(() => (window as unknown as { vecesPulsada: number }).vecesPulsada)).toBe(0);

    // The finger still down: nothing yet; lifted: added at once, and no click follows to add it again.
    await tocar(cdp, 'touchStart', t!.x, t!.y);
    await cuadros(page);
    expect(await enCarrito(page, t!.id)).toBe('2');
    await tocar(cdp, 'touchEnd');
    await expect.poll(() => enCarrito(page, t!.id)).toBe('3');
    // At the device's width the browser sends a tap's click right after its release (no wait for a double
    // tap): had one come, it would have added within two frames.
    await cuadros(page);
    expect(await enCarrito(page, t!.id)).toBe('3');

    await page.mouse.click(t!.x, t!.y);
    await expect.poll(() => enCarrito(page, t!.id)).toBe('4');
    await cuadros(page);
    expect(await enCarrito(page, t!.id)).toBe('4');
    expect(errores).toEqual([]);
    await page.close();
  });

  it('a synchronisation that changes nothing redraws nothing; one changed product redraws its card only', async () => {
    const { page, cdp, errores } = await vendedorListo();
    await lento(cdp);

    const dibujos = () =>
      page.evaluate(() => ({
        rejilla: Number(document.querySelector('[data-testid="rejilla"]')?.getAttribute('data-dibujos')),
        tarjetas: Object.fromEntries([...document.querySelectorAll('.tarjeta')].map((e) => [e.getAttribute('data-producto'), Number(e.getAttribute('data-dibujos'))])),
      }));
    // The start-up synchronisation's downloads wait until the grid has settled and been counted: held at
    // their first call, the one asking which tables changed since the last download.
    const ruta = '**/rest/v1/rpc/pos_cambios_desde';
    const ronda = async (cambio?: () => Promise<unknown>) => {
      const productos = await retener(page, 'pos_cambios_desde', { ruta });
      await page.reload();
      await page.locator('.tarjeta').first().waitFor({ timeout: 60_000 });
      await expect.poll(productos.llegada, { timeout: 30_000 }).toBe(true);
      // the grid's counts once its start-up redraws are over
      const antes = await quieto(dibujos, { veces: 3, cada: 200, que: 'the redraw counts' });
      await cambio?.();
      await productos.soltar();
      await sinSincronizar(page);
      await page.unroute(ruta);
      return { antes, despues: await dibujos() };
    };

    const igual = await ronda();
    expect(igual.despues).toEqual(igual.antes);

    const [primera] = await tarjetas(page);
    const cambiada = await ronda(() => server.sql('update public.pos_productos set precio_venta = precio_venta + 5 where id = $1', [primera!.id]));
    const redibujadas = Object.keys(cambiada.despues.tarjetas).filter((id) => cambiada.despues.tarjetas[id] !== cambiada.antes.tarjetas[id]);
    expect(redibujadas).toEqual([primera!.id]);
    expect(errores).toEqual([]);
    await page.close();
  });

  it('a notice never covers the cart bar: a tap on it while "Venta guardada…" shows opens the sheet', async () => {
    const { page, errores } = await vendedorListo();
    const [pieza] = await piezas(page);
    const bar = page.locator('[data-testid="cart-bar"]');
    await tocarTarjeta(page, pieza!);
    const sheet = await abrirCarrito(page);
    await sheet.locator('[data-testid="cobrar"]').tap();
    const aviso = page.locator('ion-toast', { hasText: 'Venta guardada. Pulsa Sincronizar cuando tengas red.' });
    await aviso.waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await aviso.getAttribute('color')).toBe('success');

    // the sale made a best seller: the grid gained a section, so the card is looked up again
    const deNuevo = (await tarjetas(page)).find((t) => t.id === pieza!.id)!;
    await tocarTarjeta(page, deNuevo);
    await expect.poll(() => bar.textContent()).toContain('Cobrar');
    expect(await aviso.count()).toBe(1); // still shown
    const caja = await aviso.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
    expect(caja).toBeLessThanOrEqual((await bar.boundingBox())!.y);
    await tocarBarra(page);
    await sheet.waitFor({ timeout: 5000 });
    expect(errores).toEqual([]);
    await page.close();
  });

  it('steppers, remove and "Vaciar" answer a finger within 44 px; refusals are red and a pin green', async () => {
    const { page, errores } = await vendedorListo();
    const [a, b] = await piezas(page);
    await tocarTarjeta(page, a!);
    await tocarTarjeta(page, b!);
    const sheet = await abrirCarrito(page);
    const linea = sheet.locator('[data-testid="linea-carrito"]').first();
    const cantidad = linea.locator('[data-testid="cantidad"]');
    await linea.locator('[data-testid="mas"]').waitFor();
    // each control at 20 px from its centre, outside what is drawn (28 px) but inside 44
    const junto = async (sel: string, dx: number, dy: number) => {
      const r = (await linea.locator(sel).boundingBox())!;
      expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
      await page.touchscreen.tap(r.x + r.width / 2 + dx, r.y + r.height / 2 + dy);
    };
    // what is drawn stays small: the buttons' own drawing is 28 px
    const dibujado = await linea.locator('[data-testid="mas"]').evaluate((b) => b.shadowRoot!.querySelector('.button-native')!.getBoundingClientRect().width);
    expect(dibujado).toBeLessThan(30);
    await junto('[data-testid="mas"]', 20, 0);
    await expect.poll(() => cantidad.textContent()).toBe('2');
    await junto('[data-testid="mas"]', 0, -20);
    await expect.poll(() => cantidad.textContent()).toBe('3');
    await junto('[data-testid="menos"]', -20, 0);
    await expect.poll(() => cantidad.textContent()).toBe('2');
    await junto('[data-testid="menos"]', 0, 20);
    await expect.poll(() => cantidad.textContent()).toBe('1');
    await junto('[data-testid="quitar"]', 20, 0);
    await expect.poll(() => sheet.locator('[data-testid="linea-carrito"]').count()).toBe(1);
    const vaciar = (await sheet.locator('ion-button[title="Vaciar"]').boundingBox())!;
    await page.touchscreen.tap(vaciar.x + vaciar.width / 2 - 20, vaciar.y + vaciar.height / 2);
    await expect.poll(() => sheet.locator('[data-testid="linea-carrito"]').count()).toBe(0);
    await page.mouse.click(200, 60); // the backdrop closes the sheet
    await sheet.waitFor({ state: 'detached' });

    // A product with a single unit in stock: the second tap is refused, on red.
    const [p] = await server.sql<{ pos_producto_id: string }>(
      'update public.stock_vendedor set cantidad = 1 where pos_producto_id = $1 and vendedor_id = $2 returning pos_producto_id',
      [a!.id, await vendedorId()],
    );
    await page.reload();
    // the start-up synchronisation brings the new stock down
    const deUna = async () => (await tarjetas(page)).find((t) => t.id === p!.pos_producto_id);
    await expect.poll(async () => (await deUna())?.linea, { timeout: 30_000 }).toBe('Stock: 1');
    await sinSincronizar(page);
    const una = (await deUna())!;
    await tocarTarjeta(page, una);
    await page.touchscreen.tap(una.x, una.y);
    const rechazo = page.locator('ion-toast', { hasText: 'No hay más stock de ' });
    await rechazo.waitFor();
    expect(await rechazo.getAttribute('color')).toBe('danger');

    // A long press pins, on green.
    const cdp = await page.context().newCDPSession(page);
    await tocar(cdp, 'touchStart', una.x, una.y);
    // the hold pins while the finger is still down
    const anclado = page.locator('ion-toast', { hasText: 'Producto anclado' });
    await anclado.waitFor();
    await tocar(cdp, 'touchEnd');
    expect(await anclado.getAttribute('color')).toBe('success');
    expect(errores).toEqual([]);
    await page.close();
  });

  it('a finger on the grid lets go of the selection the sign-in left behind: the browser no longer places it at every change', async () => {
    const { page } = await vendedorListo();
    // How often the browser placed the page's selection while the page's style changed twice, from its trace.
    const colocaciones = async () => {
      await browser.startTracing(page, { categories: ['input'] });
      for (let i = 0; i < 2; i++) {
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => (document.body.style.setProperty('--cambio', String(Math.random())), requestAnimationFrame(r)))));
      }
      const traza = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string }[] };
      return traza.traceEvents.filter((e) => e.name === 'VisibleUnits::canonicalPosition').length;
    };
    // The password field had the caret when the sign-in screen went away.
    expect(await colocaciones()).toBeGreaterThan(0);
    const [t] = await piezas(page);
    await tocarTarjeta(page, t!);
    await expect.poll(() => enCarrito(page, t!.id)).toBe('1');
    expect(await colocaciones()).toBe(0);
    await page.close();
  });

  it('signing in by user name offline reads as on the e-mail path', async () => {
    const { page, errores } = await telefono();
    await page.goto(server.url);
    await page.route('**/rest/v1/**', (r) => r.abort('internetdisconnected'));
    await page.route('**/auth/v1/**', (r) => r.abort('internetdisconnected'));
    await page.locator('[data-testid="usuario"] input').fill('caja1');
    await page.locator('[data-testid="password"] input').fill('demo1234');
    const boton = (await page.locator('[data-testid="entrar"]').boundingBox())!;
    expect(boton.height).toBeGreaterThanOrEqual(44);
    await page.touchscreen.tap(boton.x + 30, boton.y + boton.height - 2); // below what is drawn (36 px)
    await page.getByText('Error: Exception: Sin conexión o servidor caído: no se pudo conectar con el servidor.').waitFor();
    expect(errores).toEqual([]);
    await page.close();
  });
});
