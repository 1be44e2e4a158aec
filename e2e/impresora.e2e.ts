import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { instalarBluetoothFalso, type RegistroBluetoothFalso } from '../src/test_support/bluetooth_falso';
import { decodificarEscPos, textos, type Impreso } from '../src/test_support/escpos_decodificador';
import { abrirMenu, agregarPieza, aviso, cobrarEnEfectivo, entradaMenu, entrar, navegadorDelArchivo, servidorDelBloque, telefono } from './app';

// A Bluetooth thermal printer at the counter: a fake Web Bluetooth in the page (installed before the app
// starts) with one printer that records every byte written. The seller pairs it from "Impresora", prints
// the test page, sells and prints the receipt from the sale's notice and from the history; the bytes are
// decoded here as the printer would read them.

const navegador = navegadorDelArchivo();
const ESPERA = { timeout: 30_000 };

/** Every byte the fake printer has taken so far, in order. */
async function recibido(page: Page): Promise<number[]> {
  return page.evaluate(() => (globalThis as unknown as { bluetoothFalso: RegistroBluetoothFalso }).bluetoothFalso.escritos.flat());
}

/** What was printed after the first `desde` bytes, once it ends in a cut. */
async function impresoDesde(page: Page, desde: number): Promise<Impreso> {
  const leer = async () => decodificarEscPos(Uint8Array.from((await recibido(page)).slice(desde)));
  await expect.poll(async () => (await leer()).cortes, ESPERA).toBe(1);
  return leer();
}

const cup = (x: number) => `${x.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.')} CUP`;

describe('receipts on a Bluetooth printer', () => {
  const servidor = servidorDelBloque(() => ensureAppBuilt());

  it('pairs the printer, prints the test page and the receipt of a sale from its notice and from the history', async () => {
    const tel = await telefono(navegador());
    const { page, context } = tel;
    await context.addInitScript(instalarBluetoothFalso, {});
    await entrar(page, servidor().url);

    // No printer yet: the sale's notice offers nothing to print.
    await abrirMenu(page);
    await entradaMenu(page, 'Impresora').click();
    const pantalla = page.locator('[data-testid="impresora-page"]');
    await expect.poll(() => pantalla.locator('[data-testid="impresora-nombre"]').innerText(), ESPERA).toBe('Ninguna impresora emparejada');
    expect(await pantalla.locator('[data-testid="prueba"]').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);

    await pantalla.locator('[data-testid="emparejar"]').tap();
    expect(await aviso(page, 'Impresora emparejada: MTP-II')).toBe('success');
    await expect.poll(() => pantalla.locator('[data-testid="impresora-nombre"]').innerText()).toBe('MTP-II');
    // The chooser listed the printers that expose one of the printer services.
    const pedidos = await page.evaluate(() => (globalThis as unknown as { bluetoothFalso: RegistroBluetoothFalso }).bluetoothFalso.pedidos);
    expect(pedidos[0]).toMatchObject({ filters: [{ services: ['000018f0-0000-1000-8000-00805f9b34fb'] }, {}, {}] });

    // The test page, as first set: 58 mm paper and CP850 (table 2), the euro spelled.
    await pantalla.locator('[data-testid="prueba"]').tap();
    expect(await aviso(page, 'Página de prueba enviada a la impresora')).toBe('success');
    let prueba = await impresoDesde(page, 0);
    expect(prueba.desconocidos).toEqual([]);
    expect(prueba.tablas).toEqual([2]);
    expect(textos(prueba)).toEqual(expect.arrayContaining(['Página de prueba', 'áéíóú ñ ¿¡ EUR', 'Juego de caracteres: CP850', '12345678901234567890123456789012']));
    expect(prueba.cortes).toBe(1);

    // 80 mm and CP858: the euro itself, a ruler of 48.
    await pantalla.locator('[data-testid="papel-80"]').tap();
    await pantalla.locator('[data-testid="juego-CP858"]').tap();
    await expect.poll(() => pantalla.locator('[data-testid="tabla"]').inputValue()).toBe('19');
    let antes = (await recibido(page)).length;
    await pantalla.locator('[data-testid="prueba"]').tap();
    prueba = await impresoDesde(page, antes);
    expect(await aviso(page, 'Página de prueba enviada a la impresora')).toBe('success');
    expect(prueba.tablas).toEqual([19]);
    expect(textos(prueba)).toEqual(expect.arrayContaining(['áéíóú ñ ¿¡ €', 'Papel: 80 mm, 48 columnas', '123456789012345678901234567890123456789012345678']));

    // Back to the sales tab, and the app started again: the printer paired stays (the menu names it), and
    // the receipt of a sale goes to it from the sale's notice.
    await page.locator('[data-testid="impresora-page"] ion-button[title="Atrás"]').tap();
    await pantalla.waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    await abrirMenu(page);
    expect(await entradaMenu(page, 'Impresora').innerText()).toContain('MTP-II');
    await entradaMenu(page, 'Punto de venta').click();

    const id = await agregarPieza(page);
    const [producto] = await servidor().sql<{ nombre: string; precio_venta: string }>('select nombre, precio_venta from public.pos_productos where id = $1', [id]);
    const [perfil] = await servidor().sql<{ nombre: string | null }>("select nombre from public.profiles where username = 'caja1'");
    await cobrarEnEfectivo(page);
    const guardada = page.locator('ion-toast').filter({ hasText: 'Venta guardada' }).last();
    antes = (await recibido(page)).length;
    await guardada.locator('button', { hasText: 'Imprimir recibo' }).tap();
    expect(await aviso(page, 'Recibo enviado a la impresora')).toBe('success');
    const recibo = await impresoDesde(page, antes);
    // This run found the printer among the devices the site may use: no chooser opened for it.
    const registro = await page.evaluate(() => {
      const r = (globalThis as unknown as { bluetoothFalso: RegistroBluetoothFalso }).bluetoothFalso;
      return { pedidos: r.pedidos.length, conexiones: r.conexiones };
    });
    expect(registro).toEqual({ pedidos: 0, conexiones: 1 });
    expect(recibo.desconocidos).toEqual([]);
    expect(recibo.tablas).toEqual([19]);
    const lineas = textos(recibo);
    const precio = cup(Number(producto!.precio_venta));
    expect(lineas.slice(0, 3)).toEqual([perfil?.nombre || 'Marbelloria', 'FACTURA', '-'.repeat(48)]);
    expect(lineas[3]).toMatch(/^Fecha: \d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/);
    expect(lineas[4]).toBe('Método: efectivo');
    const fila = lineas.find((l) => l.endsWith(precio) && !l.startsWith('TOTAL'))!;
    expect(fila.startsWith(producto!.nombre.slice(0, 20))).toBe(true);
    expect(fila).toMatch(new RegExp(` 1 +${precio.replace(/\./g, '\\.')}$`));
    expect(lineas).toContain(`TOTAL${precio.padStart(43)}`);
    expect(lineas.at(-1)).toBe('¡Gracias por su compra!');
    for (const l of lineas) expect(l.length).toBeLessThanOrEqual(48);
    expect(recibo.lineas.find((l) => l.texto.startsWith('TOTAL'))!.negrita).toBe(true);
    expect([recibo.cortes, recibo.trasCorte]).toEqual([1, 0]);

    // The history's print button prints the same receipt; a failed print offers the PDF instead.
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').click();
    const tile = page.locator('[data-testid="venta-tile"]').first();
    await tile.waitFor();
    antes = (await recibido(page)).length;
    await tile.locator('[data-testid="factura"]').tap();
    expect(await aviso(page, 'Recibo enviado a la impresora')).toBe('success');
    expect(textos(await impresoDesde(page, antes))).toEqual(lineas);

    await page.evaluate(() => {
      (globalThis as unknown as { bluetoothFalso: RegistroBluetoothFalso }).bluetoothFalso.fallar = true;
    });
    const texto = 'No se pudo enviar todo a la impresora. Revisa el papel y la conexión y vuelve a imprimir.';
    await tile.locator('[data-testid="factura"]').tap();
    expect(await aviso(page, texto)).toBe('danger');
    const descarga = page.waitForEvent('download');
    await page.locator('ion-toast').filter({ hasText: texto }).last().locator('button', { hasText: 'Compartir PDF' }).click();
    expect((await descarga).suggestedFilename()).toBe(`factura_${await tile.getAttribute('data-venta')}.pdf`);
    await tel.close();
  });
});
