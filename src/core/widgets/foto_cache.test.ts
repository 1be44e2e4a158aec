/*
 * Exercises the photo queue at two depths. The first group drives colaDeFotos over an in-memory
 * AlmacenFotos whose downloads stay pending until the test answers them, so slots, sharing and
 * letting go can be checked step by step. The second group joins FotoUpload and
 * almacenEnDocumentos over one temporary directory with a scripted fetch, to show that both reach
 * the same cache files. In both, the recorded list of requested addresses is the evidence, and its
 * length and order are asserted as the steps proceed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { FotoUpload } from '../services/foto_upload';
import { almacenEnDocumentos, colaDeFotos, DESCARGAS_A_LA_VEZ, type AlmacenFotos } from './foto_cache';

/**
 * A timer callback runs after the promise callbacks already pending, so one pause lets the
 * in-memory cache lookups finish and the queue start its downloads.
 */
const pausa = () => new Promise((r) => setTimeout(r, 0));

describe('pictures asked for by the cards', () => {
  // The download queue over a cache and a network the test holds in its hands.
  interface Llamada {
    url: string;
    responder(ok?: boolean): void;
  }
  const enMano = (kept: string[] = ['http://f/guardada.png']) => {
    const llamadas: Llamada[] = [];
    // Shared by both functions of the store: an answered download adds its address here, and the
    // lookup the queue makes right after it then succeeds.
    const guardadas = new Set(kept);
    const almacen: AlmacenFotos = {
      guardada: async (url) => (guardadas.has(url) ? `local:${url}` : undefined),
      // The address is added before the promise resolves, because the queue looks in the cache as
      // soon as the download ends. Answering with false still resolves but keeps nothing, which is
      // how a real failure appears to the queue.
      descargar: (url) =>
        new Promise<void>((r) => llamadas.push({ url, responder: (ok = true) => (ok && guardadas.add(url), r()) })),
    };
    return { llamadas, cola: colaDeFotos(almacen) };
  };

  it('downloads a few at a time, each address once, and a card that lets go before its turn costs nothing', async () => {
    const { llamadas, cola } = enMano();
    const urls = Array.from({ length: 8 }, (_, i) => `http://f/${i}.png`);
    const pedidas = urls.map((u) => cola.pedirFoto(u));
    const otraVez = cola.pedirFoto(urls[0]!);
    await pausa();
    // With four slots, addresses 0 to 3 have started and 4 to 7 wait. The second request for
    // address 0 joined the first and added no call.
    expect(llamadas.map((l) => l.url)).toEqual(urls.slice(0, DESCARGAS_A_LA_VEZ));
    // scrolled past: 5 and 6 leave the queue; 7 is still wanted
    pedidas[5]!.soltar();
    pedidas[6]!.soltar();
    llamadas[0]!.responder();
    expect(await otraVez.foto).toBe(`local:${urls[0]}`);
    expect(await pedidas[0]!.foto).toBe(`local:${urls[0]}`);
    await pausa();
    // Answering 0 freed one slot, and the oldest still waiting, 4, took it. The count of five is
    // the four slots plus that one.
    expect(llamadas.map((l) => l.url)).toEqual([...urls.slice(0, 5)]);
    // Address 7 starts only after these answers and is never answered itself, so it keeps one slot
    // to the end of the test.
    for (const l of llamadas.slice(1)) l.responder();
    await pausa();
    await pausa();
    expect(llamadas.map((l) => l.url)).toEqual([...urls.slice(0, 5), urls[7]]);
    // a picture downloaded is found in the cache when asked again: no second download
    expect(await cola.pedirFoto(urls[1]!).foto).toBe(`local:${urls[1]}`);
    // asked again after being let go: it queues anew
    cola.pedirFoto(urls[5]!);
    await pausa();
    expect(llamadas.at(-1)!.url).toBe(urls[5]);
    // Six earlier calls (0 to 4, then 7) plus the new one for 5; address 6 was never fetched.
    expect(llamadas).toHaveLength(7);
  });

  it('a picture already kept on the device needs no download slot and no network', async () => {
    const { llamadas, cola } = enMano();
    // Four unanswered downloads fill every slot. The number is written out here, so it has to
    // follow DESCARGAS_A_LA_VEZ if that changes.
    const ocupadas = Array.from({ length: 4 }, (_, i) => cola.pedirFoto(`http://f/lenta${i}.png`));
    await pausa();
    expect(await cola.pedirFoto('http://f/guardada.png').foto).toBe('local:http://f/guardada.png');
    expect(llamadas).toHaveLength(4);
    // These downloads have already started, so letting go only lowers their count of waiting cards
    // and cancels nothing.
    ocupadas.forEach((p) => p.soltar());
  });

  it('a failed download gives no address, and the next time the card asks it is tried again, once', async () => {
    const { llamadas, cola } = enMano();
    const url = 'http://f/falla.png';
    const primera = cola.pedirFoto(url);
    const otraTarjeta = cola.pedirFoto(url);
    await pausa();
    llamadas[0]!.responder(false);
    expect(await primera.foto).toBeUndefined();
    expect(await otraTarjeta.foto).toBeUndefined();
    expect(llamadas).toHaveLength(1);
    // The failed request was removed from the queue's map before its promise resolved, so this
    // call creates a new one instead of receiving the old undefined.
    const luego = cola.pedirFoto(url);
    await pausa();
    expect(llamadas.map((l) => l.url)).toEqual([url, url]);
    llamadas[1]!.responder();
    expect(await luego.foto).toBe(`local:${url}`);
  });
});

describe('the photo cache the catalogue prefetch fills is the one the cards read', () => {
  let root: string | undefined;
  afterEach(() => root && rm(root, { recursive: true, force: true }));

  it('after a prefetch every card shows its photo from the cache without the network; a failed photo is fetched again only when asked', async () => {
    root = await mkdtemp(join(tmpdir(), 'cache-fotos-'));
    const docs = new NodeDocumentsDirectory(root);
    let enLinea = true;
    const pedidas: string[] = [];
    const red = (async (input: RequestInfo | URL) => {
      const url = String(input);
      // Recorded before the offline check, so an attempt made without a network counts too.
      pedidas.push(url);
      if (!enLinea) throw new TypeError('Failed to fetch');
      if (url.includes('rota')) return new Response('no', { status: 500 });
      return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47, url.length]), { headers: { 'content-type': 'image/png' } });
    }) as typeof fetch;
    const fotos = new FotoUpload({ files: () => docs, fetch: red, webAppUrl: 'http://web', redSinMedir: async () => true });
    const urls = ['http://f/a.png', 'https://f/b.jpg?v=2', 'http://f/sin-punto'];
    fotos.precargarFotosCatalogo([...urls, 'http://f/rota.png'].map((foto_url) => ({ foto_url })));
    // The prefetch runs in the background; without this wait the count below could be read before
    // its four requests were made.
    await fotos.esperarPrecarga();
    expect(pedidas).toHaveLength(4);

    // the device's address of a file, as the platform's picker gives it: only for a file that exists
    const mostradas: string[] = [];
    const cola = colaDeFotos(
      almacenEnDocumentos({
        documentos: async () => docs,
        urlDeArchivo: async (ruta) => {
          // Removes the root and its separator, since the directory is asked by a name relative to
          // it.
          const nombre = ruta.slice(root!.length + 1);
          if (!(await docs.exists(nombre))) return undefined;
          mostradas.push(nombre);
          return `file://${ruta}`;
        },
        descargarEn: (url, ruta) => fotos.cacheRemoteImage(url, ruta),
      }),
    );
    enLinea = false;
    const vistas = await Promise.all(urls.map((u) => cola.pedirFoto(u).foto));
    expect(vistas.every((v) => v?.startsWith(`file://${root}/cache_productos/`))).toBe(true);
    // Three different files: neither the query string nor the missing extension makes two
    // addresses share one.
    expect(new Set(vistas).size).toBe(urls.length);
    expect(pedidas).toHaveLength(4);

    // the photo the prefetch could not keep: one try per time its card asks, the placeholder meanwhile
    expect(await cola.pedirFoto('http://f/rota.png').foto).toBeUndefined();
    expect(pedidas).toHaveLength(5);
    enLinea = true;
    expect(await cola.pedirFoto('http://f/rota.png').foto).toBeUndefined();
    // From index 3: the prefetch's try, the offline one and the online one answered with status
    // 500.
    expect(pedidas.slice(3)).toEqual(['http://f/rota.png', 'http://f/rota.png', 'http://f/rota.png']);
    expect(mostradas).toHaveLength(urls.length);
  });
});
