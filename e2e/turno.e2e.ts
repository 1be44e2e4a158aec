import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { formatCUP } from '../src/core/utils/format';
import { relojCuba } from '../src/core/utils/hora_cuba';
import { horaComoElBackend } from '../src/test_support/zona_de_la_maquina';
import { launchBrowser } from './browser';
import { abrirMenu, agregarPieza, importeDelCarrito, cobrarEnEfectivo, entradaMenu, entrar } from './app';
import { anotarAvisos } from './esperas';

// Closing a shift on a phone against the built app and the local backend: sell, close the shift from the
// side menu, read the result, view and share its IPV report, correct an end count from the history and see
// the report follow, and find the shift with its totals, its sales and its corrected IPV detail on the
// backend after the synchronisation.

let browser: Browser;
let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = ensureAppBuilt();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

/** The notice shown at the bottom, with its colour. */
async function aviso(page: Page, texto: string): Promise<string> {
  const toast = page.locator('ion-toast').filter({ hasText: texto }).last();
  await toast.waitFor({ state: 'attached' });
  await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe(texto);
  return (await toast.getAttribute('color')) ?? '';
}

function textoDePdf(ruta: string): string {
  return execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
}

describe('closing the shift', () => {
  it('sells, closes through the side menu, views and shares the IPV, corrects an end count, and the backend gets it all', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: true });
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    await entrar(page, server.url);

    const producto = await agregarPieza(page);
    const tarjeta = page.locator(`.tarjeta[data-producto="${producto}"]`).last();
    await tarjeta.tap();
    await expect.poll(() => tarjeta.locator('[data-testid="en-carrito"]').textContent()).toBe('2');
    const total = await importeDelCarrito(page);
    await cobrarEnEfectivo(page);
    await page.getByText('Venta guardada. Pulsa Sincronizar cuando tengas red.').waitFor();

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    const dialogo = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await dialogo.getByText('Cerrar caja del turno').waitFor();
    expect(await dialogo.locator('ion-button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()))).toEqual([
      'Hora inicio',
      'Hora fin',
      'Cancelar',
      'Cerrar turno',
    ]);

    // A blank number is refused and nothing is written.
    await dialogo.locator('[data-testid="confirmar-cierre"]').tap();
    expect(await aviso(page, 'Número de turno obligatorio')).toBe('danger');

    await dialogo.locator('[data-testid="numero-turno"] input').fill('T 01 / Mañana');
    await dialogo.locator('[data-testid="trabajador"] input').fill('Ana');
    // The start time from the toolkit's picker, confirmed as it opened (the current time).
    await dialogo.locator('[data-testid="hora-inicio"]').tap();
    const selector = page.locator('[data-testid="selector-hora"] ion-datetime');
    await selector.waitFor();
    const antes = new Date();
    await page.locator('[data-testid="hora-aceptar"]').tap();
    await expect.poll(() => dialogo.locator('[data-testid="hora-inicio"]').innerText()).toMatch(/^Inicio: \d\d:\d\d$/);
    const hora = (await dialogo.locator('[data-testid="hora-inicio"]').innerText()).slice('Inicio: '.length);
    const [h, m] = hora.split(':').map(Number);
    const minutos = h! * 60 + m!;
    horaComoElBackend();
    const { hora: h0, minuto: m0 } = relojCuba(antes);
    const ahora = h0 * 60 + m0;
    expect(Math.abs(minutos - ahora) % (24 * 60)).toBeLessThanOrEqual(1);

    // A dismissed picker changes nothing.
    await dialogo.locator('[data-testid="hora-fin"]').tap();
    await page.locator('[data-testid="hora-cancelar"]').tap();
    await page.locator('[data-testid="selector-hora"]').waitFor({ state: 'hidden' });
    expect(await dialogo.locator('[data-testid="hora-fin"]').innerText()).toBe('Hora fin');

    // On a slow phone a second tap can land before the redraw that disables the button: both taps in one
    // go here. One shift is closed, and the second tap says nothing.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const avisos = await anotarAvisos(page);
    await dialogo.locator('[data-testid="confirmar-cierre"]').evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    const resultado = page.locator('[data-testid="resultado-cierre"]');
    await resultado.getByText('Turno cerrado').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A second close would have queued its store transaction right behind the first, before the pending
    // count and the report that come before this result: its refusal would already have been said.
    expect(await avisos()).not.toContain('No hay ventas en el turno actual');
    expect(await resultado.locator('[data-testid="resultado-cifras"] p').allInnerTexts()).toEqual([
      'Número: T 01 / Mañana',
      'Ventas: 1',
      `Total: ${formatCUP(total)}`,
      `Efectivo: ${formatCUP(total)}`,
      `Transferencia: ${formatCUP(0)}`,
    ]);
    expect(await resultado.locator('[data-testid="resultado-sync"]').innerText()).toBe('Pulsa Sincronizar ahora para subirlo al servidor.');
    await dialogo.waitFor({ state: 'hidden' });

    // The report in the in-app viewer, over the result dialog.
    await resultado.locator('[data-testid="ver-ipv"]').tap();
    const visor = page.locator('[data-testid="visor-pdf"]');
    await visor.waitFor();
    expect(await visor.locator('ion-title').innerText()).toBe('IPV · Turno T 01 / Mañana');
    await visor.locator('[data-testid="visor-pagina"][data-dibujada="true"]').first().waitFor({ timeout: 30_000 });
    await visor.locator('ion-button[title="Atrás"]').tap();
    await visor.waitFor({ state: 'detached' });
    await resultado.getByText('Turno cerrado').waitFor();

    // Shared under the number's safe form: no folder from the slash.
    const [descarga] = await Promise.all([page.waitForEvent('download'), resultado.locator('[data-testid="compartir-ipv"]').tap()]);
    expect(descarga.suggestedFilename()).toBe('ipv_T_01_Mañana.pdf');
    const texto = textoDePdf(await descarga.path());
    expect(texto).toContain('IPV - Inventario de Productos Vendidos');
    expect(texto).toMatch(/Turno T 01 \/ Mañana\s+-\s+\d{4}-\d\d-\d\d\s+-\s+/);
    expect(texto).toContain('1 venta en el turno');
    expect(texto).toContain(`${total.toFixed(2)} CUP`);

    await resultado.locator('[data-testid="cerrar-resultado"]').tap();
    await resultado.waitFor({ state: 'detached' });

    // The closed shift's card in the history: correct the sold product's end count one up (one fewer sold).
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').tap();
    const card = page.locator('[data-testid="turno-cerrado"]').first();
    await card.getByText('T 01 / Mañana').waitFor();
    await card.getByRole('button', { name: 'Corregir fin' }).tap();
    const correccion = page.locator('ion-modal[data-testid="corregir-fin"]');
    await correccion.getByText('Corregir fin · Turno T 01 / Mañana').waitFor();
    const fila = correccion.locator(`[data-testid="corregir-fila"][data-producto="${producto}"]`);
    const nombre = (await fila.locator('div > div').first().innerText()).trim();
    const cifras = /^Inicio (\d+) · Entr (\d+) · Vend 2$/.exec(await fila.locator('[data-testid="corregir-cifras"]').innerText());
    expect(cifras).not.toBeNull();
    const campo = fila.locator('[data-testid="corregir-campo"] input');
    const fin = Number(await campo.inputValue());
    // Typed with a decimal comma, as a seller may.
    await campo.fill(`${fin + 1},0`);
    await fila.locator('[data-testid="corregir-guardar"]').tap();
    expect(await aviso(page, 'Fin corregido. Vendido: 1')).toBe('success');
    await expect.poll(() => fila.locator('[data-testid="corregir-cifras"]').innerText()).toBe(`Inicio ${cifras![1]} · Entr ${cifras![2]} · Vend 1`);
    await correccion.locator('ion-button[title="Atrás"]').tap();
    await correccion.waitFor({ state: 'detached' });

    // The shift's report now carries the corrected count.
    const [otraDescarga] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Compartir' }).tap()]);
    expect(otraDescarga.suggestedFilename()).toBe('ipv_turno_T_01_Mañana.pdf');
    const corregido = textoDePdf(await otraDescarga.path());
    const linea = corregido.split('\n').find((l) => l.trim().startsWith(nombre))!;
    expect(linea.trim().split(/\s{2,}/).slice(1, 5)).toEqual([cifras![1], cifras![2], '1', String(fin + 1)]);
    await abrirMenu(page);
    await entradaMenu(page, 'Punto de venta').tap();
    // The shift total of the app bar is gone with the closed sales.
    await expect.poll(() => page.locator('[data-testid="total-turno"]').count()).toBe(0);

    // Closing again finds nothing open.
    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    await dialogo.locator('[data-testid="numero-turno"] input').fill('T-02');
    await dialogo.locator('[data-testid="confirmar-cierre"]').tap();
    expect(await aviso(page, 'No hay ventas en el turno actual')).toBe('danger');
    await dialogo.locator('[data-testid="cancelar-cierre"]').tap();
    await dialogo.waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Sincronizar ahora').tap();
    const { client } = await server.signIn('caja1');
    let turnos: Record<string, unknown>[] = [];
    await expect
      .poll(
        async () => {
          const r = await client.from('pos_turnos').select('id, numero_turno, total_vendido, total_efectivo, total_transferencia, total_ventas, ipv_detalle');
          turnos = (r.data ?? []) as Record<string, unknown>[];
          // The detail follows the shift in its own call, and the correction follows the detail.
          return turnos.map((t) => (t.ipv_detalle as { producto_id: string; vendido: number }[] | null)?.find((d) => d.producto_id === producto)?.vendido);
        },
        { timeout: 30_000 },
      )
      .toEqual([1]);
    const turno = turnos[0]!;
    expect(turno).toMatchObject({ numero_turno: 'T 01 / Mañana', total_ventas: 1 });
    expect(Number(turno.total_vendido)).toBeCloseTo(total, 6);
    expect(Number(turno.total_efectivo)).toBeCloseTo(total, 6);
    expect(Number(turno.total_transferencia)).toBe(0);
    const detalle = turno.ipv_detalle as Record<string, unknown>[];
    expect(detalle.length).toBeGreaterThan(1);
    // jsonb keeps the keys, not their order.
    expect(Object.keys(detalle[0]!).sort()).toEqual(['ajuste', 'cobrado', 'entradas', 'fin', 'importe', 'inicio', 'nombre', 'precio', 'producto_id', 'vendido']);
    // What the sales charged stays whatever a correction does to vendido.
    expect(detalle.reduce((s, d) => s + Number(d.cobrado), 0)).toBe(2);
    expect(detalle.reduce((s, d) => s + Number(d.importe), 0)).toBeCloseTo(total, 6);
    expect(detalle.find((d) => d.producto_id === producto)).toMatchObject({ vendido: 1, fin: fin + 1 });
    expect(detalle.reduce((s, d) => s + Number(d.vendido), 0)).toBe(1);
    const ventas = await client.from('pos_ventas').select('id, turno_id, total');
    expect((ventas.data ?? []).filter((v) => v.turno_id === turno.id).map((v) => Number(v.total))).toEqual([total]);

    await context.close();
    expect(errores).toEqual([]);
  });
});
