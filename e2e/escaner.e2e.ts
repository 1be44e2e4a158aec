import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { aviso, entrar, navegadorDelArchivo, servidorDelBloque, tarjetasQuietas, telefono } from './app';

// A handheld scanner on the sales tab: it types a code and Enter like a keyboard, with nothing focused or
// into whatever field has the focus, and the product with that code goes into the cart as a tap would.

const navegador = navegadorDelArchivo();

describe('a scanner on the sales tab', () => {
  const servidor = servidorDelBloque(() => ensureAppBuilt());

  /** A piece product of caja1's with the given stock, given the barcode. */
  async function conCodigo(codigo: string, stock: number): Promise<{ id: string; nombre: string }> {
    const [p] = await servidor().sql<{ id: string; nombre: string }>(
      `select p.id, p.nombre from public.pos_productos p
         join public.stock_vendedor s on s.pos_producto_id = p.id
         join public.profiles u on u.id = s.vendedor_id
        where u.username = 'caja1' and p.activo and p.unidad = 'u' and s.cantidad >= 3 and p.codigo_barras is null
        order by p.nombre limit 1`,
    );
    await servidor().sql('update public.pos_productos set codigo_barras = $1 where id = $2', [codigo, p!.id]);
    await servidor().sql(`update public.stock_vendedor set cantidad = $1 where pos_producto_id = $2
                            and vendedor_id = (select id from public.profiles where username = 'caja1')`, [stock, p!.id]);
    return p!;
  }

  /**
   * What a scanner sends: the code's keys and Enter in one burst (each sent without waiting for the one
   * before, as a scanner does not wait; the browser takes them in order).
   */
  async function escanear(page: Page, codigo: string): Promise<void> {
    await Promise.all([...codigo, 'Enter'].map((k) => page.keyboard.press(k)));
  }

  const enCarrito = (page: Page, id: string) => page.locator(`.tarjeta[data-producto="${id}"] [data-testid="en-carrito"]`).last();

  it('adds the product of a scanned code as a tap would, up to its stock, and keeps the search field as it was', async () => {
    const p = await conCodigo('7501234567893', 2);
    const tel = await telefono(navegador());
    const { page } = tel;
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);

    await escanear(page, '7501234567893');
    await expect.poll(() => enCarrito(page, p.id).textContent()).toBe('1');
    // Scanned again it adds one more; a third scan finds the stock all in the cart.
    await escanear(page, '7501234567893');
    await expect.poll(() => enCarrito(page, p.id).textContent()).toBe('2');
    await escanear(page, '7501234567893');
    expect(await aviso(page, `No hay más stock de ${p.nombre}`)).toBe('danger');
    expect(await enCarrito(page, p.id).textContent()).toBe('2');

    // Typed into the search field by a person, then a scan with the focus there: the field keeps the typing.
    await page.locator('ion-button[title="Buscar"]').click();
    const campo = page.locator('input.buscador-home');
    await campo.pressSequentially(p.nombre.slice(0, 2), { delay: 150 });
    await escanear(page, '7501234567893');
    expect(await aviso(page, `No hay más stock de ${p.nombre}`)).toBe('danger');
    expect(await campo.inputValue()).toBe(p.nombre.slice(0, 2));
    await tel.close();
  });

  it('an unknown code says so and offers to search it', async () => {
    const tel = await telefono(navegador());
    const { page } = tel;
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);

    await escanear(page, '4006381333931');
    expect(await aviso(page, 'Código no encontrado: 4006381333931')).toBe('danger');
    expect(await page.locator('[data-testid="cart-bar"]').innerText()).toContain('Carrito vacío');
    await page.locator('ion-toast').filter({ hasText: 'Código no encontrado' }).last().locator('button', { hasText: 'Buscar' }).click();
    await expect.poll(() => page.locator('input.buscador-home').inputValue()).toBe('4006381333931');
    await tel.close();
  });
});
