import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { ESPERA_ASENTAR_MS, PRIMER_REINTENTO_MS } from '../src/core/services/envio_al_recuperar_red';
import { abrirMenu, agregarPieza, cobrarEnEfectivo, entradaMenu, entrar, menuAbierto, navegadorDelArchivo, servidorDelBloque, tarjetasQuietas, telefono } from './app';

// Sales made during a blackout, on a phone against the built app and the local backend: when the network
// comes back they reach the backend with no tap, and nothing is downloaded meanwhile; with "Enviar al
// recuperar la red" off they wait for "Sincronizar ahora". The side menu then says what the push cost.

const navegador = navegadorDelArchivo();

describe('the queue when the network returns', () => {
  const servidor = servidorDelBloque(ensureAppBuilt);

  const ventasEnServidor = async () => Number((await servidor().sql<{ n: string }>('select count(*)::int as n from pos_ventas'))[0]!.n);

  /** Sells `veces` times offline; each notice says what will send the sale. */
  async function venderSinRed(page: Page, context: { setOffline(o: boolean): Promise<void> }, veces: number, dice: string) {
    await tarjetasQuietas(page);
    await context.setOffline(true);
    await page.locator('[data-testid="nube-offline"]').waitFor();
    for (let i = 0; i < veces; i++) {
      await agregarPieza(page);
      await cobrarEnEfectivo(page);
      await page.getByText(dice).last().waitFor();
    }
  }

  it('sends the sales by itself within 30 s of the network coming back, and downloads nothing', async () => {
    const { page, context, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await venderSinRed(page, context, 2, 'Venta guardada. Se enviará sola cuando tengas red.');
    const antes = await ventasEnServidor();

    const lecturas: string[] = [];
    const anotar = (r: Request) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/')) lecturas.push(r.url());
    };
    page.on('request', anotar);
    await context.setOffline(false);
    await page.locator('[data-testid="nube-online"]').waitFor();
    await expect.poll(ventasEnServidor, { timeout: 30_000, interval: 500 }).toBe(antes + 2);
    await expect.poll(() => page.locator('[data-testid="pendientes"]').count(), { timeout: 10_000 }).toBe(0);
    page.off('request', anotar);
    expect(lecturas).toEqual([]);
    // the side menu says when, and what the push cost
    await abrirMenu(page);
    expect(await page.locator('[data-testid="ultima-sincronizacion"]').textContent()).toMatch(/^Última sincronización: \d\d:\d\d · \d+ KB$/);
    await close();
  }, 120_000);

  it('with the switch off, nothing leaves until "Sincronizar ahora", and the switch stays off after a reload', async () => {
    const { page, context, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    await abrirMenu(page);
    const interruptor = page.locator('[data-testid="enviar-al-recuperar-red"]');
    expect(await interruptor.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await interruptor.tap();
    await expect.poll(() => interruptor.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).close());
    await expect.poll(() => menuAbierto(page)).toBe(false);

    await venderSinRed(page, context, 1, 'Venta guardada. Pulsa Sincronizar cuando tengas red.');
    const antes = await ventasEnServidor();
    await context.setOffline(false);
    let envios = 0;
    page.on('request', (r) => void (r.method() === 'POST' && r.url().includes('/rest/v1/') && envios++));
    await page.locator('[data-testid="nube-online"]').waitFor();
    // The automatic push goes by the clock (the settling delay, then a retry): nothing marks a push that
    // was rightly not made, so time must pass, past both.
    await page.waitForTimeout(ESPERA_ASENTAR_MS + PRIMER_REINTENTO_MS);
    expect(envios).toBe(0);
    expect(await ventasEnServidor()).toBe(antes);

    await abrirMenu(page);
    await entradaMenu(page, 'Sincronizar ahora').tap();
    await expect.poll(ventasEnServidor, { timeout: 30_000, interval: 500 }).toBe(antes + 1);

    await page.reload();
    await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
    await abrirMenu(page);
    expect(await interruptor.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    await close();
  }, 120_000);
});
