/*
 * Works the stock tab through its sheets, notices and history, then compares the screen with what
 * SQL finds in the database. A test opens a signed-in phone, authorises its first action, fills in
 * a sheet and, if it went offline, reconnects and synchronises before checking the rows. The
 * database keeps its state from test to test: products are dealt out by position from two queries,
 * and earlier receipts, returns and edits change what the first of them lists later. Tests that
 * rename products directly in the database restore the names in a finally block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { projectRoot } from '../server/settings';
import { abrirMenu, entradaMenu, entrar, TEXTO_PROHIBIDO as PROHIBIDO, textosEnPantalla } from './app';
import { launchBrowser } from './browser';

// The stock tab on a phone (touch, 400×800) against the built app on the local backend: the
// administrator's authorisation and its five-minute window, receipts and returns online and offline, a
// receipt whose reply is lost, products created and edited offline, and a photo changed offline; every
// outcome checked on the backend's own rows. One file: its cases share the one browser and the one
// backend started for them all.

const ESPERA = { timeout: 30_000, interval: 100 };
/**
 * The vendedor_id that the SQL checks use for caja1; it must belong to the account telefonoEnStock
 * signs in with, or screen and database would describe different sellers.
 */
const CAJA1 = '0b000000-0000-4000-8000-000000000002';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ distDir: ensureAppBuilt() });
  browser = await launchBrowser();
});
// The browser closes first, so no page is still talking to the server while it stops. If the
// launch failed, browser is undefined and the server is still stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * close does more than clean up: it also fails the test if the page raised an uncaught error.
 * Tests therefore end with it instead of closing the context themselves.
 */
interface Telefono {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone signed in as caja1 on the stock tab, once the start-up synchronisation is over. */
async function telefonoEnStock(): Promise<Telefono> {
  // A context per phone means empty storage: no queue, history or password authorisation carries
  // over from the test before. Touch has to be enabled here because tap needs it.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  // Page errors arrive as events, outside the test's own flow, so they are gathered here and
  // judged in close.
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  // Any non-empty DEPURAR in the environment prints the page's console while the tests run.
  if (process.env.DEPURAR) page.on('console', (m) => console.log('consola:', m.text()));
  await entrar(page, server.url);
  await abrirMenu(page);
  await entradaMenu(page, 'Stock').tap();
  await page.locator('[data-testid="stock-page"]').waitFor({ state: 'visible' });
  await sincronizacionTerminada(page);
  return {
    context,
    page,
    close: async () => {
      // Closed before the check, so a recorded error does not leave the context open.
      await context.close();
      expect(errores).toEqual([]);
    },
  };
}

/**
 * An absent indicator counts as finished, whether a run has ended or none has begun. That is why
 * sincronizar waits for the queue to empty before calling it.
 */
async function sincronizacionTerminada(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-testid="sincronizando"]').count(), ESPERA).toBe(0);
}

/** "Sincronizar ahora" from the side menu, and the end of that run. */
async function sincronizar(page: Page): Promise<void> {
  await abrirMenu(page);
  const entrada = entradaMenu(page, 'Sincronizar ahora');
  // The entry can be disabled through the attribute or through Ionic's class, and both must be
  // gone, since a tap on a disabled entry starts nothing.
  await expect.poll(() => entrada.evaluate((e) => e.getAttribute('disabled') === null && !e.classList.contains('item-disabled')), ESPERA).toBe(true);
  await entrada.tap();
  // The badge disappears at zero. A refused row stays queued and keeps the badge, so this helper
  // fits runs in which the backend accepts everything; the refusal test taps the menu entry
  // itself.
  await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), ESPERA).toBe(0);
  await sincronizacionTerminada(page);
}

/** The notice with that text, and its colour. */
async function aviso(page: Page, texto: string): Promise<string> {
  // hasText matches any part of the text, so this only finds a candidate, the last one if several
  // match; the poll further down then demands the exact message.
  const toast = page.locator('ion-toast').filter({ hasText: texto }).last();
  // On a timeout the error is thrown again with the messages that are on screen, so the report
  // shows which notice came instead.
  await toast.waitFor({ state: 'attached', timeout: ESPERA.timeout }).catch(async (e: Error) => {
    const vistos = await page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message));
    throw new Error(`${e.message}\nAvisos en pantalla: ${JSON.stringify(vistos)}`);
  });
  await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message), ESPERA).toBe(texto);
  // A toast without a colour gives '', which equals none of the colours the tests expect.
  return (await toast.getAttribute('color')) ?? '';
}

/** Answers the password dialog, which must be shown. */
async function autorizar(page: Page, password = server.demoPassword): Promise<void> {
  // The dialog also goes away after a wrong password, so returning from here does not mean the
  // password was accepted; the caller checks the sheet or the notice.
  const dialogo = page.locator('[data-testid="dialogo-autorizacion"]');
  await dialogo.waitFor();
  await dialogo.locator('input').fill(password);
  await dialogo.locator('[data-testid="validar"]').tap();
  await dialogo.waitFor({ state: 'detached' });
}

/**
 * Escapes the special characters and anchors both ends, so a name matches whole: 'Agua mineral 1.5
 * L' becomes ^Agua mineral 1\.5 L$, where the dot matches nothing but a dot. Without the anchors a
 * product would also match its own renamed form, such as the one ending in ' (grande)'.
 */
const exacto = (texto: string) => new RegExp(`^${texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * A locator is resolved again at each use, so it follows the list as it redraws. After a rename on
 * the device, the old name finds no row.
 */
const filaStock = (page: Page, nombre: string): Locator =>
  page.locator('[data-testid="fila-stock"]').filter({ has: page.locator('[data-testid="nombre-producto"]', { hasText: exacto(nombre) }) });
/**
 * Gives the displayed text, so compare it with '3' and not with 3. It waits for the row to exist
 * before reading.
 */
const cantidadEnLista = (page: Page, nombre: string) => filaStock(page, nombre).locator('[data-testid="cantidad-stock"]').textContent();
const hoja = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);
/**
 * The newest operation is on top, which is why tests take the first row for what they have just
 * done.
 */
const historial = (page: Page) => page.locator('[data-testid="fila-historial"]');

async function verHistorial(page: Page): Promise<void> {
  await page.locator('[data-testid="pestana-historial"]').tap();
}
async function verStock(page: Page): Promise<void> {
  await page.locator('[data-testid="pestana-stock"]').tap();
}

/** Adds the product through the picker of an open movement sheet. */
async function agregarAlMovimiento(page: Page, sheet: Locator, nombre: string): Promise<void> {
  // Types the name into the picker and takes the first option containing it. The new line starts
  // at quantity 1, so a test that sets nothing moves one unit.
  await sheet.locator('[data-testid="agregar-producto"]').tap();
  const selector = page.locator('[data-testid="selector-producto"]');
  await selector.locator('input').fill(nombre);
  await selector.locator('[data-testid="opcion-producto"]', { hasText: nombre }).first().tap();
  await selector.waitFor({ state: 'detached' });
  await sheet.locator('[data-testid="linea-movimiento"]', { hasText: nombre }).waitFor();
}

/**
 * Reads caja1's stock from the database, past the app. null means there is no stock row at all,
 * which is not the same as 0. The quantity arrives as text and becomes a number here, so it can be
 * compared with plain figures.
 */
async function stockBackend(nombre: string): Promise<number | null> {
  const rows = await server.sql<{ cantidad: string }>(
    `select s.cantidad::text from public.stock_vendedor s join public.pos_productos p on p.id = s.pos_producto_id
      where s.vendedor_id = $1 and p.nombre = $2`,
    [CAJA1, nombre],
  );
  return rows.length ? Number(rows[0]!.cantidad) : null;
}

/** Products sold by the piece that caja1 holds 24 of in the demo data, by name: each test takes its own. */
async function piezasDeCaja1(): Promise<string[]> {
  // The list shrinks as tests move stock away from 24 or add a photo. With names P0, P1, P2 and so
  // on: the lost receipt takes [0], P0, which goes to 34; the return then takes [1] of what is
  // left, P2, which goes to 22; the edit takes [2], P4, and the photo takes [3], P6. Different
  // positions also keep the tests apart when one of them fails before it changes anything.
  const rows = await server.sql<{ nombre: string }>(
    `select p.nombre from public.stock_vendedor s join public.pos_productos p on p.id = s.pos_producto_id
      where s.vendedor_id = $1 and p.unidad = 'u' and s.cantidad = 24 and p.foto_url is null order by p.nombre`,
    [CAJA1],
  );
  return rows.map((r) => r.nombre);
}

describe('the stock tab', () => {
  it('asks for the operation password, then not again for five minutes after it was entered', async () => {
    const t = await telefonoEnStock();
    const { page } = t;
    const t0 = new Date();
    // Freezes the page's Date while timers go on running, so the age of the authorisation is
    // exactly what the test sets.
    await page.clock.setFixedTime(t0);

    await page.locator('[data-testid="accion-recibir"]').tap();
    // The trailing space alone must make the password wrong: it is compared as typed, without
    // trimming.
    await autorizar(page, `${server.demoPassword} `);
    expect(await aviso(page, 'Contraseña incorrecta')).toBe('danger');
    expect(await hoja(page, 'hoja-recibir').count()).toBe(0);

    // The dialog has to appear again, since a refused password opens no five-minute window.
    await page.locator('[data-testid="accion-recibir"]').tap();
    await autorizar(page);
    await hoja(page, 'hoja-recibir').waitFor();
    await page.keyboard.press('Escape');
    await hoja(page, 'hoja-recibir').waitFor({ state: 'detached' });

    // 4 × 60,000 + 59,000 = 299,000 ms, one second inside the window. The action differs from the
    // one that was authorised, so the window covers the stock actions together and not just
    // receiving.
    await page.clock.setFixedTime(new Date(t0.getTime() + 4 * 60_000 + 59_000));
    await page.locator('[data-testid="accion-devolver"]').tap();
    await hoja(page, 'hoja-devolver').waitFor();
    expect(await page.locator('[data-testid="dialogo-autorizacion"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await hoja(page, 'hoja-devolver').waitFor({ state: 'detached' });

    // Exactly 300,000 ms: the limit itself already lies outside the window. Opening a sheet at
    // 4:59 did not extend it either, as the time runs from the moment the password was entered.
    await page.clock.setFixedTime(new Date(t0.getTime() + 5 * 60_000));
    await page.locator('[data-testid="accion-crear"]').tap();
    await page.locator('[data-testid="dialogo-autorizacion"]').waitFor();
    await page.locator('[data-testid="dialogo-autorizacion"] ion-button', { hasText: 'Cancelar' }).tap();
    await page.locator('[data-testid="dialogo-autorizacion"]').waitFor({ state: 'detached' });
    expect(await hoja(page, 'hoja-crear').count()).toBe(0);
    await t.close();
  });

  it('receives 3 units of a product never held: stock, a synchronised history row and the backend’s rows', async () => {
    const nombre = 'Agua mineral 1.5 L';
    // null and not 0: the product must have no stock row for caja1 beforehand, while the phone
    // still lists it with '0'.
    expect(await stockBackend(nombre)).toBeNull();
    const t = await telefonoEnStock();
    const { page } = t;
    await expect.poll(() => cantidadEnLista(page, nombre), ESPERA).toBe('0');

    await page.locator('[data-testid="accion-recibir"]').tap();
    await autorizar(page);
    const sheet = hoja(page, 'hoja-recibir');
    await agregarAlMovimiento(page, sheet, nombre);
    const mas = sheet.locator('[data-testid="mas"]');
    // The line starts at 1, so two taps make 3.
    await mas.tap();
    await mas.tap();
    await expect.poll(() => sheet.locator('[data-testid="cantidad-linea"] input').inputValue()).toBe('3');
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Movimiento aplicado.')).toBe('success');
    await sheet.waitFor({ state: 'detached' });

    await expect.poll(() => cantidadEnLista(page, nombre), ESPERA).toBe('3');
    expect(await stockBackend(nombre)).toBe(3);
    // The movement's own record is checked besides the total. Comparing with a one-element array
    // also rules out a second delivery row.
    const entregas = await server.sql<{ cantidad: string; tipo: string }>(
      `select e.cantidad::text, e.tipo from public.entregas_stock e join public.pos_productos p on p.id = e.pos_producto_id
        where e.vendedor_id = $1 and p.nombre = $2`,
      [CAJA1, nombre],
    );
    expect(entregas).toEqual([{ cantidad: '3', tipo: 'entrega' }]);

    await verHistorial(page);
    const fila = historial(page).first();
    await expect.poll(() => fila.getAttribute('data-estado')).toBe('sincronizado');
    expect(await fila.locator('[data-testid="titulo-historial"]').textContent()).toBe('Recibido');
    // Only the shape of the date and time is checked, because this test runs on the real clock.
    expect(await fila.locator('[data-testid="subtitulo-historial"]').textContent()).toMatch(/^\d\d\/\d\d \d\d:\d\d · 1 producto\(s\)$/);
    await fila.locator('button').first().tap();
    // The detail writes the quantity with a decimal, 3.0, where the list shows 3.
    await expect.poll(() => fila.locator('[data-testid="detalle-historial"]').innerText()).toBe(`${nombre}\n3.0`);
    expect(await page.locator('[data-testid="pendientes"]').count()).toBe(0);
    await t.close();
  });

  it('a receipt whose reply is lost after it was applied, saved again, moves the backend’s stock once', async () => {
    const [nombre] = await piezasDeCaja1();
    // The stock beforehand, 24 by the query's own condition, so the checks below go from 24 to 34.
    const antes = (await stockBackend(nombre!))!;
    const t = await telefonoEnStock();
    const { page } = t;

    await page.locator('[data-testid="accion-recibir"]').tap();
    await autorizar(page);
    const sheet = hoja(page, 'hoja-recibir');
    await agregarAlMovimiento(page, sheet, nombre!);
    await sheet.locator('[data-testid="cantidad-linea"] input').fill('10');
    // Every reply is lost after the work is done (the browser itself sends a POST again once when its
    // connection drops before an answer), until the test lets them through.
    server.faults.add({ path: '/rest/v1/rpc/trasladar_almacen_a_vendedor', mode: 'drop', times: 100 });
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Sin conexión o servidor caído: no se pudo conectar con el servidor.')).toBe('danger');
    expect(server.faults.hits).toBeGreaterThanOrEqual(1);
    // The replies must get through from here on, or the second save would fail like the first.
    server.faults.clear();
    // the backend applied it; the device does not know, and keeps the sheet as it was
    expect(await stockBackend(nombre!)).toBe(antes + 10);
    // The sheet must be usable again after the failure, because the second save goes through this
    // same sheet with its contents untouched.
    await expect.poll(() => sheet.locator('[data-testid="guardar"]').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await cantidadEnLista(page, nombre!)).toBe(String(antes));

    // Saves the same receipt a second time. It must report success while the backend stays at 24 +
    // 10 = 34 and not 44; the phone, which still showed 24, then catches up.
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Movimiento aplicado.')).toBe('success');
    await sheet.waitFor({ state: 'detached' });
    expect(await stockBackend(nombre!)).toBe(antes + 10);
    await expect.poll(() => cantidadEnLista(page, nombre!), ESPERA).toBe(String(antes + 10));
    await t.close();
  });

  it('offline, returns 2: queued and shown pending; once online it leaves with no tap, and a synchronisation after it finds it sent', async () => {
    const [, nombre] = await piezasDeCaja1();
    const t = await telefonoEnStock();
    const { page, context } = t;
    await context.setOffline(true);
    // The icon shows that the app itself has noticed the lost network; saving before that could
    // still take the online path.
    await page.locator('[data-testid="nube-offline"]').waitFor();

    await page.locator('[data-testid="accion-devolver"]').tap();
    await autorizar(page);
    const sheet = hoja(page, 'hoja-devolver');
    await agregarAlMovimiento(page, sheet, nombre!);
    await sheet.locator('[data-testid="cantidad-linea"] input').fill('2');
    await sheet.locator('[data-testid="nota"] textarea').fill('Sobrante');
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Movimiento guardado (sin red). Se enviará solo cuando tengas red.')).toBe('success');
    // The phone applies the return to its own list at once, 24 - 2 = 22, while the backend keeps
    // 24 until the queued row is sent.
    await expect.poll(() => cantidadEnLista(page, nombre!), ESPERA).toBe('22');
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('1');

    await verHistorial(page);
    const fila = historial(page).first();
    expect(await fila.getAttribute('data-estado')).toBe('pendiente');
    expect(await fila.locator('[data-testid="titulo-historial"]').textContent()).toBe('Devuelto');
    expect(await stockBackend(nombre!)).toBe(24);

    // the network's return sends it with no tap ("Enviar al recuperar la red" is on by default)
    await context.setOffline(false);
    await expect.poll(() => stockBackend(nombre!), { timeout: 30_000, interval: 500 }).toBe(22);
    // Runs after the automatic sending. The history row turns to synchronised and the stock stays
    // at 22, not 20, so the return has not been sent twice.
    await sincronizar(page);
    await expect.poll(() => fila.getAttribute('data-estado'), ESPERA).toBe('sincronizado');
    expect(await stockBackend(nombre!)).toBe(22);
    await verStock(page);
    expect(await cantidadEnLista(page, nombre!)).toBe('22');
    await t.close();
  });

  it('creates a product offline; the backend has it after the synchronisation, and so does the list', async () => {
    const t = await telefonoEnStock();
    const { page, context } = t;
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();

    await page.locator('[data-testid="accion-crear"]').tap();
    await autorizar(page);
    const sheet = hoja(page, 'hoja-crear');
    // The empty form is saved first: the refusal must leave the sheet open, since the fields below
    // are filled in on that same sheet.
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Nombre, cantidad y precio de venta son obligatorios')).toBe('danger');
    await sheet.locator('[data-testid="campo-nombre"] input').fill('Pudín de pan');
    await sheet.locator('[data-testid="campo-cantidad"] input').fill('4');
    await sheet.locator('[data-testid="campo-costo"] input').fill('90');
    // A decimal comma as typed by the seller; the database must end up with 150.5.
    await sheet.locator('[data-testid="campo-venta"] input').fill('150,5');
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Producto registrado. Se creará en el servidor cuando tengas red.')).toBe('success');
    await sheet.waitFor({ state: 'detached' });
    // only the next download brings it into the catalogue
    expect(await filaStock(page, 'Pudín de pan').count()).toBe(0);
    await verHistorial(page);
    expect(await historial(page).first().locator('[data-testid="titulo-historial"]').textContent()).toBe('Ajustado');

    await context.setOffline(false);
    await sincronizar(page);
    // The unit was never filled in, yet the row must carry 'u'. Comparing the whole array also
    // shows that the product was created just once.
    const creados = await server.sql<{ precio_venta: string; precio_costo: string; unidad: string }>(
      `select precio_venta::text, precio_costo::text, unidad from public.pos_productos where nombre = 'Pudín de pan'`,
    );
    expect(creados).toEqual([{ precio_venta: '150.5', precio_costo: '90', unidad: 'u' }]);
    expect(await stockBackend('Pudín de pan')).toBe(4);
    await verStock(page);
    await expect.poll(() => cantidadEnLista(page, 'Pudín de pan'), ESPERA).toBe('4');
    await t.close();
  });

  it('edits name, price and stock offline; the two queued rows are pushed in order', async () => {
    const [, , nombre] = await piezasDeCaja1();
    // The new name contains the old one, so rows can be told apart only by matching the whole
    // name, as filaStock does.
    const nuevo = `${nombre} (grande)`;
    const t = await telefonoEnStock();
    const { page, context } = t;
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();

    await filaStock(page, nombre!).locator('[data-testid="editar-producto"]').tap();
    await autorizar(page);
    const sheet = hoja(page, 'hoja-editar');
    // Typing waits until the sheet shows the stored stock, so that loading the current values
    // cannot overwrite what the test enters.
    await expect.poll(() => sheet.locator('[data-testid="campo-stock"] input').inputValue()).toBe('24');
    await sheet.locator('[data-testid="campo-nombre"] input').fill(nuevo);
    await sheet.locator('[data-testid="campo-venta"] input').fill('333');
    await sheet.locator('[data-testid="campo-stock"] input').fill('20');
    await sheet.locator('[data-testid="guardar"]').tap();
    expect(await aviso(page, 'Cambios guardados — se enviarán solos cuando tengas red.')).toBe('warning');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => cantidadEnLista(page, nuevo), ESPERA).toBe('20');

    await verHistorial(page);
    const titulos = () => historial(page).locator('[data-testid="titulo-historial"]').allTextContents();
    // Newest first: one save queued two rows, the product edit and then the stock adjustment from
    // 24 to 20, which gives the 2 in the badge.
    expect((await titulos()).slice(0, 2)).toEqual(['Ajustado', 'Producto editado']);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('2');

    await context.setOffline(false);
    await sincronizar(page);
    // the adjustment names the product by its new name: it succeeds only after the edit went first
    expect(await historial(page).evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('data-estado')))).toEqual([
      'sincronizado',
      'sincronizado',
    ]);
    const editados = await server.sql<{ precio_venta: string }>(`select precio_venta::text from public.pos_productos where nombre = $1`, [nuevo]);
    expect(editados).toEqual([{ precio_venta: '333' }]);
    expect(await stockBackend(nuevo)).toBe(20);
    await t.close();
  });

  it('changes a photo offline: shown from the file at once and queued; then uploaded and shown from its address', async () => {
    const [, , , nombre] = await piezasDeCaja1();
    const t = await telefonoEnStock();
    const { page, context } = t;
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();

    const fila = filaStock(page, nombre!);
    await fila.locator('[data-testid="foto-producto"]').tap();
    // The chooser opens as a result of the authorisation, so the wait is registered before the
    // password is entered and awaited only afterwards.
    const eleccion = page.waitForEvent('filechooser');
    await autorizar(page);
    const foto = readFileSync(join(projectRoot, 'supabase/fotos_demo/f0000000-0000-4000-8000-000000000001.png'));
    await (await eleccion).setFiles({ name: 'galeria.png', mimeType: 'image/png', buffer: foto });
    await page.locator('[data-testid="recortador"]').waitFor();
    await page.locator('[data-testid="recorte-aceptar"]').tap();
    expect(await aviso(page, 'Foto guardada — se enviará sola cuando tengas red.')).toBe('warning');
    await page.locator('[data-testid="recortador"]').waitFor({ state: 'detached' });
    // the new photo shows at once, read from the device's file
    await expect.poll(() => fila.locator('img').getAttribute('src'), ESPERA).toMatch(/^blob:/);
    await verHistorial(page);
    expect(await historial(page).first().locator('[data-testid="titulo-historial"]').textContent()).toBe('Foto actualizada');
    expect(await historial(page).first().getAttribute('data-estado')).toBe('pendiente');

    await context.setOffline(false);
    // Registered before the synchronisation so that the download is not missed. The name is 36
    // hexadecimal digits or hyphens plus .jpg, and the GET condition keeps an upload to such an
    // address from matching.
    const descargada = page.waitForResponse((r) => /\/fotos\/[0-9a-f-]{36}\.jpg$/.test(r.url()) && r.request().method() === 'GET', ESPERA);
    await sincronizar(page);
    expect(await historial(page).first().getAttribute('data-estado')).toBe('sincronizado');
    const [producto] = await server.sql<{ foto_url: string }>(`select foto_url from public.pos_productos where nombre = $1`, [nombre]);
    expect(producto!.foto_url).toMatch(/^http:\/\/.+\/fotos\/[0-9a-f-]{36}\.jpg$/);
    // the list, shown again, now draws it from that address (a photo is fetched once its row is about to be shown)
    await verStock(page);
    expect((await descargada).url()).toBe(producto!.foto_url);
    // Fetched from Node and not from the page, so the bytes come from the server and not from the
    // browser's cache.
    const subida = await (await fetch(producto!.foto_url)).arrayBuffer();
    // JPEG files start with the bytes FF D8 FF. The chosen file was a PNG, so this shows that the
    // picture was converted and not just given another extension.
    expect(new Uint8Array(subida).subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    await t.close();
  });

  // Failures the backend answers: said at once where they can be, listed apart where they cannot, and never
  // a reason to send the rest of the seller's work to the queue.

  /** Products caja1 does not hold (never picked by the tests above), renamed on the backend behind the phone's back. */
  async function ajenos(): Promise<string[]> {
    // Active products without a stock row for caja1, by name. 'Agua mineral 1.5 L' is left out
    // explicitly, so the list is the same whether or not the receiving test has given caja1 some.
    const rows = await server.sql<{ nombre: string }>(
      `select nombre from public.pos_productos p where activo and nombre <> 'Agua mineral 1.5 L'
          and not exists (select 1 from public.stock_vendedor s where s.pos_producto_id = p.id and s.vendedor_id = $1)
        order by nombre`,
      [CAJA1],
    );
    return rows.map((r) => r.nombre);
  }
  // Writes to the database directly, so a phone does not learn of it before its next download. If
  // no product has the old name, nothing changes and no error is raised, so the finally blocks can
  // call it however far the test got.
  async function renombrarEnBackend(de: string, a: string): Promise<void> {
    await server.sql('update public.pos_productos set nombre = $2 where nombre = $1', [de, a]);
  }
  /** Renames a product in its edit sheet; the first action of a phone asks for the password. */
  async function editarNombre(page: Page, nombre: string, nuevo: string, primera = false): Promise<void> {
    await filaStock(page, nombre).locator('[data-testid="editar-producto"]').tap();
    // primera must match the phone's state: autorizar waits for a dialog that does not appear
    // while the five-minute window is open.
    if (primera) await autorizar(page);
    const sheet = hoja(page, 'hoja-editar');
    await sheet.locator('[data-testid="campo-nombre"] input').fill(nuevo);
    await sheet.locator('[data-testid="guardar"]').tap();
  }

  it('a rename the backend refuses while online is said in red at once; nothing is queued and the name stays', async () => {
    // Takes the last name of the list. The refused rename leaves its name and stock as they were,
    // so the next test finds the same list and skips this last entry.
    const [nombre] = (await piezasDeCaja1()).slice(-1);
    const [otro] = await ajenos();
    const ocupado = `${otro} (ocupado)`;
    const t = await telefonoEnStock();
    const { page } = t;
    // Done after the phone's first download, so its catalogue does not yet show the name as taken
    // and the refusal has to come from the backend.
    await renombrarEnBackend(otro!, ocupado);
    try {
      await filaStock(page, nombre!).locator('[data-testid="editar-producto"]').tap();
      await autorizar(page);
      const sheet = hoja(page, 'hoja-editar');
      await sheet.locator('[data-testid="campo-nombre"] input').fill(ocupado);
      await sheet.locator('[data-testid="guardar"]').tap();
      expect(await aviso(page, `Ya existe un producto llamado "${ocupado}"`)).toBe('danger');
      expect(await page.locator('[data-testid="pendientes"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      // Finding the row by its old name is part of the check: if the phone had kept the new name,
      // no row would match.
      await expect.poll(() => cantidadEnLista(page, nombre!), ESPERA).toBe('24');
      expect(await server.sql('select 1 from public.pos_productos where nombre = $1', [nombre])).toHaveLength(1);
      expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);
    } finally {
      // Runs even when a check fails, because the next test picks its products from the same list
      // of names.
      await renombrarEnBackend(ocupado, otro!);
    }
    await t.close();
  });

  it('a stuck refused row holds nothing else back, and "Pendientes con error" corrects or discards it', async () => {
    // From eight names at positions 0 to 7, slice(-4, -1) gives 4, 5 and 6: two products to rename
    // and one to receive.
    const [a, b, recibido] = (await piezasDeCaja1()).slice(-4, -1);
    // Skips the first name, the one the previous test used, and takes the next two.
    const [x, y] = (await ajenos()).slice(1);
    const t = await telefonoEnStock();
    const { page, context } = t;
    const antes = (await stockBackend(recibido!))!;
    try {
      // Offline, two renames onto names the backend gives to other products meanwhile: both refused at the push.
      await context.setOffline(true);
      await page.locator('[data-testid="nube-offline"]').waitFor();
      await editarNombre(page, a!, `${x} (b)`, true);
      expect(await aviso(page, 'Cambios guardados — se enviarán solos cuando tengas red.')).toBe('warning');
      await editarNombre(page, b!, `${y} (b)`);
      await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent(), ESPERA).toBe('2');
      await renombrarEnBackend(x!, `${x} (b)`);
      await renombrarEnBackend(y!, `${y} (b)`);
      await context.setOffline(false);
      await page.locator('[data-testid="nube-online"]').waitFor();
      await abrirMenu(page);
      // Tapped directly and not through sincronizar, which would wait for an empty badge: here
      // both refused rows stay in the queue.
      await entradaMenu(page, 'Sincronizar ahora').tap();
      // The notice counts both refusals but quotes only the reason of the first, the rename to the
      // name now held by x.
      expect(await aviso(page, `No se pudieron enviar 2 pendiente(s): Ya existe un producto llamado "${x} (b)"`)).toBe('warning');
      await sincronizacionTerminada(page);
      expect(await page.locator('[data-testid="pendientes"]').textContent()).toBe('2');
      await page.locator('[data-testid="marca-rechazados"]').waitFor();

      // A receipt of another product goes to the backend at once, not to the queue.
      await page.locator('[data-testid="accion-recibir"]').tap();
      // No password this time: the first rename opened the five-minute window on this phone.
      const sheet = hoja(page, 'hoja-recibir');
      await agregarAlMovimiento(page, sheet, recibido!);
      await sheet.locator('[data-testid="guardar"]').tap();
      expect(await aviso(page, 'Movimiento aplicado.')).toBe('success');
      // The line was left at its initial quantity, so the backend gains exactly one unit.
      expect(await stockBackend(recibido!)).toBe(antes + 1);
      expect(await page.locator('[data-testid="pendientes"]').textContent()).toBe('2');

      // The list: each refusal with the backend's reason; one corrected and sent, the other discarded.
      await abrirMenu(page);
      const entrada = entradaMenu(page, 'Pendientes con error');
      expect(await entrada.innerText()).toContain('2 rechazado(s) por el servidor');
      await entrada.tap();
      const lista = page.locator('[data-testid="pendientes-error-page"]');
      const filas = lista.locator('[data-testid="pendiente-error"]');
      await expect.poll(() => filas.count(), ESPERA).toBe(2);
      // The reasons come in the order in which the renames were queued, so first() below is the
      // row of a.
      expect(await filas.locator('[data-testid="motivo"]').allTextContents()).toEqual([
        `Ya existe un producto llamado "${x} (b)"`,
        `Ya existe un producto llamado "${y} (b)"`,
      ]);
      await filas.first().locator('[data-testid="editar-reintentar"]').tap();
      await filas.first().locator('[data-testid="corregir-nombre"] input').fill(`${a} (corregido)`);
      // Saving the correction also sends the queue again: a now has a free name and goes through,
      // while b is refused once more, hence the 1 in the notice.
      await filas.first().locator('[data-testid="guardar-reintentar"]').tap();
      expect(await aviso(page, `No se pudieron enviar 1 pendiente(s): Ya existe un producto llamado "${y} (b)"`)).toBe('warning');
      await expect.poll(() => filas.count(), ESPERA).toBe(1);
      expect(await server.sql('select 1 from public.pos_productos where nombre = $1', [`${a} (corregido)`])).toHaveLength(1);
      // After the corrected row has left, the same locator's first() is the row of b.
      await filas.first().locator('[data-testid="descartar"]').tap();
      await page.locator('ion-alert .alert-button', { hasText: 'Descartar cambio' }).tap();
      expect(await aviso(page, 'Cambio descartado.')).toBe('success');
      await lista.getByText('No hay pendientes con error.').waitFor();
      // Discarding takes b's row out of the queue without sending it, so the badge and the mark
      // for refused rows both go.
      await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), ESPERA).toBe(0);
      expect(await page.locator('[data-testid="marca-rechazados"]').count()).toBe(0);
      expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);
    } finally {
      // Puts back the three names that can have changed on the backend. b needs nothing, as its
      // rename was refused and then discarded.
      await renombrarEnBackend(`${x} (b)`, x!);
      await renombrarEnBackend(`${y} (b)`, y!);
      await renombrarEnBackend(`${a} (corregido)`, a!);
    }
    await t.close();
  });
});
