/*
 * Plays a seller's day through the real screens and checks each outcome twice: in what the page
 * shows and in the backend's tables, read through `seller`, a client signed in as the same user.
 * The browser, the built app and a temporary folder serve the whole file, while the backend, the
 * browser context and the page are new for each test, so stock figures can be written as plain
 * numbers. The hooks fill these module variables, so the helpers work only while a test runs. Each
 * test calls `iniciar` before it uses the menu; those about closed shifts and invoices first
 * record their sales directly on the backend, for the start-up synchronisation to bring down.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type SignedIn, type TestServer } from '../server/testing';
import { abrirMenu, cobrarEnEfectivo, entradaMenu, entrar, menuAbierto } from './app';
import { launchBrowser } from './browser';
import { sinSincronizar } from './esperas';

// The history tab in the built app against the local backend, on a 400×800 touch screen: voiding a sale
// offline and online (and while its push is in flight), closed shifts expanding one at a time, and the
// invoice read back from the PDF the share sheet hands over.

let browser: Browser;
let dist: string;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let seller: SignedIn;
let workDir: string;

beforeAll(async () => {
  dist = ensureAppBuilt();
  browser = await launchBrowser();
  workDir = mkdtempSync(join(tmpdir(), 'historial-e2e-'));
});
// The guards matter when the setup failed halfway: the browser or the folder may then never have
// been created.
afterAll(async () => {
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

// A new server per test keeps the counts independent: the tests expect a product with 24 in stock
// and tables holding just their own sales. `hasTouch` is required, since Playwright's tap throws
// in a context without it.
beforeEach(async () => {
  server = await startTestServer({ distDir: dist });
  seller = await server.signIn('caja1');
  context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: true });
  page = await context.newPage();
  // An uncaught error in the page is only printed; it does not fail the test by itself.
  page.on('pageerror', (e) => console.error('página:', e.message));
});
// The page goes first, so that it is not left running against a stopped server.
afterEach(async () => {
  await context?.close();
  await server?.stop();
});

/**
 * For waits that depend on a synchronisation, the first load of the grid or a generated file,
 * which can outlast the default timeouts.
 */
const ESPERA = { timeout: 30_000 };

/** Signs in as caja1 and waits for the start-up synchronisation to end. */
async function iniciar() {
  await entrar(page, server.url);
  await sinSincronizar(page);
}

/** Taps an entry of the side menu and waits for the menu to close. */
async function enMenu(entrada: 'Punto de venta' | 'Historial del día' | 'Sincronizar ahora') {
  await abrirMenu(page);
  await entradaMenu(page, entrada).tap();
  // Without this wait the next tap could land on the menu while it is still sliding away.
  await expect.poll(() => menuAbierto(page)).toBe(false);
}

/** A piece product the seller holds 24 of, from the grid. */
async function pieza(): Promise<{ id: string; nombre: string }> {
  // The pattern is anchored at both ends, so that a stock of 240 or 124 does not match. Where
  // several cards qualify, the last one is taken, and its id and name are read from the card's own
  // attributes.
  const card = page.locator('.tarjeta', { has: page.locator('[data-testid="linea-stock"]', { hasText: /^Stock: 24$/ }) }).last();
  await card.waitFor(ESPERA);
  return { id: (await card.getAttribute('data-producto'))!, nombre: (await card.getAttribute('aria-label'))! };
}

/**
 * Locators are looked up again on each use, so polling these reads the card as it is at that
 * moment, even after the grid has been redrawn.
 */
const lineaStock = (id: string) => page.locator(`.tarjeta[data-producto="${id}"] [data-testid="linea-stock"]`).last();
const vendidoHoy = (id: string) => page.locator(`.tarjeta[data-producto="${id}"] [data-testid="vendido-hoy"]`).last();

const GUARDADA = 'Venta guardada. Pulsa Sincronizar cuando tengas red.';
/** Offline, with the automatic push on (as it starts). */
const GUARDADA_SIN_RED = 'Venta guardada. Se enviará sola cuando tengas red.';

/** Sells `veces` of the product in cash through the cart sheet; the notice says `dice`. */
async function vender(id: string, veces: number, dice = GUARDADA) {
  // The cart badge must equal the number of taps before charging, so a lost tap fails here and not
  // later as a puzzling stock figure. This assumes the cart holds none of the product beforehand.
  const card = page.locator(`.tarjeta[data-producto="${id}"]`).last();
  for (let i = 0; i < veces; i++) await card.tap();
  await expect.poll(() => card.locator('[data-testid="en-carrito"]').textContent()).toBe(String(veces));
  await cobrarEnEfectivo(page);
  await page.getByText(dice).last().waitFor();
}

/**
 * Limited to the open shift: the tiles inside closed shift cards use the same test id and must not
 * be counted.
 */
const tiles = () => page.locator('[data-testid="turno-actual"] [data-testid="venta-tile"]');

/**
 * Ends when the dialog has gone, which says nothing about whether the void succeeded. Callers must
 * then wait for its result: the success notice, the refusal or the busy tile.
 */
async function confirmarAnular(tile = tiles().first()) {
  await tile.locator('[data-testid="anular"]').tap();
  const alerta = page.locator('ion-alert.alerta-anular');
  await alerta.waitFor();
  expect(await alerta.locator('.alert-title').textContent()).toBe('Anular venta');
  await alerta.getByRole('button', { name: 'Anular' }).tap();
  await alerta.waitFor({ state: 'detached' });
}

/**
 * The filters are equalities that must all hold. supabase-js reports a failure in `error` and does
 * not reject, so it is thrown here; otherwise a failed query could pass for an empty table. The
 * row type is the caller's word and is not checked.
 */
async function filas<T>(tabla: string, columnas: string, filtro: Record<string, string> = {}): Promise<T[]> {
  let q = seller.client.from(tabla).select(columnas);
  for (const [k, v] of Object.entries(filtro)) q = q.eq(k, v);
  const { data, error } = await q;
  if (error) throw error;
  return data as T[];
}

/**
 * With no matching row this gives NaN, which equals no expected number, so a missing row cannot
 * pass for a stock of zero.
 */
const stockEnServidor = async (productoId: string) =>
  Number((await filas<{ cantidad: string }>('stock_vendedor', 'cantidad', { pos_producto_id: productoId, vendedor_id: seller.user.id }))[0]?.cantidad);

describe('voiding a sale', () => {
  it('offline, a pending sale goes back to stock and never reaches the backend', async () => {
    await iniciar();
    const p = await pieza();
    // The offline icon is awaited before selling, so that the app has noticed the loss of network
    // and gives the offline notice that `vender` expects.
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();
    await vender(p.id, 2, GUARDADA_SIN_RED);
    await expect.poll(() => lineaStock(p.id).textContent()).toBe('Stock: 22');
    await expect.poll(() => vendidoHoy(p.id).textContent()).toBe('Vendido hoy: 2');

    await enMenu('Historial del día');
    await expect.poll(() => tiles().count()).toBe(1);
    const tile = tiles().first();
    await tile.locator('[data-testid="estado-pendiente"]').waitFor();
    // The amount is read from the tile, so the question can be compared word for word without
    // knowing the product's price.
    const total = (await tile.locator('[data-testid="venta-total"]').textContent())!;
    await tile.locator('[data-testid="anular"]').tap();
    const alerta = page.locator('ion-alert.alerta-anular');
    await alerta.waitFor();
    // the question on two lines, as the seller reads it
    expect(await alerta.locator('.alert-message').innerText()).toBe(`¿Anular venta de ${total}?\nSe restaurará el stock.`);
    await alerta.getByRole('button', { name: 'Anular' }).tap();
    await page.getByText('Venta anulada').last().waitFor();
    await expect.poll(() => tiles().count()).toBe(0);
    await page.getByText('Sin ventas en este turno').waitFor();
    await page.getByText('Sin actividad hoy').waitFor();
    expect(await page.locator('[data-testid="pendientes"]').count()).toBe(0);

    await enMenu('Punto de venta');
    await expect.poll(() => lineaStock(p.id).textContent()).toBe('Stock: 24');

    // back online, the next synchronisation has nothing of it to send
    await context.setOffline(false);
    await page.locator('[data-testid="nube-online"]').waitFor();
    await enMenu('Sincronizar ahora');
    await sinSincronizar(page);
    // Both checks are needed: no row shows that the sale was not sent even as a voided one, and
    // the stock of 24 shows that nothing was taken or given back on the server.
    expect(await filas('pos_ventas', 'id')).toEqual([]);
    expect(await stockEnServidor(p.id)).toBe(24);
  });

  it('a synchronised sale is refused offline, and voided on the backend once online', async () => {
    await iniciar();
    const p = await pieza();
    // Two sales of the same product with different quantities, so that the stock tells which one
    // was voided: 24 - 3 - 1 = 20, and voiding the sale of 3 gives 23, where the other would give
    // 21.
    await vender(p.id, 3);
    await vender(p.id, 1);
    await enMenu('Sincronizar ahora');
    await expect.poll(async () => (await filas('pos_ventas', 'id')).length, ESPERA).toBe(2);
    await sinSincronizar(page);
    expect(await stockEnServidor(p.id)).toBe(20);

    await enMenu('Historial del día');
    await expect.poll(() => page.locator('[data-testid="turno-actual"] [data-testid="estado-sincronizada"]').count()).toBe(2);
    // the sale of 3, whichever of the two the list shows first (same second, no defined order)
    const totales = await tiles().locator('[data-testid="venta-total"]').allTextContents();
    // Turns the displayed amount into a number: "1.250,50 CUP" loses its suffix and the thousands
    // dot, and the comma becomes a decimal point, giving 1250.5.
    const importe = (t: string) => Number(t.replace(' CUP', '').replace(/\./g, '').replace(',', '.'));
    // Both sales are of one product, so the larger total is the sale of 3. Sorting a copy leaves
    // `totales` in the order of the list, which `nth` needs.
    const mayor = totales.indexOf([...totales].sort((x, y) => importe(y) - importe(x))[0]);
    // Held by sale id and not by position, so both attempts to void act on the same sale even if
    // the list is reordered in between.
    const tile = page.locator(`[data-venta="${await tiles().nth(mayor).getAttribute('data-venta')}"]`);

    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();
    await confirmarAnular(tile);
    await page.getByText('Sin red: no se puede anular ventas ya sincronizadas').waitFor();
    expect(await tiles().count()).toBe(2);
    // The refusal must leave the backend as it was, not just show a message: neither sale is
    // voided.
    expect((await filas<{ anulada: boolean }>('pos_ventas', 'anulada')).map((v) => v.anulada)).toEqual([false, false]);

    await context.setOffline(false);
    await page.locator('[data-testid="nube-online"]').waitFor();
    await confirmarAnular(tile);
    await page.getByText('Venta anulada').last().waitFor();
    await expect.poll(() => tiles().count()).toBe(1);
    const ventas = await filas<{ total: string; anulada: boolean }>('pos_ventas', 'total,anulada');
    expect(ventas.filter((v) => v.anulada)).toHaveLength(1);
    // The 3 units are back: 20 + 3 = 23. The phone must reach the same figure, with only the sale
    // of 1 still counted as sold today.
    expect(await stockEnServidor(p.id)).toBe(23);
    await enMenu('Punto de venta');
    await expect.poll(() => lineaStock(p.id).textContent()).toBe('Stock: 23');
    await expect.poll(() => vendidoHoy(p.id).textContent()).toBe('Vendido hoy: 1');

    // the shift closed afterwards counts only the sale left
    const { error } = await seller.client.rpc('pos_cerrar_caja', { p_numero_turno: 'T1' });
    if (error) throw error;
    const [turno] = await filas<{ total_ventas: number; total_vendido: string }>('pos_turnos', 'total_ventas,total_vendido');
    const quedan = ventas.filter((v) => !v.anulada);
    expect(Number(turno.total_ventas)).toBe(1);
    // Amounts go through Number on both sides and are compared to six decimals, so that their text
    // format or a rounding error does not matter.
    expect(Number(turno.total_vendido)).toBeCloseTo(Number(quedan[0].total), 6);
  });

  it('a void confirmed while the sale is being pushed leaves it voided on both sides', async () => {
    await iniciar();
    const p = await pieza();
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();
    await vender(p.id, 2, GUARDADA_SIN_RED);
    await context.setOffline(false);

    // hold the push of the sale until the void has been confirmed
    let llego!: () => void;
    // Two promises fix the order of events: `enCamino` resolves when the push reaches the route,
    // and `suelta` holds that request until the test calls `soltar`. Without them the push could
    // finish before the void is confirmed, and the overlap would go untested.
    const enCamino = new Promise<void>((r) => (llego = r));
    let soltar!: () => void;
    const suelta = new Promise<void>((r) => (soltar = r));
    // The optional final "s" catches the call for one sale as well as the one for several. Once
    // `soltar` has been called, later requests pass straight through, since the promise stays
    // resolved.
    await context.route(/\/rest\/v1\/rpc\/pos_registrar_ventas?$/, async (route) => {
      llego();
      await suelta;
      await route.continue();
    });
    const cdp = await context.newCDPSession(page);
    // Slows the page's processor fourfold through the DevTools protocol, which stretches the app's
    // own steps around the held request.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await enMenu('Sincronizar ahora');
    await enCamino;
    await enMenu('Historial del día');
    await confirmarAnular();
    // the void waits for the push: the tile is busy and nothing has changed yet
    await tiles().first().locator('[data-testid="anular"] [data-testid="trabajando"]').waitFor();
    // Checked before releasing the push: the tile must still be there, because the void has not
    // taken effect yet.
    expect(await tiles().count()).toBe(1);
    soltar();

    await page.getByText('Venta anulada').last().waitFor(ESPERA);
    await expect.poll(() => tiles().count()).toBe(0);
    const ventas = await filas<{ anulada: boolean }>('pos_ventas', 'anulada');
    // Exactly one row, and voided: the sale did reach the backend, once, and the void followed it
    // there. A void applied only on the phone would leave `anulada` false.
    expect(ventas).toEqual([{ anulada: true }]);
    // Back to the starting figure: 24 - 2 for the sale, + 2 for the void.
    expect(await stockEnServidor(p.id)).toBe(24);
    await enMenu('Punto de venta');
    await expect.poll(() => lineaStock(p.id).textContent()).toBe('Stock: 24');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
});

describe('closed shifts and the invoice', () => {
  /** Records a sale on the backend as the seller's phone would, and returns its id. */
  async function ventaEnServidor(items: { producto_id: string; cantidad: number }[], efectivo: number, transferencia: number) {
    // The payment method follows from the amounts: no transfer means "efectivo", even if both are
    // zero; no cash means "transferencia"; both present means "mixto". Each call makes a new
    // idempotency key, so no two sales share one.
    const { data, error } = await seller.client.rpc('pos_registrar_venta', {
      p_items: items,
      p_metodo: transferencia === 0 ? 'efectivo' : efectivo === 0 ? 'transferencia' : 'mixto',
      p_efectivo: efectivo,
      p_transferencia: transferencia,
      p_notas: '',
      p_offline: false,
      p_idempotency_key: crypto.randomUUID(),
    });
    if (error) throw error;
    return data as { venta_id: string };
  }

  async function productos(): Promise<{ id: string; nombre: string; precio_venta: string; unidad: string }[]> {
    return filas('pos_productos', 'id,nombre,precio_venta,unidad');
  }

  it('expanding one closed shift collapses the other; their sales offer the invoice but no void', async () => {
    // Needs at least two products sold by the piece. The order of the calls shares out the sales:
    // the one recorded before the first closing belongs to M-1, and the two after it to T-2.
    const [a, b] = (await productos()).filter((x) => x.unidad === 'u');
    const precio = Number(a.precio_venta);
    await ventaEnServidor([{ producto_id: a.id, cantidad: 2 }], 2 * precio, 0);
    let r = await seller.client.rpc('pos_cerrar_caja', { p_numero_turno: 'M-1' });
    if (r.error) throw r.error;
    await ventaEnServidor([{ producto_id: b.id, cantidad: 1 }], 0, Number(b.precio_venta));
    await ventaEnServidor([{ producto_id: a.id, cantidad: 1 }], precio, 0);
    r = await seller.client.rpc('pos_cerrar_caja', { p_numero_turno: 'T-2' });
    if (r.error) throw r.error;

    await iniciar();
    await enMenu('Historial del día');
    const cards = page.locator('[data-testid="turno-cerrado"]');
    await expect.poll(() => cards.count(), ESPERA).toBe(2);
    await page.getByText('Turnos cerrados', { exact: true }).waitFor();
    expect(await page.getByText('Sin actividad hoy').count()).toBe(0);
    const tarde = cards.filter({ hasText: 'Turno T-2' });
    const manana = cards.filter({ hasText: 'Turno M-1' });
    expect(await tarde.textContent()).toContain('2 ventas · ');
    await tarde.locator('[data-testid="turno-sincronizado"]').waitFor();

    // Returns the texts of the expanded cards, so a failed comparison with the empty list shows
    // which card was open. Being a function, it can also be polled.
    const abiertas = async () => cards.evaluateAll((els) => els.filter((e) => e.getAttribute('data-expandido') === 'true').map((e) => e.textContent));
    expect(await abiertas()).toEqual([]);
    await manana.locator('.turno-card-cabecera').tap();
    await expect.poll(() => manana.locator('[data-testid="venta-tile"]').count()).toBe(1);
    await tarde.locator('.turno-card-cabecera').tap();
    await expect.poll(() => tarde.locator('[data-testid="venta-tile"]').count()).toBe(2);
    // Read at once, with no polling: by the time the second card shows its two sales, the first
    // must already have collapsed.
    expect(await manana.locator('[data-testid="venta-tile"]').count()).toBe(0);
    expect((await abiertas()).length).toBe(1);
    // closed shifts' sales can be invoiced, never voided
    expect(await tarde.locator('[data-testid="factura"]').count()).toBe(2);
    expect(await tarde.locator('[data-testid="anular"]').count()).toBe(0);
    // a shift that came down without its IPV detail says so
    await tarde.getByRole('button', { name: 'Ver IPV' }).tap();
    await page.getByText('Este turno no tiene detalle de IPV guardado').last().waitFor();
    // "Corregir fin" opens the shift's correction page, and its back arrow returns here
    await tarde.getByRole('button', { name: 'Corregir fin' }).tap();
    const correccion = page.locator('ion-modal[data-testid="corregir-fin"]');
    await correccion.getByText('Corregir fin · Turno T-2').waitFor();
    await correccion.getByText('Este turno no tiene detalle de productos guardado.').waitFor();
    await correccion.locator('ion-button[title="Atrás"]').tap();
    // The page has to be gone before the next tap, or it would cover the card's header.
    await correccion.waitFor({ state: 'detached' });
    // collapsing the open one leaves none open
    await tarde.locator('.turno-card-cabecera').tap();
    await expect.poll(abiertas).toEqual([]);
    // the choice survives a change of tab
    await manana.locator('.turno-card-cabecera').tap();
    await enMenu('Punto de venta');
    await enMenu('Historial del día');
    await expect.poll(() => manana.locator('[data-testid="venta-tile"]').count()).toBe(1);
  });

  it("the invoice reads back with the sale's lines, quantities, total and payment", async () => {
    // short names, so that each line of the 80 mm table stays on one printed line
    const todos = (await productos()).sort((x, y) => x.nombre.length - y.nombre.length);
    // The list is sorted by name length, so these are the shortest names of each kind. One is sold
    // by the piece and the other is not, because the two print their quantities differently: "3"
    // and "1.50".
    const pieza = todos.find((x) => x.unidad === 'u')!;
    const peso = todos.find((x) => x.unidad !== 'u')!;
    // The sale is paid with 100 in cash and the rest by transfer, so the total must be above 100
    // for the method to come out as "mixto", which the invoice is checked for below.
    const total = 3 * Number(pieza.precio_venta) + 1.5 * Number(peso.precio_venta);
    await ventaEnServidor(
      [
        { producto_id: pieza.id, cantidad: 3 },
        { producto_id: peso.id, cantidad: 1.5 },
      ],
      100,
      total - 100,
    );
    // Writes amounts as the app shows them: 1234.5 becomes "1234.50", then "1234,50", then
    // "1.234,50 CUP". The decimal point is replaced before the thousands dots are added, or the
    // two could not be told apart.
    const cup = (x: number) => `${x.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.')} CUP`;
    await iniciar();
    await enMenu('Historial del día');
    await expect.poll(() => tiles().count(), ESPERA).toBe(1);
    const tile = tiles().first();
    await tile.locator('.venta-tile-cabecera').tap();
    // Gives each line of the tile as a list of its children's texts, so that name and price are
    // compared separately and in order.
    const lineasTile = () =>
      tile.locator('.venta-tile-linea').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
    await expect
      .poll(lineasTile)
      .toEqual([
        [pieza.nombre, `3 × ${cup(Number(pieza.precio_venta))}`],
        [peso.nombre, `1.50 × ${cup(Number(peso.precio_venta))}`],
      ]);

    // The wait starts before the tap, as a download event that fires with nobody listening is
    // lost. The report further down follows the same order.
    const descarga = page.waitForEvent('download');
    await tile.locator('[data-testid="factura"]').tap();
    const archivo = await descarga;
    expect(archivo.suggestedFilename()).toBe(`factura_${await tile.getAttribute('data-venta')}.pdf`);
    // the seller is told where the invoice went
    const dicho = page.locator('ion-toast').filter({ hasText: `Archivo descargado: ${archivo.suggestedFilename()}` });
    await expect.poll(() => dicho.count(), ESPERA).toBeGreaterThan(0);
    const ruta = join(workDir, archivo.suggestedFilename());
    await archivo.saveAs(ruta);
    // Needs the `pdftotext` command on the machine. `-layout` keeps the columns of a table row on
    // one line of text, and the final "-" sends the result to standard output.
    const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
    // Runs of spaces become one, so the checks do not depend on column widths. Empty lines are
    // dropped, including the one that holds just the form feed at the end of a page, so the first
    // and last entries are real printed text.
    const lineas = texto.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
    expect(lineas[0]).toBe('Caja 1');
    expect(lineas).toContain('FACTURA');
    expect(lineas.some((l) => /^Fecha: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(l))).toBe(true);
    expect(lineas).toContain('Método: mixto');
    expect(lineas).toContain('Producto Cant Subtotal');
    expect(lineas).toContain(`${pieza.nombre} 3 ${cup(3 * Number(pieza.precio_venta))}`);
    expect(lineas).toContain(`${peso.nombre} 1.50 ${cup(1.5 * Number(peso.precio_venta))}`);
    expect(lineas).toContain(`TOTAL ${cup(total)}`);
    expect(lineas.at(-1)).toBe('¡Gracias por su compra!');
    // the open shift's IPV goes to the share sheet too
    const ipv = page.waitForEvent('download');
    // The report is asked for from the open shift's card, and its file name carries a date instead
    // of an id. Only one phrase of its text is looked for, so the layout option is not needed.
    await page.locator('[data-testid="turno-actual"] button[title="Compartir IPV"]').tap();
    const informe = await ipv;
    expect(informe.suggestedFilename()).toMatch(/^ipv_\d{4}-\d{2}-\d{2}\.pdf$/);
    await informe.saveAs(join(workDir, 'ipv.pdf'));
    expect(execFileSync('pdftotext', [join(workDir, 'ipv.pdf'), '-'], { encoding: 'utf8' })).toContain('Turno actual');
    // an 80 mm roll
    const info = execFileSync('pdfinfo', [ruta], { encoding: 'utf8' });
    // PDF sizes are in points, 72 to the inch: 80 mm / 25.4 × 72 = 226.77. The height is left
    // open, but everything must fit on a single page.
    expect(info).toMatch(/Pages:\s+1\n[\s\S]*Page size:\s+226\.77\d* x /);
  });
});
