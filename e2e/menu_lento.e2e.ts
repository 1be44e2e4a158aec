import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import {
  abrirMenu,
  agregarPieza,
  aviso,
  campoContador,
  confirmacion,
  contador,
  entradaMenu,
  entrar,
  menuAbierto,
  navegadorDelArchivo,
  pagina,
  pulsarEnDialogo,
  servidorDelBloque,
  telefono,
  tituloInicio,
} from './app';
import { anotarAvisos } from './esperas';

// The side menu on a phone whose CPU runs at a quarter of its speed, as a cheap phone's: the money counter
// keeps its counts, and the browser's back closes what is open before it moves between tabs. Apart from the
// other browser tests (vitest.config.ts): slowed on a machine that is busy as well, the page's animations
// and lazily built pages stretch past the waits.

const navegador = navegadorDelArchivo();

describe('the side menu on a slow phone', () => {
  const servidor = servidorDelBloque(ensureAppBuilt);

  it('shows the money counter over the home screen, keeps its counts, and back closes it', async () => {
    const { page, close } = await telefono(navegador(), { lento: true });
    await entrar(page, servidor().url);
    await abrirMenu(page);
    await entradaMenu(page, 'Contador de dinero').click();
    await campoContador(page, 1000).fill('3');
    await campoContador(page, 3).fill('7');
    // a decimal count is 0 for its value, while the field keeps what was typed
    await campoContador(page, 5).fill('2.5');
    const piezas = () => contador(page).locator('[data-testid="piezas"]').textContent();
    const total = () => contador(page).locator('[data-testid="total-contado"]').textContent();
    const subtotal = (valor: number) => contador(page).locator(`[data-denominacion="${valor}"] [data-testid="subtotal"]`).textContent();
    await expect.poll(piezas).toBe('10 unidad(es)');
    expect(await total()).toBe('3.021,00 CUP');
    expect([await subtotal(1000), await subtotal(3), await subtotal(5)]).toEqual(['3.000,00 CUP', '21,00 CUP', '0,00 CUP']);
    expect(await campoContador(page, 5).inputValue()).toBe('2.5');

    // the browser's back closes the counter and stays on the sales tab
    await page.goBack();
    await contador(page).waitFor({ state: 'detached' });
    expect(await tituloInicio(page)).toBe('Ventas');
    expect(new URL(page.url()).origin).toBe(new URL(servidor().url).origin);

    await abrirMenu(page);
    await entradaMenu(page, 'Contador de dinero').click();
    await expect.poll(() => campoContador(page, 1000).inputValue()).toBe('3');
    expect([await campoContador(page, 3).inputValue(), await campoContador(page, 5).inputValue()]).toEqual(['7', '']);
    expect([await piezas(), await total()]).toEqual(['10 unidad(es)', '3.021,00 CUP']);

    await contador(page).locator('[data-testid="limpiar-contador"]').click();
    expect(await confirmacion(page)).toEqual(['Limpiar contador', '¿Borrar todas las cantidades?', ['Cancelar', 'Limpiar']]);
    await pulsarEnDialogo(page, 'Cancelar');
    expect([await piezas(), await campoContador(page, 1000).inputValue()]).toEqual(['10 unidad(es)', '3']);
    await contador(page).locator('[data-testid="limpiar-contador"]').click();
    await pulsarEnDialogo(page, 'Limpiar');
    await expect.poll(piezas).toBe('0 unidad(es)');
    expect(await total()).toBe('0,00 CUP');
    expect(await contador(page).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
    // the app bar's arrow closes it too
    await contador(page).locator('ion-button[title="Atrás"]').click();
    await contador(page).waitFor({ state: 'detached' });
    await close();
  });

  it('the browser’s back closes the menu, a page under a notice and the tabs in turn, and keeps a cart', async () => {
    const { page, close } = await telefono(navegador(), { lento: true });
    await page.goto('about:blank');
    await entrar(page, servidor().url);

    await abrirMenu(page);
    await page.goBack();
    await expect.poll(() => menuAbierto(page)).toBe(false);
    expect(await tituloInicio(page)).toBe('Ventas');

    // A notice over an open page: back still closes the page, and the tab stays.
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').click();
    await expect.poll(() => tituloInicio(page)).toBe('Historial');
    await abrirMenu(page);
    await entradaMenu(page, 'Entradas').click();
    await pagina(page, 'entradas-page').waitFor();
    await page.evaluate(async () => {
      const t = document.createElement('ion-toast');
      t.message = 'Aviso de prueba';
      t.duration = 4000;
      document.querySelector('ion-app')!.appendChild(t);
      await t.present();
    });
    await page.goBack();
    await pagina(page, 'entradas-page').waitFor({ state: 'detached' });
    expect(await tituloInicio(page)).toBe('Historial');

    await page.goBack();
    await expect.poll(() => tituloInicio(page)).toBe('Ventas');

    // With products in the cart back stays in the application and says why.
    await agregarPieza(page);
    await page.goBack();
    expect(await aviso(page, 'Cobra o vacía el carrito antes de salir.')).toBe('danger');
    expect(await page.locator('[data-testid="pos-page"]').isVisible()).toBe(true);
    // and says it again at every back: once said, that back has been handled
    const avisos = await anotarAvisos(page);
    await page.goBack();
    await expect.poll(avisos).toEqual(['Cobra o vacía el carrito antes de salir.']);
    expect(new URL(page.url()).origin).toBe(new URL(servidor().url).origin);

    // With the cart empty, back from the sales tab leaves.
    await page.locator('[data-testid="cart-bar"]').click();
    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.locator('ion-button[title="Vaciar"]').click();
    await expect.poll(() => page.locator('[data-testid="cart-bar"]').textContent()).toContain('Carrito vacío');
    // the sheet closes first
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await tituloInicio(page)).toBe('Ventas');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await close();
  });
});
