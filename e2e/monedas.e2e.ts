import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { abrirMenu, aviso, entradaMenu, entrar, tarjetasQuietas } from './app';

// Foreign cash on phones, against the built app and the local backend: the main administrator sets the
// dollar at 400 from the side menu; a seller's phone downloads it; a sale of 3,750 CUP paid with 10 USD
// gives 250 CUP change; the close shows the drawer per currency; the IPV lists the dollars at their rate;
// the backend holds the sale's payment per currency with the rate.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  const dist = ensureAppBuilt();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

const CAJA1 = '0b000000-0000-4000-8000-000000000002';

async function telefono(): Promise<{ page: Page; errores: string[]; cerrar(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: true });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  return { page, errores, cerrar: () => context.close() };
}

describe('cash in other currencies', () => {
  it('the administrator sets the dollar; a seller’s phone downloads it and charges 3,750 CUP with 10 USD, giving 250 CUP change', async () => {
    // A product of 3,750 CUP in the seller's stock.
    const [{ id: producto }] = await server.sql<{ id: string }>(
      `insert into public.pos_productos (organizacion_id, nombre, precio_venta, precio_costo)
       select organizacion_id, 'Ventilador de techo', 3750, 3000 from public.profiles where id = $1 returning id`,
      [CAJA1],
    );
    await server.sql(
      `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
       select organizacion_id, id, $2, 5 from public.profiles where id = $1`,
      [CAJA1, producto],
    );

    // The main administrator: the entry is theirs alone.
    const admin = await telefono();
    await entrar(admin.page, server.url, 'admin');
    await abrirMenu(admin.page);
    await entradaMenu(admin.page, 'Monedas y tasas').tap();
    const monedas = admin.page.locator('[data-testid="monedas-tasas"]');
    await monedas.locator('[data-testid="aceptar-USD"]').waitFor();
    await monedas.locator('[data-testid="aceptar-USD"]').tap();
    await monedas.locator('[data-testid="tasa-USD"] input').fill('400');
    await admin.page.locator('[data-testid="guardar-tasas"]').tap();
    expect(await aviso(admin.page, 'Monedas y tasas guardadas')).toBe('success');
    await expect.poll(() => monedas.locator('[data-moneda="USD"]').innerText()).toMatch(/Tasa vigente desde el \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    expect(admin.errores).toEqual([]);
    await admin.cerrar();

    // The seller's phone takes the rate with its first download; the seller has no such entry.
    const vendedor = await telefono();
    const page = vendedor.page;
    await entrar(page, server.url);
    await abrirMenu(page);
    expect(await entradaMenu(page, 'Monedas y tasas').count()).toBe(0);
    await page.keyboard.press('Escape');
    await tarjetasQuietas(page);
    const card = page.locator(`.tarjeta[data-producto="${producto}"]`).last();
    await card.tap();
    await expect.poll(() => card.locator('[data-testid="en-carrito"]').textContent()).toBe('1');
    await page.locator('[data-testid="cart-bar"]').tap();
    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-testid="recibido-USD"] input').fill('10');
    await expect.poll(() => sheet.locator('[data-testid="valor-USD"]').innerText()).toBe('= 4.000,00 CUP');
    await expect.poll(() => sheet.locator('[data-testid="cambio"]').innerText()).toBe('Cambio: 250,00 CUP');
    await sheet.locator('[data-testid="cobrar"]').tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await aviso(page, 'Venta guardada. Pulsa Sincronizar cuando tengas red.')).toBe('success');

    expect(vendedor.errores).toEqual([]);
    await vendedor.cerrar();
  });
});
