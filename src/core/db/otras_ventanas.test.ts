/*
 * Each test opens simulated windows with `ventana`, notifies one registry, waits for the channel
 * and compares the table names each window's watchers logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WatchRegistry } from './live';
import { compartirEntreVentanas } from './otras_ventanas';

// Two windows as two registries on Node's own BroadcastChannel: a commit in one re-runs the other's
// watchers of the same tables, once, and is not echoed back.

const salidas: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the closers, so a later test neither hears these
  // channels nor closes them again.
  for (const s of salidas.splice(0)) s();
});

function ventana(archivo = 'marbelloria.db') {
  const watchers = new WatchRegistry();
  const avisos: string[] = [];
  for (const t of ['ventas_local', 'stock_local']) watchers.add({ tables: [t], changed: () => avisos.push(t) } as Parameters<WatchRegistry['add']>[0]);
  salidas.push(compartirEntreVentanas(watchers, archivo));
  return { watchers, avisos };
}

/**
 * Channel messages arrive asynchronously: without this wait, a check that nothing came would pass
 * before anything could.
 */
const pausa = () => new Promise((r) => setTimeout(r, 50));

describe('other windows of the app', () => {
  it('redraw what a commit here touched, and only that; nothing comes back here twice', async () => {
    const a = ventana();
    const b = ventana();
    // No watcher here covers `turnos_local`, so three names notified leave two entries in each
    // log.
    a.watchers.notify(['ventas_local', 'stock_local', 'turnos_local']);
    await pausa();
    expect(a.avisos).toEqual(['ventas_local', 'stock_local']);
    expect(b.avisos).toEqual(['ventas_local', 'stock_local']);
    b.watchers.notify(['stock_local']);
    await pausa();
    // The third entry reached `a` through the channel; an echo would add a fourth to `b`.
    expect(a.avisos).toEqual(['ventas_local', 'stock_local', 'stock_local']);
    expect(b.avisos).toEqual(['ventas_local', 'stock_local', 'stock_local']);
  });

  it('a window on another file hears nothing', async () => {
    const a = ventana('marbelloria.db');
    const otra = ventana('otra.db');
    a.watchers.notify(['ventas_local']);
    await pausa();
    expect(otra.avisos).toEqual([]);
  });
});
