import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { AUSENCIA_MINIMA_MS } from '../src/core/utils/filtro_lecturas';
import { launchBrowser } from './browser';
import { abrirMenu, entradaMenu, entrar, servidorDelBloque, tarjetasQuietas, telefono } from './app';

// The camera as a scanner: Chromium's fake camera shows a picture of an EAN-13 barcode made here, and the
// scanner view (the WebAssembly decoder: this Chromium has no BarcodeDetector) adds that product once
// while the code stays in view.

const CODIGO = '7501234567893';

// EAN-13: the left half's digits in the L or G set as the first digit says, the right half in R.
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const G = R.map((c) => [...c].reverse().join(''));
const PARIDAD = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

function modulosEan13(codigo: string): string {
  const d = [...codigo].map(Number);
  const izquierda = d.slice(1, 7).map((n, i) => (PARIDAD[d[0]!]![i] === 'L' ? L : G)[n]).join('');
  const derecha = d.slice(7).map((n) => R[n]).join('');
  return `101${izquierda}01010${derecha}101`;
}

/** One 4:2:0 frame of a white picture with the code's bars, as a Y4M file the fake camera loops. */
function y4mDeCodigo(codigo: string, ancho = 640, alto = 480, modulo = 4): Buffer {
  const modulos = modulosEan13(codigo);
  const x0 = Math.floor((ancho - modulos.length * modulo) / 2);
  const y = Buffer.alloc(ancho * alto, 235);
  for (let fila = Math.floor(alto * 0.2); fila < Math.floor(alto * 0.8); fila++) {
    for (let m = 0; m < modulos.length; m++) {
      if (modulos[m] === '1') y.fill(16, fila * ancho + x0 + m * modulo, fila * ancho + x0 + (m + 1) * modulo);
    }
  }
  const croma = Buffer.alloc((ancho / 2) * (alto / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${ancho} H${alto} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, croma]);
}

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'camara-'));
beforeAll(async () => {
  const video = join(dir, 'codigo.y4m');
  writeFileSync(video, y4mDeCodigo(CODIGO));
  browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the camera scanner', () => {
  const servidor = servidorDelBloque(() => ensureAppBuilt());

  it('the picture of a barcode adds its product once while it stays in view, with what it added said', async () => {
    const [p] = await servidor().sql<{ id: string; nombre: string }>(
      `select p.id, p.nombre from public.pos_productos p
         join public.stock_vendedor s on s.pos_producto_id = p.id
         join public.profiles u on u.id = s.vendedor_id
        where u.username = 'caja1' and p.activo and p.unidad = 'u' and s.cantidad >= 3 order by p.nombre limit 1`,
    );
    await servidor().sql('update public.pos_productos set codigo_barras = $1 where id = $2', [CODIGO, p!.id]);
    const tel = await telefono(browser);
    const { page } = tel;
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);

    await page.locator('ion-button[title="Escanear con la cámara"]').click();
    const estado = page.locator('[data-testid="escaner-estado"]');
    await expect.poll(() => estado.textContent(), { timeout: 30_000 }).toBe(`Agregado: ${p!.nombre}`);
    // Held in view well past the absence after which a code counts again, it is still one unit: real time
    // is what the filter counts.
    await page.waitForTimeout(2 * AUSENCIA_MINIMA_MS);
    await page.locator('[data-testid="cerrar-escaner"]').click();
    await page.locator('[data-testid="escaner-camara"]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid="cart-bar-cuenta"]').textContent()).toBe('1');
    await page.locator('[data-testid="cart-bar"]').click();
    expect(await page.locator('[data-testid="carrito-sheet"]').innerText()).toContain(p!.nombre);
    // The view is gone with its picture.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await tel.close();
  });

  it('the create sheet’s barcode field takes the code the camera reads, and the view closes at it', async () => {
    const tel = await telefono(browser);
    const { page } = tel;
    await entrar(page, servidor().url);
    await abrirMenu(page);
    await entradaMenu(page, 'Stock').tap();
    await page.locator('[data-testid="accion-crear"]').tap();
    const dialogo = page.locator('[data-testid="dialogo-autorizacion"]');
    await dialogo.locator('input').fill(servidor().demoPassword);
    await dialogo.locator('[data-testid="validar"]').tap();
    const hoja = page.locator('[data-testid="hoja-crear"]');
    await hoja.locator('[data-testid="escanear-codigo"]').tap();
    await expect.poll(() => hoja.locator('[data-testid="campo-codigo"] input').inputValue(), { timeout: 30_000 }).toBe(CODIGO);
    await page.locator('[data-testid="escaner-camara"]').waitFor({ state: 'detached' });
    await tel.close();
  });
});
