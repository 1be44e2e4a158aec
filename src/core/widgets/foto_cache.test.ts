import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The download queue of the pictures, over a cache and a network the test holds in its hands.

interface Llamada {
  url: string;
  responder(): void;
}

describe('pictures asked for by the cards', () => {
  let llamadas: Llamada[];
  let guardadas: Set<string>;
  beforeEach(() => {
    vi.resetModules();
    llamadas = [];
    guardadas = new Set(['http://f/guardada.png']);
    const cache = {
      match: async (url: string) => (guardadas.has(url) ? new Response(new Blob(['x'], { type: 'image/png' })) : undefined),
      put: async (url: string) => void guardadas.add(url),
    };
    vi.stubGlobal('caches', { open: async () => cache });
    vi.stubGlobal('fetch', (url: string) =>
      new Promise<Response>((r) => llamadas.push({ url, responder: () => r(new Response(new Blob(['x'], { type: 'image/png' }))) })));
    vi.stubGlobal('URL', Object.assign(globalThis.URL, { createObjectURL: () => 'blob:x' }));
  });
  afterEach(() => vi.unstubAllGlobals());

  const pausa = () => new Promise((r) => setTimeout(r, 0));

  it('downloads a few at a time, each address once, and a card that lets go before its turn costs nothing', async () => {
    const { pedirFoto, DESCARGAS_A_LA_VEZ } = await import('./foto_cache');
    const urls = Array.from({ length: 8 }, (_, i) => `http://f/${i}.png`);
    const pedidas = urls.map((u) => pedirFoto(u));
    const otraVez = pedirFoto(urls[0]!);
    await pausa();
    expect(llamadas.map((l) => l.url)).toEqual(urls.slice(0, DESCARGAS_A_LA_VEZ));
    // scrolled past: 5 and 6 leave the queue; 7 is still wanted
    pedidas[5]!.soltar();
    pedidas[6]!.soltar();
    llamadas[0]!.responder();
    expect(await otraVez.foto).toBe('blob:x');
    expect(await pedidas[0]!.foto).toBe('blob:x');
    await pausa();
    expect(llamadas.map((l) => l.url)).toEqual([...urls.slice(0, 5)]);
    for (const l of llamadas.slice(1)) l.responder();
    await pausa();
    await pausa();
    expect(llamadas.map((l) => l.url)).toEqual([...urls.slice(0, 5), urls[7]]);
    // asked again after being let go: it queues anew
    pedirFoto(urls[5]!);
    await pausa();
    expect(llamadas.at(-1)!.url).toBe(urls[5]);
  });

  it('a picture already kept on the device needs no download slot and no network', async () => {
    const { pedirFoto } = await import('./foto_cache');
    const ocupadas = Array.from({ length: 4 }, (_, i) => pedirFoto(`http://f/lenta${i}.png`));
    await pausa();
    expect(await pedirFoto('http://f/guardada.png').foto).toBe('blob:x');
    expect(llamadas).toHaveLength(4);
    ocupadas.forEach((p) => p.soltar());
  });
});
