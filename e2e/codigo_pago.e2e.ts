/*
 * Drives signed-in phone contexts through the menu dialog and the cart sheet, and reads the stored
 * value straight from the database after each change to tell a refused save from an accepted one.
 * Both tests share one browser and one backend, so the organisation's code carries over between
 * them and each test ends with it null. Each phone has its own browser context, so an
 * administrator and a seller can be signed in at once, and one can be offline while the other is
 * not.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { leerImagen } from '../src/test_support/leer_qr';
import { abrirMenu, agregarPieza, aviso, entradaMenu, entrar, menu, navegadorDelArchivo, servidorDelBloque } from './app';

// The shop's payment code from the main administrator's menu to a seller's checkout, on phones of 400×800
// with touch against the built app and the local backend: set online only, downloaded by the seller's
// phone, shown full screen as a QR code that a reader decodes to the text (offline too), and gone from
// checkout once cleared.

const navegador = navegadorDelArchivo();
/**
 * Called at module level, so its hooks cover the whole file; the build is requested only when the
 * hook runs, and servidor() throws before that.
 */
const servidor = servidorDelBloque(() => ensureAppBuilt());

/**
 * The accented letter matters: the QR code has to carry non-ASCII text back unchanged.
 */
const CODIGO = 'TRANSFERMOVIL_ETECSA,TRANSFERENCIA,9205129977430389,52345678,Marbellería';

/**
 * Unlike the shared helper of this name, it signs in too and leaves the closing and the error
 * check to the caller. The returned array keeps filling while the page lives, so it is compared
 * only after the context is closed.
 */
async function telefono(usuario: string) {
  const context = await navegador().newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await entrar(page, servidor().url, usuario);
  return { context, page, errores };
}

async function abrirDialogoCodigo(page: Page) {
  await abrirMenu(page);
  await entradaMenu(page, 'Código de pago').tap();
  const dialogo = page.locator('[data-testid="dialogo-codigo-pago"]');
  await dialogo.locator('[data-testid="texto-codigo-pago"] textarea').waitFor();
  return dialogo;
}

/** The cart sheet with one product, paid by "Transferencia". */
async function carritoPorTransferencia(page: Page) {
  await agregarPieza(page);
  await page.locator('[data-testid="cart-bar"]').tap();
  const sheet = page.locator('[data-testid="carrito-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-testid="pago-transferencia"]').tap();
  // The reference field shows that the sheet has redrawn for a transfer, so the caller can then
  // look for the code button.
  await sheet.locator('[data-testid="referencia-transferencia"]').waitFor();
  return sheet;
}

describe('the payment code', () => {
  it('set by the main administrator, it reaches a seller’s checkout as a QR code that reads back as the text', async () => {
    const admin = await telefono('admin');
    // offline, nothing is asked of the backend
    await admin.context.setOffline(true);
    let dialogo = await abrirDialogoCodigo(admin.page);
    await dialogo.locator('[data-testid="texto-codigo-pago"] textarea').fill(CODIGO);
    await dialogo.locator('[data-testid="guardar-codigo-pago"]').tap();
    expect(await aviso(admin.page, 'Sin conexión: el código de pago solo se puede cambiar con conexión.')).toBe('danger');
    expect(await servidor().sql('select codigo_pago from organizaciones')).toEqual([{ codigo_pago: null }]);
    await admin.context.setOffline(false);
    // The text is not typed again: the refused save must have left the dialog open with its
    // content.
    await dialogo.locator('[data-testid="guardar-codigo-pago"]').tap();
    expect(await aviso(admin.page, 'Código de pago guardado')).toBe('success');
    await dialogo.waitFor({ state: 'detached' });
    expect(await servidor().sql('select codigo_pago from organizaciones')).toEqual([{ codigo_pago: CODIGO }]);

    // The seller's sign-in downloads it; their menu has no entry for it.
    const caja = await telefono('caja1');
    await abrirMenu(caja.page);
    // count() does not wait, so an entry the seller does have is awaited first; otherwise a menu
    // not yet drawn would also give 0.
    await menu(caja.page).locator('[data-entrada="Cerrar turno"]').waitFor();
    expect(await entradaMenu(caja.page, 'Código de pago').count()).toBe(0);
    await menu(caja.page).evaluate((m) => (m as HTMLIonMenuElement).close(false));

    const sheet = await carritoPorTransferencia(caja.page);
    const boton = sheet.locator('[data-testid="mostrar-codigo-pago"]');
    await expect.poll(() => boton.innerText()).toBe('Mostrar código de pago');
    // not for cash
    await sheet.locator('[data-testid="pago-efectivo"]').tap();
    await boton.waitFor({ state: 'detached' });
    await sheet.locator('[data-testid="pago-mixto"]').tap();
    await boton.waitFor();

    // Offline, as at the counter: the view and its encoder come from the app's own files.
    await caja.context.setOffline(true);
    await boton.tap();
    const pantalla = caja.page.locator('[data-testid="pantalla-codigo-pago"]');
    const qr = pantalla.locator('[data-testid="codigo-qr"]');
    await qr.waitFor();
    // A missing box counts as width 0, so polling goes on until the code is laid out at 380 or
    // more of the 400 pixels.
    await expect.poll(() => qr.boundingBox().then((b) => Math.round(b?.width ?? 0))).toBeGreaterThanOrEqual(380);
    // A list of exactly one text: the screenshot must hold a single readable code.
    expect(await leerImagen(new Uint8Array(await qr.screenshot()))).toEqual([CODIGO]);
    await pantalla.getByText('Toca la pantalla para cerrar').tap();
    await pantalla.waitFor({ state: 'detached' });
    // the cart sheet is still there under it, and back closes the code too
    await boton.tap();
    await qr.waitFor();
    await caja.page.goBack();
    await pantalla.waitFor({ state: 'detached' });
    await sheet.waitFor();
    await caja.context.setOffline(false);

    // Cleared by the administrator, it leaves the seller's checkout with the next synchronisation.
    dialogo = await abrirDialogoCodigo(admin.page);
    await expect.poll(() => dialogo.locator('[data-testid="texto-codigo-pago"] textarea').inputValue()).toBe(CODIGO);
    await dialogo.locator('[data-testid="borrar-codigo-pago"]').tap();
    expect(await aviso(admin.page, 'Código de pago borrado')).toBe('success');
    expect(await servidor().sql('select codigo_pago from organizaciones')).toEqual([{ codigo_pago: null }]);

    // Going back closes only the sheet; the product stays in the cart, so the sheet is opened
    // again below without adding another.
    await caja.page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await abrirMenu(caja.page);
    await entradaMenu(caja.page, 'Sincronizar ahora').tap();
    expect(await aviso(caja.page, 'Sincronizado')).toBe('success');
    await caja.page.locator('[data-testid="cart-bar"]').tap();
    await sheet.waitFor();
    await sheet.locator('[data-testid="pago-transferencia"]').tap();
    // Awaited before the count for the same reason as in the menu: 0 means something only once the
    // transfer fields are drawn.
    await sheet.locator('[data-testid="referencia-transferencia"]').waitFor();
    expect(await sheet.locator('[data-testid="mostrar-codigo-pago"]').count()).toBe(0);

    await admin.context.close();
    await caja.context.close();
    expect([...admin.errores, ...caja.errores]).toEqual([]);
  });

  it('takes as many characters as the backend: 200 emoji are 200, typing stops there, and they are saved whole', async () => {
    const admin = await telefono('admin');
    const dialogo = await abrirDialogoCodigo(admin.page);
    const campo = dialogo.locator('[data-testid="texto-codigo-pago"] textarea');
    const contador = dialogo.locator('[data-testid="texto-codigo-pago"] .counter');
    await campo.focus();
    await admin.page.keyboard.insertText('a'.repeat(250));
    await expect.poll(() => campo.inputValue()).toBe('a'.repeat(200));
    await expect.poll(() => contador.innerText()).toBe('200 / 200');
    await campo.fill('');
    await campo.focus();
    // Each of these emoji takes two UTF-16 units, so 201 of them are 402 units; a limit counted in
    // units would stop at 100 emoji instead of 200.
    await admin.page.keyboard.insertText('😀'.repeat(201));
    await expect.poll(() => campo.inputValue()).toBe('😀'.repeat(200));
    await expect.poll(() => contador.innerText()).toBe('200 / 200');
    await dialogo.locator('[data-testid="guardar-codigo-pago"]').tap();
    expect(await aviso(admin.page, 'Código de pago guardado')).toBe('success');
    // PostgreSQL's length counts characters, so 200 here also shows that no emoji was cut in half
    // or dropped on the way.
    expect(await servidor().sql('select length(codigo_pago)::int n from organizaciones')).toEqual([{ n: 200 }]);
    // Cleared directly in the shared database, as the other test expects to find null before its
    // first save.
    await servidor().sql('update organizaciones set codigo_pago = null');
    await admin.context.close();
    expect(admin.errores).toEqual([]);
  });
});
