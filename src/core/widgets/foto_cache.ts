// Remote product pictures are kept on the device once loaded, in the photo cache of the documents
// directory ("cache_productos", ../services/cache_fotos) that the catalogue's prefetch on an unmetered
// link fills too: a picture either of them fetched shows again without the network.
//
// A picture not kept yet is downloaded only for a card that asks for it (one about to be shown), a few at
// a time: a screenful of new cards does not crowd the seller's link, and a card scrolled past before its
// turn came lets go of its place in the queue, so nothing is downloaded for it. A download that fails
// leaves the card its placeholder; the card asks again the next time it is about to be shown.

import { registrarFallo } from '../diagnostics';
import { platformDocumentsDirectory, type DocumentsDirectory } from '../platform/documents_dir';
import { platformImagePicker } from '../platform/image_picker';
import { rutaEnCache } from '../services/cache_fotos';

/** Pictures downloaded at the same time. */
export const DESCARGAS_A_LA_VEZ = 4;

/** Where the pictures are kept and how one is fetched into it. */
export interface AlmacenFotos {
  /** An address an <img> shows the kept picture of this photo address from, or undefined when none is kept. */
  guardada(url: string): Promise<string | undefined>;
  /** Downloads the photo into the cache, bounded in time and size; never fails (a failure keeps nothing). */
  descargar(url: string): Promise<void>;
}

/** The photo cache of a documents directory, the one the catalogue's prefetch writes. */
export function almacenEnDocumentos(deps: {
  documentos: () => Promise<DocumentsDirectory>;
  /** The address an <img> shows a device file from, or undefined when the file does not exist. */
  urlDeArchivo: (ruta: string) => Promise<string | undefined>;
  /** The download of one photo into its cache file (the prefetch's own). */
  descargarEn: (url: string, ruta: string) => Promise<void>;
}): AlmacenFotos {
  const ruta = async (url: string) => rutaEnCache(await (await deps.documentos()).path(), url);
  return {
    guardada: async (url) => deps.urlDeArchivo(await ruta(url)),
    descargar: async (url) => deps.descargarEn(url, await ruta(url)),
  };
}

export interface FotoPedida {
  /** An address to draw the picture from, or undefined when it could not be had (the placeholder stays). */
  foto: Promise<string | undefined>;
  /** The card no longer needs it: a download not started yet is not made (the promise then never settles). */
  soltar(): void;
}

interface Pedido {
  url: string;
  /** Cards waiting for it; at 0 before its download started, it leaves the queue. */
  interesados: number;
  empezado: boolean;
  foto: Promise<string | undefined>;
  resolver(u: string | undefined): void;
}

/** The download queue over a photo cache: `pedirFoto` for each card that is about to show its picture. */
export function colaDeFotos(almacen: AlmacenFotos): { pedirFoto(url: string): FotoPedida } {
  /** Addresses being looked up or downloaded: a second card shares the first one's. */
  const pedidos = new Map<string, Pedido>();
  /** Waiting for a download slot, oldest first. */
  const cola: Pedido[] = [];
  let activas = 0;

  const guardada = (url: string) =>
    almacen.guardada(url).catch((e: unknown) => {
      registrarFallo('foto.cache', e);
      return undefined;
    });

  function terminar(p: Pedido, u: Promise<string | undefined>): void {
    // Nothing is remembered of it: a kept picture is found again at once, a failed one is tried again.
    void u.then((v) => {
      pedidos.delete(p.url);
      p.resolver(v);
    });
  }

  /** Looks the picture up in the cache (no download); a miss joins the download queue if still wanted. */
  async function buscar(p: Pedido): Promise<void> {
    const u = await guardada(p.url);
    if (u !== undefined) return terminar(p, Promise.resolve(u));
    if (p.interesados === 0) return void pedidos.delete(p.url);
    cola.push(p);
    bombear();
  }

  function bombear(): void {
    while (activas < DESCARGAS_A_LA_VEZ && cola.length > 0) {
      const p = cola.shift()!;
      p.empezado = true;
      activas++;
      const u = almacen
        .descargar(p.url)
        .catch((e: unknown) => registrarFallo('foto.cache', e))
        .then(() => guardada(p.url))
        .finally(() => {
          activas--;
          bombear();
        });
      terminar(p, u);
    }
  }

  function pedirFoto(url: string): FotoPedida {
    let p = pedidos.get(url);
    if (!p) {
      let resolver!: (u: string | undefined) => void;
      const foto = new Promise<string | undefined>((r) => (resolver = r));
      p = { url, interesados: 0, empezado: false, foto, resolver };
      pedidos.set(url, p);
      void buscar(p);
    }
    const pedido = p;
    pedido.interesados++;
    let soltado = false;
    return {
      foto: pedido.foto,
      soltar() {
        if (soltado) return;
        soltado = true;
        pedido.interesados--;
        if (pedido.interesados > 0 || pedido.empezado) return;
        const i = cola.indexOf(pedido);
        if (i >= 0) cola.splice(i, 1);
        // still being looked up in the cache: buscar sees nobody waits and drops it
        if (i >= 0) pedidos.delete(pedido.url);
      },
    };
  }

  return { pedirFoto };
}

let delTelefono: { pedirFoto(url: string): FotoPedida } | undefined;

/** The Cache Storage the pictures were once kept in, apart from the documents' photo cache. */
export const CACHE_ANTIGUA_DE_FOTOS = 'imagenes_remotas';

/** Frees the space of the pictures an earlier version kept in a cache of their own, which nothing reads now. */
function olvidarCacheAntigua(): void {
  if (typeof caches === 'undefined') return;
  caches.delete(CACHE_ANTIGUA_DE_FOTOS).catch((e: unknown) => registrarFallo('foto.cache_antigua', e));
}

/** The picture of a remote photo address for a card about to show it, from the phone's photo cache. */
export function pedirFoto(url: string): FotoPedida {
  if (!delTelefono) olvidarCacheAntigua();
  delTelefono ??= colaDeFotos(
    almacenEnDocumentos({
      documentos: platformDocumentsDirectory,
      urlDeArchivo: async (ruta) => (await platformImagePicker()).urlDeArchivo(ruta),
      descargarEn: async (url, ruta) => {
        // the upload code's download (bounded in time and size), loaded with the first picture not kept
        const { fotoUploadProvider } = await import('../providers');
        await (await fotoUploadProvider.get()).cacheRemoteImage(url, ruta);
      },
    }),
  );
  return delTelefono.pedirFoto(url);
}
