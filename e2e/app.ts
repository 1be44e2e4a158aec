import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { quieto } from './esperas';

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

/** One browser of the machine's Chromium for the tests of the file (or block) that calls this. */
export function navegadorDelArchivo(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('El navegador de pruebas no arrancó');
    return browser;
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
  // Unchanged over 250 ms with no synchronisation running; after 10 s of change, as they are then.
  const sincronizando = () => page.locator('[data-testid="sincronizando"]').count();
  const estado = await quieto(async () => ({ tarjetas: await leer(), sincronizando: await sincronizando() }), {
    cada: 250,
    maxMs: 10_000,
    rendirse: true,
    listo: (e) => e.sincronizando === 0,
  });
  return estado.tarjetas;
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

/** The amount the cart bar asks for, as a number. */
export async function importeDelCarrito(page: Page): Promise<number> {
  const texto = (await page.locator('[data-testid="cart-bar"]').textContent()) ?? '';
  const m = /Cobrar\s+([\d.]+,\d\d) CUP/.exec(texto);
  if (!m) throw new Error(`No amount in the cart bar: ${texto}`);
  return Number(m[1]!.replace(/\./g, '').replace(',', '.'));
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

export interface Telefono {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone of 400×800 with touch; `lento` slows its CPU fourfold, as a cheap phone's; `descargas` lets a shared file be read. */
export async function telefono(browser: Browser, { lento = false, descargas = false } = {}): Promise<Telefono> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: descargas });
  const page = await context.newPage();
  if (lento) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  return {
    context,
    page,
    close: async () => {
      await context.close();
      expect(errores).toEqual([]);
    },
  };
}

/** The notice shown at the bottom, with its colour. */
export async function aviso(page: Page, texto: string): Promise<string> {
  const toast = page.locator('ion-toast').filter({ hasText: texto }).last();
  await toast.waitFor({ state: 'attached' });
  await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe(texto);
  return (await toast.getAttribute('color')) ?? '';
}

/** The confirmation dialog shown, as [title, text, buttons]. */
export async function confirmacion(page: Page): Promise<[string, string, string[]]> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-button').first().waitFor();
  return [
    (await alert.locator('.alert-title').textContent()) ?? '',
    (await alert.locator('.alert-message').textContent()) ?? '',
    await alert.locator('.alert-button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim())),
  ];
}

export async function pulsarEnDialogo(page: Page, boton: string): Promise<void> {
  const id = await page.locator('ion-alert:not(.overlay-hidden)').last().getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  await alert.locator('.alert-button', { hasText: boton }).click();
  await alert.waitFor({ state: 'detached' });
}

export const campoContador = (page: Page, valor: number) => page.locator(`input[aria-label="Cantidad de $${valor}"]`);
export const pagina = (page: Page, testid: string) => page.locator(`ion-modal.pagina-sobre-inicio [data-testid="${testid}"]`);
export const contador = (page: Page) => page.locator('ion-modal.pagina-sobre-inicio:has([data-testid="total-contado"])');

/**
 * What no screen may show the seller: the engine's or the network's English, or a technical code (the
 * product sheet's barcode field and the shop's payment code are no such code).
 */
export const TEXTO_PROHIBIDO = /TypeError|fetch|Unavailable|aborted|código(?! de (barras|pago))/i;

/** Everything the seller can read now: the page's text and every notice's. */
export async function textosEnPantalla(page: Page): Promise<string> {
  const avisos = await page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLIonToastElement).message ?? '')));
  return [await page.locator('body').innerText(), ...avisos].join('\n');
}
