// Which picture a product's foto_url names: nothing (the emoji box), a remote address, or a file on the
// device. Only lower-case "http://" and "https://" count as remote; anything else is tried as a file.

export type FuenteFoto = { tipo: 'emoji' } | { tipo: 'remota'; url: string } | { tipo: 'archivo'; ruta: string };

export function elegirFuente(foto: string | null | undefined): FuenteFoto {
  const t = (foto ?? '').trim();
  if (t === '') return { tipo: 'emoji' };
  if (t.startsWith('http://') || t.startsWith('https://')) return { tipo: 'remota', url: t };
  if (t.startsWith('file://')) {
    try {
      return { tipo: 'archivo', ruta: decodeURIComponent(new URL(t).pathname) };
    } catch {
      return { tipo: 'emoji' };
    }
  }
  return { tipo: 'archivo', ruta: t };
}

/** The symbol of the emoji box: the product's emoji, or the cart when it has none (an empty one stays empty). */
export function simboloEmoji(emoji: string | null | undefined): string {
  return emoji ?? '🛒';
}
