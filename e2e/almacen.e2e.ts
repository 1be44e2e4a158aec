import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { agregarPieza, aviso, entrar, navegadorDelArchivo, servidorDelBloque, tarjetasQuietas, telefono } from './app';

// The phone's storage failing under a sale: the sale is not saved (nothing of it is left), the seller reads
// why in Spanish, the cart stays, and the next sale saves without restarting the app.

let dist: string;
beforeAll(() => {
  dist = ensureAppBuilt();
});
const navegador = navegadorDelArchivo();

/**
 * In the page: while `__fallosDeEscritura` is above zero, the next write of a database page into
 * IndexedDB fails as a full storage does (its transaction aborted, a QuotaExceededError).
 */
const ALMACEN_QUE_FALLA = `(() => {
  window.__fallosDeEscritura = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__fallosDeEscritura > 0 && this.name === 'blocks') {
      window.__fallosDeEscritura--;
      try { this.transaction.abort(); } catch {}
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.apply(this, args);
  };
})();`;

describe('a storage write that fails', () => {
  const servidor = servidorDelBloque(() => dist);

  it('fails its sale whole and in Spanish, keeps the cart, and the next sale saves', async () => {
    const { context, page, close } = await telefono(navegador());
    await context.addInitScript(ALMACEN_QUE_FALLA);
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    const id = await agregarPieza(page);
    await page.evaluate(() => ((window as unknown as { __fallosDeEscritura: number }).__fallosDeEscritura = 1));
    await page.locator('[data-testid="cart-bar"]').tap();
    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-testid="cobrar"]').tap();
    const fallo = 'Error al guardar la venta: No hay espacio suficiente en el teléfono para guardar los datos. Libera espacio e inténtalo de nuevo.';
    expect(await aviso(page, fallo)).toBe('danger');
    for (const palabra of ['aborted', 'I/O', 'SQLITE', 'Quota', 'código']) expect(await page.locator('body').innerText()).not.toContain(palabra);
    // the cart is kept and nothing was counted
    expect(await sheet.locator('[data-testid="linea-carrito"]').count()).toBe(1);
    expect(await page.locator('[data-testid="pendientes"]').count()).toBe(0);

    // the next tap saves, without a restart
    await sheet.locator('[data-testid="cobrar"]').tap();
    await page.getByText('Venta guardada. Pulsa Sincronizar cuando tengas red.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-testid="pendientes"]').textContent()).toBe('1');

    // one sale on the phone, whole, after a reload too; and the backend gets that one once
    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    const caja1 = await servidor().signIn('caja1');
    await expect.poll(async () => (await caja1.client.from('pos_ventas').select('id')).data?.length, { timeout: 30_000 }).toBe(1);
    const { data } = await caja1.client.from('pos_venta_items').select('producto_id, cantidad');
    expect((data as { producto_id: string; cantidad: unknown }[]).map((l) => [l.producto_id, Number(l.cantidad)])).toEqual([[id, 1]]);
    await close();
  });
});
