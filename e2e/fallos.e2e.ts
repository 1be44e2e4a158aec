/*
 * Makes the backend or the phone misbehave around a real sale, then checks the notices, the
 * pending badge and the rows in the database. One browser serves the whole run, while each block
 * has its own server and each test its own phone. In the first block `conUnaVenta` leaves one sale
 * queued, the test adds a fault, and only then does `sincronizarAhora` start the push; `afterEach`
 * removes the fault and the phone. The other two blocks inject no faults: one moves the phone's
 * clock, the other opens a second window on the same storage.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { REFUSAL_MESSAGE } from '../server/faults';
import { SERVIDOR_NO_DISPONIBLE, SIN_RESPUESTA_A_TIEMPO } from '../src/core/services/backend';
import { RELOJ_INCORRECTO } from '../src/features/home/home_page';
import { launchBrowser } from './browser';
import {
  abrirMenu,
  agregarPieza,
  aviso,
  cobrarEnEfectivo,
  confirmacion,
  entradaMenu,
  entrar,
  pulsarEnDialogo,
  servidorDelBloque,
  tarjetasQuietas,
  telefono,
  TEXTO_PROHIBIDO as PROHIBIDO,
  textosEnPantalla,
  type Telefono,
} from './app';

// A phone (touch, 400×800) against the built app on the local backend, when the backend fails: a push
// answered 503, a request that never answers, a sale the backend refuses, a phone clock a year ahead. The
// unsent sale is always counted and said, every run ends with a word on how it went, and no screen shows
// the engine's English or a bare code.

const CAJA1 = '0b000000-0000-4000-8000-000000000002';
// the push's list of sales, and the single call its rows go by when a list is refused whole
const RPC_VENTA = /^\/rest\/v1\/rpc\/pos_registrar_ventas?$/;

let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = ensureAppBuilt();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns as soon as the entry is tapped, without waiting for the run; callers wait for the
 * notice, the spinner or the badge.
 */
async function sincronizarAhora(page: Page): Promise<void> {
  await abrirMenu(page);
  await entradaMenu(page, 'Sincronizar ahora').tap();
}

/**
 * The badge leaves the page when nothing is pending, so tests look for a count of 0 elements
 * rather than the text "0".
 */
const badge = (page: Page) => page.locator('[data-testid="pendientes"]');

describe('when the backend fails', () => {
  // The block's body runs while tests are collected, before `beforeAll` has set `dist`, so the
  // path is passed as a function to be read later.
  const servidor = servidorDelBloque(() => dist);
  let abierto: Telefono | undefined;
  afterEach(async () => {
    // The tests of this block share one server, so a fault left over from a failed test would
    // spoil the next one.
    servidor().faults.clear();
    await abierto?.close();
    abierto = undefined;
  });

  /** A phone signed in as caja1 that has just sold one piece, nothing sent yet; `limites` shortens the call bounds. */
  async function conUnaVenta(limites?: { silencioMs: number; totalMs: number }): Promise<Page> {
    // Stored before any step that can fail, so `afterEach` can close the phone even if the sale is
    // never made.
    abierto = await telefono(browser);
    const { context, page } = abierto;
    // An init script runs before the page's own scripts, so it has to be added before `entrar`
    // loads the app.
    if (limites) await context.addInitScript((l) => (globalThis.__MARBELLORIA_LIMITES_RED__ = l), limites);
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    await agregarPieza(page);
    await cobrarEnEfectivo(page);
    // The starting point the tests rely on: exactly one operation queued and not yet sent.
    await expect.poll(() => badge(page).textContent()).toBe('1');
    return page;
  }

  it('a push answered 503: the badge still counts the sale, the sale says why, and the sign-out names it', async () => {
    const page = await conUnaVenta();
    // The pattern matches both the list call and the single-sale call, and a hundred uses leave
    // room for retries, so no attempt in this test gets through.
    servidor().faults.add({ path: RPC_VENTA, mode: 'error503', when: 'before', times: 100 });
    await sincronizarAhora(page);
    expect(await aviso(page, `No se pudo sincronizar. ${SERVIDOR_NO_DISPONIBLE}`)).toBe('danger');
    // The notice may appear while the run is still going; the badge is read once the spinner is
    // gone, so it shows the count the run left behind.
    await expect.poll(() => page.locator('[data-testid="sincronizando"]').count()).toBe(0);
    expect(await badge(page).textContent()).toBe('1');

    await abrirMenu(page);
    await entradaMenu(page, 'Historial del día').tap();
    const sub = page.locator('[data-testid="venta-tile"] [data-testid="venta-sub"]').first();
    await expect.poll(() => sub.innerText()).toContain(`⚠ ${SERVIDOR_NO_DISPONIBLE}`);

    await abrirMenu(page);
    await entradaMenu(page, 'Cerrar sesión').tap();
    const [, texto] = await confirmacion(page);
    expect(texto).toBe('Tienes 1 operación(es) sin sincronizar. Se subirán antes de cerrar. ¿Deseas continuar?');
    expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);
    // Accepting would sign out after trying to push; cancelling leaves the sale queued.
    await pulsarEnDialogo(page, 'Cancelar');
  });

  it('a request that never answers: the run ends within its bound, and "Sincronizar ahora" works again', async () => {
    // With no byte arriving, the 1,500 ms of silence run out before the 3,000 ms allowed for the
    // whole call.
    const page = await conUnaVenta({ silencioMs: 1_500, totalMs: 3_000 });
    // Nothing clears this fault before the second run below, which must succeed, so the first run
    // has to use it up.
    servidor().faults.add({ path: RPC_VENTA, mode: 'hang', when: 'before' });
    const t0 = Date.now();
    await sincronizarAhora(page);
    expect(await aviso(page, `No se pudo sincronizar. ${SIN_RESPUESTA_A_TIEMPO}`)).toBe('danger');
    // the bound (1.5 s without a byte), plus the catalogue download that follows
    expect(Date.now() - t0).toBeLessThan(10_000);
    await expect.poll(() => page.locator('[data-testid="sincronizando"]').count()).toBe(0);
    expect(await badge(page).textContent()).toBe('1');
    expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);

    await sincronizarAhora(page);
    expect(await aviso(page, 'Sincronizado')).toBe('success');
    await expect.poll(() => badge(page).count()).toBe(0);
    // Other tests of the block may send sales as the same cashier, hence a recent window and a
    // lower bound instead of an exact count.
    const enviadas = await servidor().sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1 and created_at > now() - interval \'1 minute\'', [CAJA1]);
    expect(Number(enviadas[0]!.n)).toBeGreaterThanOrEqual(1);
  });

  it('a sale the backend refuses is listed with its amount and reason, kept, never discarded; a retry sends it', async () => {
    const page = await conUnaVenta();
    // The refusal must also meet the single-sale call that follows a refused list; otherwise the
    // sale would go through on its own.
    servidor().faults.add({ path: RPC_VENTA, mode: 'refusal', when: 'before', times: 100 });
    await sincronizarAhora(page);
    expect(await aviso(page, `No se pudieron enviar 1 pendiente(s): ${REFUSAL_MESSAGE}`)).toBe('warning');
    await page.locator('[data-testid="marca-rechazados"]').waitFor();
    expect(await badge(page).textContent()).toBe('1');

    await abrirMenu(page);
    await entradaMenu(page, 'Pendientes con error').tap();
    const fila = page.locator('[data-testid="pendiente-error"]');
    await fila.waitFor();
    // The tile's text starts with the sale's moment, then the amount on its own line with points
    // for thousands and a comma for decimals, as in "1.250,00 CUP".
    expect(await fila.innerText()).toMatch(/^Venta del \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n[\d.]+,\d\d CUP\n/);
    expect(await fila.locator('[data-testid="motivo"]').textContent()).toBe(REFUSAL_MESSAGE);
    expect(await fila.innerText()).toContain('Queda guardada en el teléfono hasta que el administrador principal la resuelva.');
    // The row is already drawn at this point, so a count of 0 means the button is not offered, not
    // that it is still to come.
    expect(await fila.locator('[data-testid="descartar"]').count()).toBe(0);
    expect(await fila.locator('[data-testid="editar-reintentar"]').count()).toBe(0);
    expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);

    // Cleared before the tap, since the fault still has uses left and would refuse the retry too.
    servidor().faults.clear();
    await fila.locator('[data-testid="reintentar"]').tap();
    expect(await aviso(page, 'Sincronizado')).toBe('success');
    await page.getByText('No hay pendientes con error.').waitFor();
    await expect.poll(() => badge(page).count()).toBe(0);
    expect(await page.locator('[data-testid="marca-rechazados"]').count()).toBe(0);
  });
});

describe('a phone whose clock is a year ahead', () => {
  const servidor = servidorDelBloque(() => dist);

  it('is told so in red on the home screen, and its sale is on the backend at the server’s day with the phone’s moment kept', async () => {
    const t = await telefono(browser);
    const { context, page } = t;
    const adelantado = new Date(Date.now() + 365 * 86_400_000);
    // Installed before the app loads, so its first reading of the time is already 365 days ahead.
    await context.clock.install({ time: adelantado });
    await entrar(page, servidor().url);
    const advertencia = page.locator('[data-testid="reloj-incorrecto"]');
    await advertencia.waitFor();
    expect(await advertencia.textContent()).toBe(RELOJ_INCORRECTO);
    await tarjetasQuietas(page);
    await agregarPieza(page);
    await cobrarEnEfectivo(page);
    await sincronizarAhora(page);
    await expect.poll(() => badge(page).count(), { timeout: 30_000 }).toBe(0);

    const [venta] = await servidor().sql<{ fecha: string; fecha_telefono: string | null; fecha_corregida: boolean; hoy: string }>(
      `select fecha::text, fecha_telefono::text, fecha_corregida, (now() at time zone 'America/Havana')::date::text as hoy
         from public.pos_ventas where cajero_id = $1 order by created_at desc limit 1`,
      [CAJA1],
    );
    // `hoy` comes from the database's clock in the same query, taken as the day in Havana, so the
    // test machine's time zone plays no part.
    expect(venta!.fecha).toBe(venta!.hoy);
    expect(venta!.fecha_corregida).toBe(true);
    // Only the years are compared: a sale on a 2030 day must keep a phone moment in 2031.
    expect(Number(venta!.fecha_telefono!.slice(0, 4))).toBe(Number(venta!.hoy.slice(0, 4)) + 1);
    expect(await textosEnPantalla(page)).not.toMatch(PROHIBIDO);
    await t.close();
  });
});

describe('two windows of the app on one phone', () => {
  const servidor = servidorDelBloque(() => dist);

  it('the window not in use redraws the total and the stock after a sale in the other', async () => {
    const t = await telefono(browser);
    const { context, page } = t;
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    // Pages of one context share storage, so the second window opens with the session already
    // there and needs no `entrar`.
    const otra = await context.newPage();
    await otra.goto(servidor().url);
    const total = (p: Page) => p.locator('[data-testid="total-turno"]').textContent();
    const linea = (p: Page, id: string) => p.locator(`.tarjeta[data-producto="${id}"] [data-testid="linea-stock"]`).last().textContent();
    await tarjetasQuietas(otra);
    const id = await agregarPieza(page);
    // Taken after the piece is in the cart but before it is charged, so it is the other window's
    // stock line from before the sale.
    const antes = await linea(otra, id);
    await cobrarEnEfectivo(page);
    // The selling window must change first; otherwise the next comparison could pass with both
    // windows still showing the old stock.
    await expect.poll(() => linea(page, id)).not.toBe(antes);
    await expect.poll(() => linea(otra, id)).toBe(await linea(page, id));
    await expect.poll(() => total(otra)).toBe(await total(page));
    await otra.close();
    await t.close();
  });
});
