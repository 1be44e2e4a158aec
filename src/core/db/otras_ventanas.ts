import type { WatchRegistry } from './live';

// Two windows of the app on one phone share the store's file but not its live queries: each commit here
// is told to the others over a BroadcastChannel, and theirs here, so every window redraws what changed.

/** The channel's name: one per store file. */
export function canalDelArchivo(archivo: string): string {
  return `marbelloria-cambios:${archivo}`;
}

interface Canal {
  postMessage(mensaje: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  close(): void;
}

/** Joins the watchers to the other windows; a browser without BroadcastChannel keeps to itself. Returns the way out. */
export function compartirEntreVentanas(
  watchers: WatchRegistry,
  archivo: string,
  crear: ((nombre: string) => Canal) | undefined = typeof BroadcastChannel === 'undefined' ? undefined : (n) => new BroadcastChannel(n),
): () => void {
  if (!crear) return () => undefined;
  const canal = crear(canalDelArchivo(archivo));
  canal.onmessage = (e) => {
    const tablas = Array.isArray(e.data) ? e.data.filter((t): t is string => typeof t === 'string') : [];
    if (tablas.length > 0) watchers.notify(tablas, true);
  };
  watchers.reenviar((tablas) => canal.postMessage(tablas));
  return () => {
    watchers.reenviar(undefined);
    canal.close();
  };
}
