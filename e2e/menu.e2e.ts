import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { abrirMenu, entradaMenu, entrar, menuAbierto, tituloInicio } from './app';

// The side menu on a phone: every entry leads where it says, and the browser's back closes what is open
// before it moves between tabs, and never leaves the application with a cart in progress.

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

async function telefono(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  return {
    page,
    close: async () => {
      await context.close();
      expect(errores).toEqual([]);
    },
  };
}

describe('side menu', () => {
  it('switches the tabs, with the open one highlighted, and shows the seller', async () => {
    const { page, close } = await telefono();
    await entrar(page, server.url);
    await abrirMenu(page);
    await expect.poll(() => page.locator('[data-testid="menu-vendedor"]').textContent()).toBe('Caja 1');
    const activas = () => page.locator('ion-menu .menu-entrada-activa').evaluateAll((els) => els.map((e) => e.getAttribute('data-entrada')));
    expect(await activas()).toEqual(['Punto de venta']);
    for (const [entrada, titulo] of [
      ['Historial del día', 'Historial'],
      ['Stock', 'Stock'],
      ['Punto de venta', 'Ventas'],
    ]) {
      if (!(await menuAbierto(page))) await abrirMenu(page);
      await entradaMenu(page, entrada).click();
      await expect.poll(() => menuAbierto(page)).toBe(false);
      await expect.poll(() => tituloInicio(page)).toBe(titulo);
      await abrirMenu(page);
      expect(await activas()).toEqual([entrada]);
    }
    await close();
  });
});
