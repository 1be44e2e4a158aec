import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { abrirMenu, entradaMenu, entrar, navegadorDelArchivo, servidorDelBloque, tarjetasQuietas, telefono } from './app';
import { quieto } from './esperas';

// Product photos on a link the browser does not call unmetered (this Chromium tells no connection type):
// after the download no photo is fetched until its card or stock row is about to be shown, and scrolling
// brings the others, each fetched once.

let dist: string;
beforeAll(() => {
  dist = ensureAppBuilt();
});
const navegador = navegadorDelArchivo();

const N = 120;
/** How far outside the visible part of a list a card already counts as about to be shown (the app's margin). */
const MARGEN = 300;

describe('photos when they are seen', () => {
  const servidor = servidorDelBloque(() => dist);
  /** Product id by the photo's number (each product has a photo address of its own). */
  let porNumero: Map<string, string>;

  beforeAll(async () => {
    const s = servidor();
    const filas = await s.sql<{ id: string; n: string }>(
      `with nuevos as (
         insert into public.pos_productos (organizacion_id, nombre, precio_venta, categoria, foto_url)
         select o.id, 'Con foto ' || lpad(i::text, 3, '0'), 10, 'Fotos',
                $1 || '/fotos/f0000000-0000-4000-8000-00000000000' || (1 + i % 6) || '.png?n=' || i
           from public.organizaciones o, generate_series(1, ${N}) i
         returning id, organizacion_id, foto_url)
       , stock as (
         insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
         select n.organizacion_id, p.id, n.id, 5 from nuevos n join public.profiles p on p.username = 'caja1')
       select id, split_part(foto_url, '?n=', 2) as n from nuevos`,
      [s.url],
    );
    porNumero = new Map(filas.map((f) => [f.n, f.id]));
  });

  /** Every photo request of the page by its number, with how many times it was asked. */
  const contarFotos = (page: Page) => {
    const pedidas = new Map<string, number>();
    page.on('request', (r) => {
      const m = /\/fotos\/[^?]+\?n=(\d+)$/.exec(r.url());
      if (m) pedidas.set(m[1]!, (pedidas.get(m[1]!) ?? 0) + 1);
    });
    return pedidas;
  };

  /**
   * The products whose card or row (`selector`, with data-producto) is within the margin of what its
   * scrolling list shows.
   */
  const cercaDeVerse = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll(
      (els, margen) =>
        els
          .filter((e) => {
            let lista = e.parentElement;
            while (lista && !['auto', 'scroll'].includes(getComputedStyle(lista).overflowY)) lista = lista.parentElement;
            const v = lista?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
            const r = e.getBoundingClientRect();
            return r.width > 0 && r.bottom > v.top - margen && r.top < v.bottom + margen;
          })
          .map((e) => e.getAttribute('data-producto') ?? ''),
      MARGEN,
    );

  /** Until no photo request has been added for a second. */
  const fotosQuietas = (pedidas: Map<string, number>) =>
    quieto(async () => total(pedidas), { cada: 1_000, maxMs: 20_000, rendirse: true });

  /** The grid scrolled to its end (the photos' category) in one move: the cards between are never near the screen. */
  const bajarLaCuadricula = (page: Page) =>
    page.evaluate(() => {
      let caja = document.querySelector('.tarjeta')?.parentElement ?? null;
      while (caja && getComputedStyle(caja).overflowY !== 'auto') caja = caja.parentElement;
      if (!caja) throw new Error('la cuadrícula no desplaza');
      caja.scrollTop = caja.scrollHeight;
    });

  const total = (pedidas: Map<string, number>) => [...pedidas.values()].reduce((a, b) => a + b, 0);

  it('fetches none until its card is on screen; scrolling brings them, each once; so do the stock rows', async () => {
    const { page, close } = await telefono(navegador());
    const pedidas = contarFotos(page);
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    await fotosQuietas(pedidas);

    const ids = (numeros: Iterable<string>) => [...numeros].map((n) => porNumero.get(n));
    const cerca = new Set(await cercaDeVerse(page, '.tarjeta'));
    // the download fetched no photo of its own; only cards near the screen asked for theirs
    expect(ids(pedidas.keys()).filter((id) => !cerca.has(id!))).toEqual([]);
    expect(pedidas.size).toBeLessThan(N / 2);

    // The grid scrolled down to the photos' category: the cards now on screen bring theirs.
    await bajarLaCuadricula(page);
    await fotosQuietas(pedidas);
    const vistas = (await cercaDeVerse(page, '.tarjeta')).filter((id) => [...porNumero.values()].includes(id));
    expect(vistas.length).toBeGreaterThan(0);
    const pedidasIds = new Set(ids(pedidas.keys()));
    expect(vistas.filter((id) => !pedidasIds.has(id))).toEqual([]);
    expect([...pedidas.values()].filter((n) => n > 1)).toEqual([]);
    // the cards scrolled past were not downloaded: far fewer than the products
    expect(pedidas.size).toBeLessThan(N);

    // The stock tab builds its first 60 rows; only those near the screen ask for their photo.
    const antes = new Set(pedidas.keys());
    await abrirMenu(page);
    await entradaMenu(page, 'Stock').tap();
    await page.locator('[data-testid="fila-stock"]').first().waitFor();
    await fotosQuietas(pedidas);
    const filasCerca = new Set(await cercaDeVerse(page, '[data-testid="fila-stock"]'));
    const nuevas = ids([...pedidas.keys()].filter((n) => !antes.has(n)));
    expect(nuevas.filter((id) => !filasCerca.has(id!))).toEqual([]);
    expect(await page.locator('[data-testid="fila-stock"]').count()).toBeGreaterThan(filasCerca.size);
    expect([...pedidas.values()].filter((n) => n > 1)).toEqual([]);
    await close();
  });

  it('on an unmetered link the download keeps every photo, and offline the cards show them from the device with no photo fetched', async () => {
    const { context, page, close } = await telefono(navegador());
    // a browser that tells its link is Wi-Fi
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', {
        configurable: true,
        value: { type: 'wifi', addEventListener: () => undefined, removeEventListener: () => undefined },
      }),
    );
    const pedidas = contarFotos(page);
    await entrar(page, servidor().url);
    await tarjetasQuietas(page);
    await expect.poll(() => pedidas.size, { timeout: 60_000 }).toBe(N);
    await fotosQuietas(pedidas);

    // Offline, and every photo address refused and counted: a route also turns the browser's own cache
    // off, so a picture drawn now comes from the app's copy only.
    await context.setOffline(true);
    const sinRed: string[] = [];
    await context.route(/\/fotos\//, (r) => (sinRed.push(r.request().url()), r.abort('internetdisconnected')));
    const antes = total(pedidas);
    const conFoto = new Set(porNumero.values());
    const yaCerca = new Set(await cercaDeVerse(page, '.tarjeta'));
    await bajarLaCuadricula(page);
    // the cards with a photo now near the screen, none of which was before
    const nuevas = async () => (await cercaDeVerse(page, '.tarjeta')).filter((id) => conFoto.has(id) && !yaCerca.has(id));
    await expect.poll(async () => (await nuevas()).length).toBeGreaterThan(0);
    const vistas = await nuevas();
    // each draws its picture, kept by the prefetch
    const dibujadas = () =>
      page.locator('.tarjeta').evaluateAll(
        (els, ids) =>
          els
            .filter((e) => ids.includes(e.getAttribute('data-producto') ?? ''))
            .filter((e) => {
              const img = e.querySelector<HTMLImageElement>('img.foto-imagen');
              return img !== null && img.complete && img.naturalWidth > 0 && img.style.opacity === '1';
            })
            .map((e) => e.getAttribute('data-producto')),
        vistas,
      );
    await expect.poll(dibujadas, { timeout: 20_000 }).toEqual(expect.arrayContaining(vistas));
    // (the seed's own photos, at an address that never answers, are each tried again as their card shows)
    expect(sinRed.filter((u) => u.includes('?n='))).toEqual([]);
    expect(total(pedidas)).toBe(antes);
    await close();
  });
});
