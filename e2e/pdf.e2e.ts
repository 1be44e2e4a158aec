import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startHarnessServer } from './harness/serve';

// The PDF pieces every report shares, in the machine's Chromium on a phone-sized touch screen: the PDF
// writer builds a document through its loader, the in-app viewer draws its pages and closes, and the web share sheet hands the
// bytes over as a file under its name.

type Harness = Record<string, (...args: unknown[]) => unknown>;
let server: Awaited<ReturnType<typeof startHarnessServer>>;
let browser: Browser;
let page: Page;

/**
 * Runs a harness function by name inside the page and waits for its result. Arguments and result
 * cross between processes, so they must be serialisable, and evaluate takes a single argument,
 * which is why both travel in one tuple. T is the caller's claim and is not checked.
 */
function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { pdfHarness: Harness }).pdfHarness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  server = await startHarnessServer(['react/jsx-dev-runtime', '@ionic/react', 'ionicons/icons']);
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, acceptDownloads: true })).newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(server.url('pdf.html'));
  await page.waitForFunction(() => document.title === 'listo');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** How many pixels of the page's canvas are not white (a drawn page has text on it). */
function tinta(page: Page, indice: number): Promise<number> {
  return page.locator('[data-testid="visor-pagina"]').nth(indice).evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const datos = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four bytes, so a step of 4 reads the red channel alone; values under 200
    // count as ink.
    for (let i = 0; i < datos.length; i += 4) if (datos[i]! < 200) n++;
    return n;
  });
}

describe('PDF building, viewing and sharing in the browser', () => {
  it('builds a document, shows its pages in the viewer and closes it', async () => {
    expect(await call<number>('construir', 3)).toBeGreaterThan(1000);
    expect(await call<string>('cabecera')).toBe('%PDF-');
    await call('abrir', 'IPV · Turno actual');
    const visor = page.locator('[data-testid="visor-pdf"]');
    await visor.waitFor();
    expect(await page.locator('[data-testid="visor-pdf"] ion-title').textContent()).toBe('IPV · Turno actual');
    await page.locator('[data-testid="visor-paginas"][data-paginas="3"]').waitFor();
    const primera = page.locator('[data-testid="visor-pagina"]').first();
    await primera.and(page.locator('[data-dibujada="true"]')).waitFor();
    expect(await tinta(page, 0)).toBeGreaterThan(100);
    // The box drawn 100 to 300 points from the left, 200 to 300 from the top: red inside, white beside it.
    const color = (xPt: number, yPt: number) =>
      primera.evaluate(
        (c, [x, y]) => {
          const canvas = c as HTMLCanvasElement;
          const d = canvas.getContext('2d')!.getImageData(Math.round((x! / 595.28) * canvas.width), Math.round((y! / 841.89) * canvas.height), 1, 1).data;
          return [d[0], d[1], d[2]];
        },
        [xPt, yPt],
      );
    expect(await color(200, 250)).toEqual([0xf4, 0x43, 0x36]);
    expect(await color(200, 350)).toEqual([255, 255, 255]);
    expect(await color(50, 250)).toEqual([255, 255, 255]);
    // Fitted to the screen's width, in the page's proportions.
    const caja = (await primera.boundingBox())!;
    expect(caja.width).toBeGreaterThan(350);
    expect(caja.height / caja.width).toBeCloseTo(841.89 / 595.28, 1);

    await page.locator('[data-testid="visor-pdf"] ion-button[title="Atrás"]').tap();
    await page.waitForFunction(() => document.title === 'visor cerrado');
    expect(await page.locator('[data-testid="visor-pdf"]').count()).toBe(0);
  });

  it('zooms with two fingers and with a double tap, drawing the pages again at the new size', async () => {
    await call<number>('construir', 2);
    await call('abrir', 'Zoom');
    const paginas = page.locator('[data-testid="visor-paginas"]');
    await paginas.waitFor();
    const primera = page.locator('[data-testid="visor-pagina"]').first();
    await primera.and(page.locator('[data-dibujada="true"]')).waitFor();
    // The width at the starting zoom is the base for the comparisons below.
    const ancho = (await primera.boundingBox())!.width;

    // Two fingers spread from 100 to 300 pixels apart: three times as large.
    const cdp = await page.context().newCDPSession(page);
    const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', puntos: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: puntos });
    await toque('touchStart', [{ x: 150, y: 300 }, { x: 250, y: 300 }]);
    // Each finger moves 10 pixels per step: after ten steps they stand at x = 50 and x = 350, 300
    // pixels apart.
    for (let i = 1; i <= 10; i++) await toque('touchMove', [{ x: 150 - 10 * i, y: 300 }, { x: 250 + 10 * i, y: 300 }]);
    await toque('touchEnd', []);
    await expect.poll(async () => Number(await paginas.getAttribute('data-zoom'))).toBeCloseTo(3, 1);
    // A precision of -1 accepts a difference below 5 pixels, which leaves room for rounding in the
    // layout.
    await expect.poll(async () => (await primera.boundingBox())!.width).toBeCloseTo(ancho * 3, -1);
    // The size can change before the canvas is drawn again, so its pixel width is read after this
    // mark.
    await primera.and(page.locator('[data-dibujada="true"]')).waitFor();
    // Drawn anew for the new size, not stretched (within the cap on pixels per page).
    expect(await primera.evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(ancho * 2);
    // The point between the fingers stays put: the view scrolled into the page.
    expect(await paginas.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    // A double tap goes back to the whole width, another one zooms in again.
    const dobleToque = async () => {
      await page.touchscreen.tap(200, 400);
      await page.touchscreen.tap(200, 400);
    };
    await dobleToque();
    // The zoom goes from about 3 to 1, and the next double tap takes it to 2.5, not back to the
    // pinched size.
    await expect.poll(async () => Number(await paginas.getAttribute('data-zoom'))).toBe(1);
    await dobleToque();
    await expect.poll(async () => Number(await paginas.getAttribute('data-zoom'))).toBe(2.5);

    await page.locator('[data-testid="visor-pdf"] ion-button[title="Atrás"]').tap();
    await page.waitForFunction(() => document.title === 'visor cerrado');
  });

  it('shares bytes as a download under the given name where the browser cannot share files', async () => {
    await call<number>('construir', 1);
    // The wait for the download is registered before the share begins; otherwise a quick download
    // could pass unnoticed.
    const [descarga, resultado] = await Promise.all([page.waitForEvent('download'), call<string>('compartir', 'ipv_T_01_Mañana.pdf')]);
    expect(resultado).toBe('ok');
    expect(descarga.suggestedFilename()).toBe('ipv_T_01_Mañana.pdf');
    // path() resolves once the download has finished, so the file can be read whole.
    const ruta = await descarga.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(ruta).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('refuses a share name that is a path', async () => {
    // The refusal comes back as the returned text, not as a rejected promise.
    expect(await call<string>('compartir', 'turno/T-01.pdf')).toBe('Nombre de archivo no válido: turno/T-01.pdf');
  });

  it('shares from the viewer as document.pdf', async () => {
    await call<number>('construir', 1);
    await call('abrir', 'Factura');
    await page.locator('[data-testid="visor-pdf"]').waitFor();
    // The viewer was opened with the title "Factura", yet the file name does not take it up.
    const [descarga] = await Promise.all([page.waitForEvent('download'), page.locator('[data-testid="visor-compartir"]').tap()]);
    expect(descarga.suggestedFilename()).toBe('document.pdf');
    await page.locator('[data-testid="visor-pdf"] ion-button[title="Atrás"]').tap();
    await page.waitForFunction(() => document.title === 'visor cerrado');
  });
});
