/*
 * Takes one seller through a whole shift and checks its figures in the history card, the close
 * dialog, the downloaded PDF and the backend's tables. The hooks start the browser and the server
 * once, and the single test then runs in a strict order, because each step feeds the next. Cash
 * sales add up in `efectivo`, the transfer is kept apart, and `esperado` joins the cash with the
 * float and the payout. Sale amounts are read off the cart, so no price is written here.
 */
import type { Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { formatCUP } from '../src/core/utils/format';
import { launchBrowser } from './browser';
import { abrirMenu, agregarPieza, importeDelCarrito, aviso, cobrarEnEfectivo, entradaMenu, entrar } from './app';

// The till counted at close on a phone, against the built app and the local backend: two cash sales and a
// transfer with its reference, cash paid out during the shift, the close with the float and the counted cash
// 20 short, the note it asks for, the shared report with the count and the reference, and the backend
// holding all of it after the synchronisation.

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  const dist = ensureAppBuilt();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // This hook still runs when `beforeAll` failed halfway, so either variable may be unset.
  await server?.stop();
  await browser?.close();
});

describe('the till’s count at close', () => {
  it('counts the drawer against what it should hold, asks why it is short, reports it and sends it', async () => {
    // `tap()` needs a context with touch, and `descarga.path()` further down needs downloads
    // accepted.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: true });
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    await entrar(page, server.url);

    let efectivo = 0;
    for (let i = 0; i < 2; i++) {
      await agregarPieza(page);
      // Read between adding the piece and charging it, while the cart still holds the amount.
      efectivo += await importeDelCarrito(page);
      await cobrarEnEfectivo(page);
      // The second sale gives the same notice as the first, which may still be on screen; `last()`
      // keeps the locator to one element.
      await page.getByText('Venta guardada. Pulsa Sincronizar cuando tengas red.').last().waitFor();
    }
    await agregarPieza(page);
    const transferencia = await importeDelCarrito(page);
    await page.locator('[data-testid="cart-bar"]').tap();
    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-testid="pago-transferencia"]').tap();
    await sheet.locator('[data-testid="referencia-transferencia"] input').fill('TMS0099887766');
    await sheet.locator('[data-testid="cobrar"]').tap();
    await sheet.waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Movimiento de caja').tap();
    const mov = page.locator('[data-testid="dialogo-movimiento-caja"]');
    await mov.getByText('Movimiento de caja').first().waitFor();
    await mov.locator('[data-testid="tipo-salida"]').tap();
    await mov.locator('[data-testid="importe-movimiento"] input').fill('100');
    await mov.locator('[data-testid="motivo-sugerido"]').filter({ hasText: 'Pago a proveedor' }).tap();
    await mov.locator('[data-testid="guardar-movimiento"]').tap();
    expect(await aviso(page, 'Movimiento de caja guardado. Pulsa Sincronizar cuando tengas red.')).toBe('success');
    await mov.waitFor({ state: 'detached' });

    // Listed in the history's open-shift card with the sales.
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').tap();
    const fila = page.locator('[data-testid="turno-actual"] [data-testid="movimiento-caja"]');
    // `innerText()` fails when the locator matches several elements, so a second movement in the
    // open shift would also break this. `\s+` lets the amount stand on a line of its own.
    await expect.poll(() => fila.innerText()).toMatch(/^Salida de caja · Pago a proveedor · \d\d:\d\d:\d\d\s+100,00 CUP$/);

    // The transfer puts nothing in the drawer, so it is left out. With two cash sales of 150, the
    // drawer should hold 500 + 300 - 100 = 700 and the count typed below is 680. The 500 and the
    // 100 must stay equal to the float and the payout typed into the dialogs.
    const esperado = 500 + efectivo - 100;
    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    const dialogo = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await dialogo.getByText('Cerrar caja del turno').waitFor();
    await dialogo.locator('[data-testid="numero-turno"] input').fill('T-1');
    await dialogo.locator('[data-testid="fondo-inicial"] input').fill('500');
    // Decimals are typed with a comma: 680.5 goes in as 680,5.
    await dialogo.locator('[data-testid="efectivo-contado"] input').fill(String(esperado - 20).replace('.', ','));
    await expect.poll(() => dialogo.locator('[data-testid="cuadre-en-vivo"] p').allInnerTexts()).toEqual([
      `Efectivo esperado: ${formatCUP(esperado)}`,
      `Diferencia de caja: ${formatCUP(-20)} (faltante)`,
    ]);
    expect(await dialogo.locator('[data-testid="diferencia-caja"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 67, 54)');
    // Confirming without a reason must leave the dialog open, since the reason is then typed into
    // that same dialog and confirmed again.
    await dialogo.locator('[data-testid="confirmar-cierre"]').tap();
    expect(await aviso(page, 'Escribe el motivo de la diferencia de caja')).toBe('danger');
    await dialogo.locator('[data-testid="motivo-diferencia"] input').fill('Faltó cambio');
    await dialogo.locator('[data-testid="confirmar-cierre"]').tap();
    const resultado = page.locator('[data-testid="resultado-cierre"]');
    await resultado.getByText('Turno cerrado').waitFor();

    // The shared report carries the count and the reference.
    const [descarga] = await Promise.all([page.waitForEvent('download'), resultado.locator('[data-testid="compartir-ipv"]').tap()]);
    // `-layout` keeps a label and its amount on one line, and the final `-` sends the text to
    // standard output. The machine running the test needs `pdftotext` on its path.
    const texto = execFileSync('pdftotext', ['-layout', await descarga.path(), '-'], { encoding: 'utf8' });
    // Columns are padded with runs of spaces, each cut here to one, so a label and a distant
    // "500.00 CUP" compare as plain text. A missing line gives undefined, which fails the
    // comparison.
    const linea = (inicio: string) => texto.split('\n').map((l) => l.trim().replace(/\s{2,}/g, ' ')).find((l) => l.startsWith(inicio));
    expect(linea('Cuadre de caja')).toBe('Cuadre de caja');
    expect(linea('Fondo inicial')).toBe('Fondo inicial 500.00 CUP');
    expect(linea('- Salidas de caja')).toBe('- Salidas de caja 100.00 CUP');
    expect(linea('Efectivo esperado')).toBe(`Efectivo esperado ${esperado.toFixed(2)} CUP`);
    expect(linea('Diferencia de caja')).toBe('Diferencia de caja (faltante) -20.00 CUP');
    expect(linea('Motivo de la diferencia')).toBe('Motivo de la diferencia: Faltó cambio');
    // Searched in the whole text because the row begins with a time of day not known beforehand.
    expect(texto).toMatch(new RegExp(`\\d\\d:\\d\\d:\\d\\d\\s+TMS0099887766\\s+${transferencia.toFixed(2)} CUP`));
    await resultado.locator('[data-testid="cerrar-resultado"]').tap();
    await resultado.waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Sincronizar ahora').tap();
    const { client } = await server.signIn('caja1');
    // While the shift has not arrived there is no row, and `?? null` turns that into the value the
    // poll keeps waiting on.
    await expect
      .poll(async () => (await client.from('pos_turnos').select('efectivo_contado').eq('numero_turno', 'T-1')).data?.[0]?.efectivo_contado ?? null, { timeout: 30_000 })
      .not.toBeNull();
    const { data: turnos } = await client.from('pos_turnos').select('id, fondo_inicial, efectivo_contado, diferencia_caja, motivo_diferencia').eq('numero_turno', 'T-1');
    expect(turnos).toHaveLength(1);
    const t = turnos![0]!;
    expect([Number(t.fondo_inicial), Number(t.efectivo_contado), Number(t.diferencia_caja), t.motivo_diferencia]).toEqual([500, esperado - 20, -20, 'Faltó cambio']);
    // Read with no filter, so the payout must be the one movement this client sees; `turno_id`
    // then ties it to the shift.
    const { data: movs } = await client.from('pos_movimientos_caja').select('tipo, monto, motivo, turno_id');
    expect(movs?.map((m) => ({ ...m, monto: Number(m.monto) }))).toEqual([{ tipo: 'salida', monto: 100, motivo: 'Pago a proveedor', turno_id: t.id }]);
    const { data: ventas } = await client.from('pos_ventas').select('referencia_transferencia, monto_transferencia').eq('turno_id', t.id);
    // The query asks for no order, so both sides are sorted alike. The two cash sales carry no
    // reference and a transfer amount of 0.
    expect(ventas?.map((r) => [r.referencia_transferencia, Number(r.monto_transferencia)]).sort()).toEqual([
      ['TMS0099887766', transferencia], [null, 0], [null, 0],
    ].sort());

    await context.close();
    // Checked at the end so that an uncaught page error in an earlier step also fails the test.
    expect(errores).toEqual([]);
  });
});
