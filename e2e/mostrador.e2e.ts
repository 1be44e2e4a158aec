import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { abrirMenu, entradaMenu, entrar, tarjetasQuietas, telefono, navegadorDelArchivo, servidorDelBloque } from './app';
import { anotarAvisos, asentado } from './esperas';

// What a seller at a busy counter reads and taps, on a phone of 400×800 with touch: the card's price is
// what the cart charges, the search finds a product however it is typed, a product that sells out stays
// under the finger, and a close tapped twice closes once and answers once.

const navegador = navegadorDelArchivo();
const servidor = servidorDelBloque(ensureAppBuilt);

const tarjeta = (page: Page, nombre: string) => page.locator(`.tarjeta[aria-label="${nombre}"]`).last();

/** The product whose card is drawn at that point of the screen. */
const productoEn = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.tarjeta')?.getAttribute('data-producto') ?? null, [x, y]);

async function centro(page: Page, id: string): Promise<{ x: number; y: number }> {
  const r = (await page.locator(`.tarjeta[data-producto="${id}"]`).last().boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** The cards wholly in view, in reading order. */
function enPantalla(page: Page): Promise<{ id: string; linea: string }[]> {
  return page.locator('.tarjeta').evaluateAll((els) =>
    els
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.top >= 120 && r.bottom <= 680)
      .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map(({ e }) => ({ id: e.getAttribute('data-producto') ?? '', linea: e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '' })),
  );
}

async function buscar(page: Page, texto: string) {
  if ((await page.locator('input.buscador-home').count()) === 0) await page.locator('ion-button[title="Buscar"]').tap();
  await page.locator('input.buscador-home').fill(texto);
}

async function cobrar(page: Page) {
  await page.locator('[data-testid="cart-bar"]').tap();
  const sheet = page.locator('[data-testid="carrito-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-testid="cobrar"]').tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('at the counter, 400×800 with touch', () => {
  it('a card reads the price the cart charges; the search ignores accents and case; a product that sells out stays under the finger', async () => {
    await servidor().sql(`update public.pos_productos set precio_venta = 250.50 where nombre = 'Refresco de cola 355 ml'`);
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);

    await expect.poll(() => tarjeta(page, 'Refresco de cola 355 ml').locator('.tarjeta-precio').textContent()).toBe('250,50 CUP');
    expect(await tarjeta(page, 'Croissant').locator('.tarjeta-precio').textContent()).toBe('120 CUP');

    await buscar(page, 'cafe');
    await expect.poll(() => page.locator('.tarjeta').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Café molido 250 g']);
    await buscar(page, 'CAFÉ');
    await expect.poll(() => page.locator('.tarjeta').count()).toBe(1);

    // A product with a single unit left, with another product in stock after it, both in view, while a
    // search is shown.
    await buscar(page, 'a');
    await tarjetasQuietas(page);
    const vistas = await enPantalla(page);
    const k = vistas.findIndex((t, i) => i + 1 < vistas.length && /^Stock: \d+$/.test(t.linea) && /^Stock: \d+$/.test(vistas[i + 1]!.linea));
    expect(k).toBeGreaterThanOrEqual(0);
    const ultima = vistas[k]!;
    const siguiente = vistas[k + 1]!;
    const [vendedor] = await servidor().sql<{ id: string }>(`select id from public.profiles where username = 'caja1'`);
    await servidor().sql('update public.stock_vendedor set cantidad = 1 where pos_producto_id = $1 and vendedor_id = $2', [ultima.id, vendedor!.id]);
    await page.reload();
    await tarjetasQuietas(page);
    await buscar(page, 'a');
    await expect.poll(async () => (await tarjetasQuietas(page)).find((t) => t.id === ultima.id)?.linea, { timeout: 30_000 }).toBe('Stock: 1');
    const donde = await centro(page, ultima.id);
    const alLado = await centro(page, siguiente.id);
    await page.touchscreen.tap(donde.x, donde.y);
    await expect.poll(() => page.locator(`.tarjeta[data-producto="${ultima.id}"] [data-testid="en-carrito"]`).last().textContent()).toBe('1');
    await cobrar(page);
    await expect.poll(() => page.locator(`.tarjeta[data-producto="${ultima.id}"] [data-testid="linea-stock"]`).last().textContent()).toBe('Agotado');
    // Sold out, it keeps its place, and so does the product after it: a tap there adds that one.
    // (once what the sheet leaves over the grid while it closes is gone)
    await expect.poll(() => productoEn(page, donde.x, donde.y)).toBe(ultima.id);
    expect(await productoEn(page, alLado.x, alLado.y)).toBe(siguiente.id);
    await page.touchscreen.tap(alLado.x, alLado.y);
    await expect.poll(() => page.locator(`.tarjeta[data-producto="${siguiente.id}"] [data-testid="en-carrito"]`).last().textContent()).toBe('1');
    expect(await page.locator(`.tarjeta[data-producto="${ultima.id}"] [data-testid="en-carrito"]`).count()).toBe(0);
    await expect.poll(() => page.locator(`.tarjeta[data-producto="${ultima.id}"] [data-testid="vendido-hoy"]`).last().textContent()).toBe('Vendido hoy: 1');
    // A new search ends the view: the sold-out product goes after those in stock.
    await buscar(page, 'a ');
    await buscar(page, 'a');
    await expect.poll(async () => (await tarjetasQuietas(page)).at(-1)?.linea).toBe('Agotado');
    expect((await tarjetasQuietas(page)).findIndex((t) => t.id === ultima.id)).toBeGreaterThan((await tarjetasQuietas(page)).findIndex((t) => t.id === siguiente.id));
    await close();
  });

  it('the close says what it closes, and a double tap on "Cerrar turno" closes once and shows only the result', async () => {
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    const [t] = (await tarjetasQuietas(page)).filter((x) => /^Stock: \d+$/.test(x.linea));
    await page.locator(`.tarjeta[data-producto="${t!.id}"]`).last().tap();
    await cobrar(page);

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    const dialogo = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await dialogo.getByText('Cerrar caja del turno').waitFor();
    await expect.poll(() => dialogo.locator('[data-testid="que-se-cierra"]').innerText()).toMatch(/^Ventas: \d+\n+Total: [\d.]+,\d\d CUP$/);
    await dialogo.locator('[data-testid="numero-turno"] input').fill('T-9');
    // where the button rests once the dialog has stopped opening (a finger's tap goes to a point)
    const boton = (await asentado(page, () => dialogo.locator('[data-testid="confirmar-cierre"]').boundingBox(), 'the close button'))!;
    const cdp = await page.context().newCDPSession(page);
    const x = boton.x + boton.width / 2;
    const y = boton.y + boton.height / 2;
    const tap = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // The second tap of a hurried thumb lands once the shift is recorded, while the form gives way to the
    // result.
    const avisos = await anotarAvisos(page);
    await tap();
    await page.locator('[data-testid="resultado-cierre"]').getByText('Turno cerrado').waitFor({ state: 'attached' });
    await tap();
    await page.locator('[data-testid="resultado-cierre"]').getByText('Turno cerrado').waitFor();
    // Nothing the app shows marks the end of a second tap's close, which would go on behind the result
    // (its store round trip, then its refusal): time must pass for it.
    await page.waitForTimeout(1000);
    // The form went: only the result is shown.
    expect(await page.locator('ion-modal[data-testid="dialogo-cerrar-turno"]').evaluateAll((ms) => ms.filter((m) => !m.classList.contains('overlay-hidden')).length)).toBe(0);
    expect(await avisos()).not.toContain('No hay ventas en el turno actual');
    await close();
  });
});
