/*
 * Runs one long scenario against a single server, where each stage depends on the state left by
 * the one before. SQL puts a product in the seller's stock, one phone saves the rate, and a second
 * phone sells, counts the drawer and closes the shift. The same amounts are then read in the
 * shared PDF, in the history and, after a sync, in the backend's tables. Since the server and
 * browser are shared and the stages run in sequence, a failure early on stops everything after it.
 */
import type { Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { abrirMenu, aviso, campoContador, contador, entradaMenu, entrar, tarjetasQuietas, telefono } from './app';

// Foreign cash on phones, against the built app and the local backend: the main administrator sets the
// dollar at 400 from the side menu; a seller's phone downloads it; a sale of 3,750 CUP paid with 10 USD
// gives 250 CUP change; the close shows the drawer per currency; the IPV lists the dollars at their rate;
// the backend holds the sale's payment per currency with the rate.

let browser: Browser;
let server: TestServer;

// The build comes first because the server is given its folder to serve.
beforeAll(async () => {
  const dist = ensureAppBuilt();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The optional calls matter when the setup threw halfway: whatever was not started is still
  // undefined, and a TypeError here would add noise to the real failure.
  await server?.stop();
  await browser?.close();
});

/**
 * The product takes this profile's organization and the stock row its id, so the test counts on it
 * being the seller who signs in below without a user name.
 */
const CAJA1 = '0b000000-0000-4000-8000-000000000002';

describe('cash in other currencies', () => {
  it('the administrator sets the dollar; a seller charges 3,750 CUP with 10 USD, gives 250 CUP change, closes per currency, reports and sends it', async () => {
    // A product of 3,750 CUP in the seller's stock.
    const [{ id: producto }] = await server.sql<{ id: string }>(
      `insert into public.pos_productos (organizacion_id, nombre, precio_venta, precio_costo)
       select organizacion_id, 'Ventilador de techo', 3750, 3000 from public.profiles where id = $1 returning id`,
      [CAJA1],
    );
    // The organization is selected from the profile, so the stock row and the product carry the
    // same one. Five units leave some in stock after the sale of one.
    await server.sql(
      `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
       select organizacion_id, id, $2, 5 from public.profiles where id = $1`,
      [CAJA1, producto],
    );

    // The main administrator: the entry is theirs alone.
    const admin = await telefono(browser);
    await entrar(admin.page, server.url, 'admin');
    await abrirMenu(admin.page);
    await entradaMenu(admin.page, 'Monedas y tasas').tap();
    const monedas = admin.page.locator('[data-testid="monedas-tasas"]');
    await monedas.locator('[data-testid="aceptar-USD"]').waitFor();
    await monedas.locator('[data-testid="aceptar-USD"]').tap();
    await monedas.locator('[data-testid="tasa-USD"] input').fill('400');
    await admin.page.locator('[data-testid="guardar-tasas"]').tap();
    expect(await aviso(admin.page, 'Monedas y tasas guardadas')).toBe('success');
    // The date is matched by its shape, since it depends on when the test runs.
    await expect.poll(() => monedas.locator('[data-moneda="USD"]').innerText()).toMatch(/Tasa vigente desde el \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    await admin.close();

    // The seller's phone takes the rate with its first download; the seller has no such entry.
    const vendedor = await telefono(browser, { descargas: true });
    const page = vendedor.page;
    await entrar(page, server.url);
    await abrirMenu(page);
    // count() answers at once without retrying, so a zero means something only with the menu
    // already open.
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
    // 10 USD × 400 = 4,000 CUP, and 4,000 − 3,750 leaves the 250 of change. The screen writes a
    // point for thousands and a comma for decimals.
    await expect.poll(() => sheet.locator('[data-testid="valor-USD"]').innerText()).toBe('= 4.000,00 CUP');
    await expect.poll(() => sheet.locator('[data-testid="cambio"]').innerText()).toBe('Cambio: 250,00 CUP');
    await sheet.locator('[data-testid="cobrar"]').tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await aviso(page, 'Venta guardada. Pulsa Sincronizar cuando tengas red.')).toBe('success');

    // The drawer counted with the money counter: 250 CUP and a 10-dollar note.
    await abrirMenu(page);
    await entradaMenu(page, 'Contador de dinero').tap();
    // 1 × 200 + 1 × 50 = 250 CUP. The dollar note has its own total: converted into this one, it
    // would read 4.250,00.
    await campoContador(page, 200).fill('1');
    await campoContador(page, 50).fill('1');
    await page.locator('input[aria-label="Cantidad de 10 USD"]').fill('1');
    await expect.poll(() => contador(page).locator('[data-testid="total-USD"]').innerText()).toBe('10 USD');
    expect(await contador(page).locator('[data-testid="total-contado"]').innerText()).toBe('250,00 CUP');
    await contador(page).locator('ion-button[title="Atrás"]').tap();
    await contador(page).waitFor({ state: 'detached' });

    // The close: 500 CUP of float less the 250 CUP change, and the 10 dollars.
    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    const dialogo = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await dialogo.getByText('Cerrar caja del turno').waitFor();
    // This number is also the key by which the backend's row is found after the sync.
    await dialogo.locator('[data-testid="numero-turno"] input').fill('T-USD');
    await dialogo.locator('[data-testid="fondo-inicial"] input').fill('500');
    await expect.poll(() => dialogo.locator('[data-testid="esperado-moneda"]').allInnerTexts()).toEqual(['Esperado en CUP: 250,00 CUP', 'Esperado en USD: 10 USD']);
    // The counter's figures fill both fields, so nothing is typed here: 250 for CUP and 10 for
    // USD.
    await dialogo.locator('[data-testid="usar-contador"]').tap();
    expect(await dialogo.locator('[data-testid="efectivo-contado"] input').inputValue()).toBe('250');
    expect(await dialogo.locator('[data-testid="contado-USD"] input').inputValue()).toBe('10');
    // The drawer as a whole is valued in CUP: 250 + 10 × 400 = 4,250 expected, and the same
    // counted, so the difference is 0.
    await expect.poll(() => dialogo.locator('[data-testid="cuadre-en-vivo"] p').allInnerTexts()).toEqual([
      'Efectivo esperado: 4.250,00 CUP',
      'Diferencia de caja: 0,00 CUP (cuadra)',
    ]);
    await dialogo.locator('[data-testid="confirmar-cierre"]').tap();
    const resultado = page.locator('[data-testid="resultado-cierre"]');
    await resultado.getByText('Turno cerrado').waitFor();

    // The shared report lists the dollars at their rate and the drawer per currency.
    const [descarga] = await Promise.all([page.waitForEvent('download'), resultado.locator('[data-testid="compartir-ipv"]').tap()]);
    // Needs the pdftotext command on the machine. With -layout a label and its amount stay on one
    // line, and the final dash sends the text to standard output.
    const texto = execFileSync('pdftotext', ['-layout', await descarga.path(), '-'], { encoding: 'utf8' });
    // Finds the first line with that beginning, with column gaps squeezed to one space. With no
    // such line it gives undefined, and the comparison fails.
    const linea = (inicio: string) => texto.split('\n').map((l) => l.trim().replace(/\s{2,}/g, ' ')).find((l) => l.startsWith(inicio));
    expect(linea('Cobrado en otras monedas')).toBe('Cobrado en otras monedas');
    // The PDF writes amounts with a decimal point and no thousands separator, unlike the screen's
    // 4.000,00.
    expect(linea('10 USD a 400 CUP')).toBe('10 USD a 400 CUP 4000.00 CUP');
    expect(linea('Esperado en USD')).toBe('Esperado en USD 10 USD');
    expect(linea('Contado en CUP')).toBe('Contado en CUP 250.00 CUP');
    await resultado.locator('[data-testid="cerrar-resultado"]').tap();
    await resultado.waitFor({ state: 'detached' });

    // The closed shift's card says it too.
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').tap();
    await page.locator('[data-testid="turno-cerrado"] .turno-card-cabecera').first().tap();
    // The label and the amount may be parted by a line break or by spaces, hence \s+.
    await expect.poll(() => page.locator('[data-testid="monedas-turno"]').first().innerText(), { timeout: 10_000 }).toMatch(/10 USD a 400 CUP\s+4\.000,00 CUP/);

    await abrirMenu(page);
    await entradaMenu(page, 'Sincronizar ahora').tap();
    // The sync goes on after the tap, so the backend is asked until the shift has its counted
    // cash; a row not yet there reads as null and keeps the poll going.
    const { client } = await server.signIn('caja1');
    await expect
      .poll(async () => (await client.from('pos_turnos').select('efectivo_contado').eq('numero_turno', 'T-USD')).data?.[0]?.efectivo_contado ?? null, { timeout: 30_000 })
      .not.toBeNull();
    const { data: turnos } = await client.from('pos_turnos').select('id, fondo_inicial, efectivo_contado, diferencia_caja').eq('numero_turno', 'T-USD');
    const t = turnos![0]!;
    // The counted cash is the whole drawer in CUP, 4,250, not just the 250 in CUP notes.
    expect([Number(t.fondo_inicial), Number(t.efectivo_contado), Number(t.diferencia_caja)]).toEqual([500, 4250, 0]);
    const { data: ventas } = await client.from('pos_ventas').select('id, total, monto_efectivo, pos_venta_pagos(moneda, monto, tasa)').eq('turno_id', t.id);
    // The sale's cash is its price, 3,750, not the 4,000 handed over. The payment row keeps the 10
    // USD received, and the change adds no row of its own.
    expect(ventas?.map((v) => ({ total: Number(v.total), efectivo: Number(v.monto_efectivo), pagos: (v.pos_venta_pagos as { moneda: string; monto: unknown; tasa: unknown }[]).map((p) => [p.moneda, Number(p.monto), Number(p.tasa)]) }))).toEqual([
      { total: 3750, efectivo: 3750, pagos: [['USD', 10, 400]] },
    ]);
    // Ordering by currency fixes CUP before USD for the comparison. CUP carries rate 1, so the
    // rows add up to the shift's figure: 250 × 1 + 10 × 400 = 4,250.
    const { data: caja } = await client.from('pos_turno_monedas').select('moneda, esperado, contado, tasa').eq('turno_id', t.id).order('moneda');
    expect(caja?.map((c) => [c.moneda, Number(c.esperado), Number(c.contado), Number(c.tasa)])).toEqual([['CUP', 250, 250, 1], ['USD', 10, 10, 400]]);

    await vendedor.close();
  });
});
