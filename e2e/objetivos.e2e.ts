import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/settings';
import { ensureAppBuilt } from '../server/testing';
import { abrirMenu, entradaMenu, entrar, tarjetasQuietas, telefono, navegadorDelArchivo, servidorDelBloque } from './app';
import { asentado } from './esperas';

// Every target a thumb may hit, on every page, dialog and sheet a seller reaches from the side menu and the
// three tabs, on a phone of 400×800 with touch: each element that reacts to a tap is at least 44 px in its
// smaller side (its drawing may be smaller, its box may not), and none lies under a notice shown.

const navegador = navegadorDelArchivo();
const servidor = servidorDelBloque(ensureAppBuilt);

interface Objetivo {
  que: string;
  ancho: number;
  alto: number;
}

/**
 * The elements that react to a tap in the layer on top (the last overlay shown, else the page), as they lie
 * on screen: buttons, links, fields, items and segments of the toolkit, anything with a button role. The
 * inner parts of the toolkit's own components are measured as their component (a field's text box as its
 * field).
 */
function objetivos(page: Page): Promise<(Objetivo & { x: number; y: number })[]> {
  return page.evaluate(() => {
    const capas = [...document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-menu')].filter((o) => {
      if (o.classList.contains('overlay-hidden')) return false;
      if (o.tagName === 'ION-MENU') return (o as HTMLIonMenuElement).classList.contains('show-menu');
      return true;
    });
    // The photo cropper covers everything, outside the toolkit's overlays.
    const recortador = document.querySelector('[data-testid="recortador"]');
    const raiz: ParentNode = recortador ?? capas.at(-1) ?? document.querySelector('ion-app') ?? document;
    const selector = [
      'ion-button',
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      'ion-item[button]',
      'ion-segment-button',
      'ion-chip',
      'ion-checkbox',
      'ion-toggle',
      'ion-select',
      'ion-input',
      'ion-textarea',
      '[role="button"]',
      '.alert-button',
      '.alert-input',
      'ion-datetime',
    ].join(',');
    const dentroDeComponente = (e: Element) => e.parentElement?.closest('ion-input, ion-textarea, ion-button, ion-segment-button, ion-item[button], ion-select, ion-searchbar') !== null;
    const fuera = [];
    for (const e of raiz.querySelectorAll(selector)) {
      if (dentroDeComponente(e)) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.pointerEvents === 'none' || Number(s.opacity) === 0) continue;
      // Off screen (a list scrolled away) or behind the overlay's clip: not where a thumb is now.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const nombre = (e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim().slice(0, 30);
      fuera.push({ que: `${e.tagName.toLowerCase()}${nombre ? ` "${nombre}"` : ''}`, ancho: Math.round(r.width), alto: Math.round(r.height), x, y });
    }
    return fuera;
  });
}

const pequenos: string[] = [];

/** Measures the layer on top, and keeps what is smaller than a fingertip under the name of the screen. */
async function medir(page: Page, pantalla: string) {
  for (const o of await asentado(page, () => objetivos(page), pantalla)) {
    if (Math.min(o.ancho, o.alto) < 44) pequenos.push(`${pantalla}: ${o.que} ${o.ancho}×${o.alto}`);
  }
}

/** The notice's box shown now; the tappable elements of the layer on top that lie under it. */
async function bajoElAviso(page: Page, pantalla: string): Promise<string[]> {
  const caja = await page
    .locator('ion-toast')
    .last()
    .evaluate((t) => {
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });
  return (await objetivos(page))
    .filter((o) => o.y + o.alto / 2 > caja.top && o.y - o.alto / 2 < caja.bottom && o.x + o.ancho / 2 > caja.left && o.x - o.ancho / 2 < caja.right)
    .map((o) => `${pantalla}: ${o.que}`);
}

async function avisoMostrado(page: Page, texto: string) {
  const toast = page.locator('ion-toast').filter({ hasText: texto }).last();
  await toast.waitFor({ state: 'attached' });
  // in its place once it has slid in
  await asentado(page, () => toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top), texto);
}

/** Closes the overlay on top, as the back button would. */
async function cerrarCapa(page: Page, capa: Locator) {
  await capa.evaluate((e) => (e.closest('ion-modal') as HTMLIonModalElement).dismiss());
  await capa.waitFor({ state: 'detached' });
}

/** The PDF viewer open over the screen that asked for it: measured once its first page is drawn, then closed. */
async function medirVisor(page: Page, pantalla: string) {
  const visor = page.locator('[data-testid="visor-pdf"]');
  await visor.waitFor();
  await visor.locator('[data-testid="visor-pagina"][data-dibujada="true"]').first().waitFor({ timeout: 30_000 });
  await medir(page, pantalla);
  expect(await visor.locator('[data-testid="visor-compartir"]').count(), 'the viewer offers its share button').toBe(1);
  await visor.locator('ion-button[title="Atrás"]').tap();
  await visor.waitFor({ state: 'detached' });
}

async function autorizar(page: Page) {
  const dialogo = page.locator('[data-testid="dialogo-autorizacion"]');
  await dialogo.waitFor();
  await medir(page, 'autorización');
  await dialogo.locator('input').fill(servidor().demoPassword);
  await dialogo.locator('[data-testid="validar"]').tap();
  await dialogo.waitFor({ state: 'detached' });
}

describe('targets for a thumb, 400×800 with touch', () => {
  it('every element that reacts to a tap is at least 44 px in its smaller side, on every screen, and none lies under a notice', async () => {
    const { page, close } = await telefono(navegador());
    await entrar(page, servidor().url);
    const cubiertos: string[] = [];

    // The sales tab, with something in the cart: its bar, the cart sheet with a mixed payment, the quantity dialogs.
    const tarjetas = await tarjetasQuietas(page);
    const pieza = tarjetas.find((t) => /^Stock: \d+$/.test(t.linea))!;
    const peso = tarjetas.find((t) => /^Stock: [\d.]+ (kg|lb)$/.test(t.linea))!;
    await page.locator(`.tarjeta[data-producto="${pieza.id}"]`).last().tap();
    await medir(page, 'ventas');
    await page.locator(`.tarjeta[data-producto="${peso.id}"]`).last().tap();
    const cantidad = page.locator('[data-testid="dialogo-cantidad"]');
    await cantidad.waitFor();
    await medir(page, 'cantidad por peso');
    // A weight that is no number keeps the dialog open and says so under the field.
    await cantidad.locator('input').fill('abc');
    await cantidad.getByText('Agregar').tap();
    await cantidad.getByText('Cantidad no válida').waitFor();
    await medir(page, 'cantidad por peso, no válida');
    await cantidad.locator('input').fill('0,5');
    await cantidad.getByText('Agregar').tap();
    await cantidad.waitFor({ state: 'detached' });
    await page.locator('[data-testid="cart-bar"]').tap();
    const sheet = page.locator('[data-testid="carrito-sheet"]');
    await sheet.waitFor();
    await medir(page, 'carrito');
    await sheet.locator('[data-testid="pago-mixto"]').tap();
    // Letters in the cash field: said under it, the transfer left as it was, and no charge.
    const transferencia = await sheet.locator('[data-testid="monto-transferencia"] input').inputValue();
    await sheet.locator('[data-testid="monto-efectivo"] input').fill('abc');
    await sheet.getByText('Importe no válido').first().waitFor();
    expect(await sheet.locator('[data-testid="monto-transferencia"] input').inputValue()).toBe(transferencia);
    expect(await sheet.locator('[data-testid="cobrar"]').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // A negative cash part squares the sum but is refused: the notice shows over the sheet.
    await sheet.locator('[data-testid="monto-efectivo"] input').fill('-5');
    await medir(page, 'carrito, pago mixto');
    await sheet.locator('[data-testid="cobrar"]').tap();
    await avisoMostrado(page, 'La suma efectivo + transferencia no cuadra');
    cubiertos.push(...(await bajoElAviso(page, 'carrito')));
    await sheet.locator('[data-testid="cantidad"]').first().tap();
    await cantidad.waitFor();
    await medir(page, 'cantidad por piezas');
    await cantidad.getByText('Cancelar').tap();
    await cantidad.waitFor({ state: 'detached' });
    await sheet.locator('[data-testid="pago-efectivo"]').tap();
    await sheet.locator('[data-testid="cobrar"]').tap();
    await sheet.waitFor({ state: 'detached' });

    // The side menu and what it opens.
    await abrirMenu(page);
    await medir(page, 'menú');
    await entradaMenu(page, 'Entradas').tap();
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden)').waitFor();
    await medir(page, 'entradas');
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden) ion-button[title="Atrás"]').first().tap();
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await abrirMenu(page);
    await entradaMenu(page, 'Contador de dinero').tap();
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden)').waitFor();
    await medir(page, 'contador');
    await page.locator('[data-testid="limpiar-contador"]').tap();
    await page.locator('ion-alert').waitFor();
    await medir(page, 'contador, limpiar');
    await page.locator('ion-alert .alert-button', { hasText: 'Cancelar' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden) ion-button[title="Atrás"]').first().tap();
    await page.locator('ion-modal.pagina-sobre-inicio:not(.overlay-hidden)').waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar turno').tap();
    const cierre = page.locator('[data-testid="dialogo-cerrar-turno"]');
    await cierre.getByText('Cerrar caja del turno').waitFor();
    await medir(page, 'cerrar turno');
    await cierre.locator('[data-testid="confirmar-cierre"]').tap();
    await avisoMostrado(page, 'Número de turno obligatorio');
    cubiertos.push(...(await bajoElAviso(page, 'cerrar turno')));
    await cierre.locator('[data-testid="hora-inicio"]').tap();
    await page.locator('[data-testid="selector-hora"] ion-datetime').waitFor();
    await medir(page, 'hora de inicio');
    await page.locator('[data-testid="hora-aceptar"]').tap();
    await page.locator('[data-testid="selector-hora"] ion-datetime').waitFor({ state: 'detached' });
    await cierre.locator('[data-testid="numero-turno"] input').fill('T 01 / Mañana de un lunes largo');
    await cierre.locator('[data-testid="confirmar-cierre"]').tap();
    const resultado = page.locator('[data-testid="resultado-cierre"]');
    await resultado.getByText('Turno cerrado').waitFor();
    await medir(page, 'turno cerrado');
    await resultado.locator('[data-testid="ver-ipv"]').tap();
    await medirVisor(page, 'visor PDF, IPV del cierre');
    await resultado.getByText('Turno cerrado').waitFor();
    await resultado.locator('[data-testid="cerrar-resultado"]').tap();
    await resultado.getByText('Turno cerrado').waitFor({ state: 'detached' });

    await abrirMenu(page);
    await entradaMenu(page, 'Cambiar contraseña').tap();
    await page.locator('ion-alert, ion-modal:not(.overlay-hidden)').last().waitFor();
    await medir(page, 'cambiar contraseña');
    await page.keyboard.press('Escape');
    await asentado(page, () => page.locator('ion-alert, ion-modal:not(.overlay-hidden)').count(), 'the closing dialog');

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar sesión').tap();
    const confirmacion = page.locator('ion-alert, ion-modal:not(.overlay-hidden)').filter({ hasText: 'Cerrar sesión' }).last();
    await confirmacion.waitFor();
    await medir(page, 'cerrar sesión');
    await confirmacion.getByText('Cancelar', { exact: true }).tap();
    await confirmacion.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="login"]').count(), 'Cancelar keeps the session').toBe(0);

    // The history tab, and the closed shift's end correction.
    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').tap();
    await page.locator('[data-testid="historial-page"]').waitFor();
    await medir(page, 'historial');
    const cerrado = page.locator('[data-testid="turno-cerrado"]').first();
    await cerrado.tap();
    await medir(page, 'historial, turno abierto');
    await cerrado.getByRole('button', { name: 'Ver IPV' }).tap();
    await medirVisor(page, 'visor PDF, IPV del historial');
    await cerrado.getByRole('button', { name: 'Corregir fin' }).tap();
    const correccion = page.locator('ion-modal[data-testid="corregir-fin"]');
    await correccion.getByText('Corregir fin · Turno T 01 / Mañana de un lunes largo').waitFor();
    await medir(page, 'corregir fin');
    const titulo = await correccion.getByText('Corregir fin · Turno T 01 / Mañana de un lunes largo').evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
    expect(titulo, 'the correction page shows the whole shift number').toBe(true);
    await correccion.locator('ion-button[title="Atrás"]').tap();
    await correccion.waitFor({ state: 'detached' });

    // The stock tab: the password, the two movements with a line, the product picker, create and edit.
    await abrirMenu(page);
    await entradaMenu(page, 'Stock').tap();
    await page.locator('[data-testid="stock-page"]').waitFor();
    await medir(page, 'stock');
    await page.locator('[data-testid="accion-recibir"]').tap();
    await autorizar(page);
    const recibir = page.locator('[data-testid="hoja-recibir"]');
    await recibir.waitFor();
    await recibir.locator('[data-testid="guardar"]').tap();
    await avisoMostrado(page, 'Agrega al menos un producto con cantidad');
    cubiertos.push(...(await bajoElAviso(page, 'recibir')));
    await recibir.locator('[data-testid="agregar-producto"]').tap();
    const selector = page.locator('[data-testid="selector-producto"]');
    await selector.waitFor();
    await medir(page, 'elegir producto');
    await selector.locator('[data-testid="opcion-producto"]').first().tap();
    await selector.waitFor({ state: 'detached' });
    await recibir.locator('[data-testid="linea-movimiento"]').waitFor();
    await medir(page, 'recibir');
    // The line's round picture holds its emoji whole, inside the circle.
    const emoji = recibir.locator('[data-testid="linea-movimiento"] [data-testid="emoji-box"]').first();
    await emoji.waitFor({ state: 'attached' });
    const [glifo, circulo] = await emoji.evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      const g = r.getBoundingClientRect();
      return [Math.max(g.width, g.height), e.parentElement!.closest('[style*="border-radius: 50%"]')!.getBoundingClientRect().width];
    });
    expect(glifo, 'the emoji fits the square inside the circle').toBeLessThanOrEqual(circulo / Math.SQRT2 + 1);
    await cerrarCapa(page, recibir);
    await page.locator('[data-testid="accion-devolver"]').tap();
    const devolver = page.locator('[data-testid="hoja-devolver"]');
    await devolver.waitFor();
    await medir(page, 'devolver');
    await cerrarCapa(page, devolver);
    await page.locator('[data-testid="accion-crear"]').tap();
    const crear = page.locator('ion-modal:not(.overlay-hidden)').last();
    await crear.getByText('Crear producto').first().waitFor();
    await medir(page, 'crear producto');
    // "Añadir foto" opens the browser's file chooser (the system's own screen), then the cropper.
    const eleccion = page.waitForEvent('filechooser');
    await crear.getByText('Añadir foto').tap();
    const foto = readFileSync(join(projectRoot, 'supabase/fotos_demo/f0000000-0000-4000-8000-000000000001.png'));
    await (await eleccion).setFiles({ name: 'galeria.png', mimeType: 'image/png', buffer: foto });
    const recortador = page.locator('[data-testid="recortador"]');
    await recortador.waitFor();
    await medir(page, 'recortar foto');
    expect(await recortador.locator('button').count(), 'the cropper was measured with its two buttons').toBe(2);
    await recortador.locator('[data-testid="recorte-cancelar"]').tap();
    await recortador.waitFor({ state: 'detached' });
    await cerrarCapa(page, crear);
    await page.locator('[data-testid="editar-producto"]').first().tap();
    const editar = page.locator('ion-modal:not(.overlay-hidden)').last();
    await editar.getByText('Editar producto').first().waitFor();
    await medir(page, 'editar producto');
    await cerrarCapa(page, editar);
    await page.locator('[data-testid="pestana-historial"]').tap();
    await medir(page, 'stock, historial');

    // "Carrito siempre visible": the cart as a column beside the grid, on a phone as narrow as this one.
    await abrirMenu(page);
    await page.locator('[data-testid="carrito-siempre-visible"]').tap();
    await entradaMenu(page, 'Punto de venta').tap();
    await page.locator('[data-testid="columna-carrito"]').waitFor();
    await asentado(page, () => page.locator('[data-testid="columna-carrito"]').boundingBox(), 'the cart column');
    const unaPieza = (await tarjetasQuietas(page)).find((t) => /^Stock: \d+$/.test(t.linea))!;
    for (let i = 0; i < 3; i++) await page.locator(`.tarjeta[data-producto="${unaPieza.id}"]`).last().tap();
    const columna = page.locator('[data-testid="columna-carrito"]');
    await medir(page, 'columna del carrito');
    // The total on one line, and the methods named in words.
    const cobrar = columna.locator('[data-testid="cobrar"]');
    expect((await cobrar.boundingBox())!.height).toBeLessThan(50);
    expect(await cobrar.innerText()).toMatch(/^[\d.]+,\d\d CUP$/);
    expect(await columna.locator('ion-segment-button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()))).toEqual(['Efectivo', 'Transf.', 'Mixto']);
    expect(await columna.locator('ion-segment-button').evaluateAll((bs) => bs.every((b) => b.scrollWidth <= b.clientWidth + 1))).toBe(true);

    expect(pequenos).toEqual([]);
    expect(cubiertos).toEqual([]);
    await close();
  });
});
