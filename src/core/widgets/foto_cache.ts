// Remote product pictures are kept on the device once loaded (Cache Storage), so they show again without
// the network. One object URL per address for the run, shared by every card that shows it.

import { registrarFallo } from '../diagnostics';

const CACHE = 'imagenes_remotas';
const enMemoria = new Map<string, Promise<string | undefined>>();

async function desdeCache(url: string): Promise<string | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const cache = await caches.open(CACHE);
  let res = await cache.match(url);
  if (!res) {
    const fresh = await fetch(url);
    if (!fresh.ok) return undefined;
    await cache.put(url, fresh.clone());
    res = fresh;
  }
  const blob = await res.blob();
  return blob.type.startsWith('image/') || blob.type === '' ? URL.createObjectURL(blob) : undefined;
}

/**
 * An address to draw the picture from: a local object URL when it could be kept, else undefined (the caller
 * then draws the address itself, left to the browser's own cache, e.g. for hosts that refuse CORS).
 */
export function fotoGuardada(url: string): Promise<string | undefined> {
  let p = enMemoria.get(url);
  if (!p) {
    p = desdeCache(url).catch((e) => void registrarFallo('foto.cache', e));
    enMemoria.set(url, p);
  }
  return p;
}
