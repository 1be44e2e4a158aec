// Where a downloaded catalogue photo is kept: one file per address in "cache_productos" of the documents
// directory. The catalogue's prefetch writes there and the product picture reads there, so a photo
// fetched by either shows without the network. Small on purpose: the first screen finds its pictures
// with it, without the upload code.

export const CACHE_FOLDER = 'cache_productos';

function base64UrlNoPad(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

function addressPath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}

/**
 * The cache file's extension. It comes from a catalogue address, so it is kept only when it is a plain
 * run of letters and digits: no address can steer the file out of the cache folder.
 */
export function cacheExtension(address: string): string {
  const path = addressPath(address);
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = path.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(ext) ? ext : 'jpg';
}

export function cacheFileName(address: string): string {
  return `${base64UrlNoPad(address)}.${cacheExtension(address)}`;
}

/** The cache file's device path for a photo address, under the documents directory's own path. */
export function rutaEnCache(raizDocumentos: string, address: string): string {
  return `${raizDocumentos.replace(/\/+$/, '')}/${CACHE_FOLDER}/${cacheFileName(address)}`;
}
