/*
 * Checks which stored version of a page committedPages picks. Versions count down, so -3 is newer
 * than -2, and -4 is not yet committed when the file stands at -3.
 */
import { describe, expect, it } from 'vitest';
import { committedPages } from './idb_read_ahead';

/**
 * The two data bytes identify the block: page number, then negated version, so [1, 3] is the page
 * at 4096 in version -3.
 */
const bloque = (offset: number, version: number) => ({ path: '/f', offset: -offset, version, data: new Uint8Array([offset / 4096, -version]) });
/** In IndexedDB's key order: (-offset, version) ascending. */
const enOrden = (bs: ReturnType<typeof bloque>[]) => [...bs].sort((a, b) => a.offset - b.offset || a.version - b.version);
const leidas = (bs: ReturnType<typeof bloque>[], version: number) =>
  Object.fromEntries([...committedPages(enOrden(bs), version)].map(([at, d]) => [at, [...d]]));

describe('committedPages', () => {
  it.each([
    ['one block per page', [bloque(0, -3), bloque(4096, -3), bloque(8192, -1)], -3, { 0: [0, 3], 4096: [1, 3], 8192: [2, 1] }],
    ['the newest committed version of a page wins over older ones', [bloque(4096, -1), bloque(4096, -2), bloque(4096, -3)], -3, { 4096: [1, 3] }],
    ['a block of a transaction not yet committed is skipped', [bloque(4096, -4), bloque(4096, -2)], -3, { 4096: [1, 2] }],
    ['a page written only by an uncommitted transaction is not served', [bloque(0, -3), bloque(4096, -4)], -3, { 0: [0, 3] }],
  ])('%s', (_, bloques, version, esperado) => {
    // In the third case -4 fails the test against -3, so the next block, -2, is served.
    expect(leidas(bloques, version)).toEqual(esperado);
  });
});
