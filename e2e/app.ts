import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';

// Steps a seller takes in the built app, shared by the browser tests of the home screen and its menu.

/** A local backend serving the built app for the tests of the enclosing block. */
export function servidorDelBloque(distDir: () => string): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer({ distDir: distDir() });
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('El servidor de pruebas no arrancó');
    return server;
  };
}

export async function entrar(page: Page, url: string, usuario = 'caja1', password = 'demo1234'): Promise<void> {
  if (page.url() !== url) await page.goto(url);
  await page.locator('[data-testid="usuario"] input').fill(usuario);
  await page.locator('[data-testid="password"] input').fill(password);
  await page.locator('[data-testid="entrar"]').click();
  await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });
}

export interface TarjetaVista {
  id: string;
  linea: string;
}

/**
 * The cards as the grid shows them once the start-up synchronisation has stopped changing it (a download
 * may still re-sort the grid, so a card read earlier may since have moved).
 */
export async function tarjetasQuietas(page: Page): Promise<TarjetaVista[]> {
  await page.locator('[data-testid="linea-stock"]').first().waitFor({ timeout: 60_000 });
  const leer = () =>
    page.locator('.tarjeta').evaluateAll((els) =>
      els.map((e) => ({ id: e.getAttribute('data-producto') ?? '', linea: e.querySelector('[data-testid="linea-stock"]')?.textContent ?? '' })),
    );
  let tarjetas = await leer();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const otra = await leer();
    const quieta = JSON.stringify(otra) === JSON.stringify(tarjetas) && (await page.locator('[data-testid="sincronizando"]').count()) === 0;
    tarjetas = otra;
    if (quieta) break;
  }
  return tarjetas;
}

/** Taps once a card sold by the piece whose stock line matches, and returns its product id. */
export async function agregarPieza(page: Page, stock: RegExp = /^Stock: \d+$/): Promise<string> {
  const t = (await tarjetasQuietas(page)).find((x) => stock.test(x.linea));
  if (!t) throw new Error(`No card matches ${stock}`);
  const card = page.locator(`.tarjeta[data-producto="${t.id}"]`).last();
  await card.click();
  await expect.poll(() => card.locator('[data-testid="en-carrito"]').textContent()).toBe('1');
  return t.id;
}

/** Charges the cart in cash from its sheet and waits for the sheet to close. */
export async function cobrarEnEfectivo(page: Page): Promise<void> {
  await page.locator('[data-testid="cart-bar"]').click();
  const sheet = page.locator('[data-testid="carrito-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-testid="cobrar"]').click();
  await sheet.waitFor({ state: 'detached' });
}

export function menu(page: Page): Locator {
  return page.locator('ion-menu[menu-id="menu-lateral"]');
}

export function entradaMenu(page: Page, texto: string): Locator {
  return menu(page).locator(`[data-entrada="${texto}"]`);
}

export async function abrirMenu(page: Page): Promise<void> {
  await page.locator('ion-button[title="Menú"]').click();
  await expect.poll(() => menuAbierto(page)).toBe(true);
}

export async function menuAbierto(page: Page): Promise<boolean> {
  return menu(page).evaluate((m) => (m as HTMLIonMenuElement).isOpen());
}

/** The title the app bar shows. */
export function tituloInicio(page: Page): Promise<string | null> {
  return page.locator('#home-content [data-testid="titulo"] > div').first().textContent();
}
