/*
 * Checks the hand-written encoder against TextEncoder, first on chosen edge cases, then on 2000
 * generated strings.
 */
import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from './web';

// Texts bound on the web engine are written as UTF-8 by hand: byte for byte what TextEncoder writes.

const bytes = (s: string) => {
  const heap = new Uint8Array(s.length * 3 + 8);
  // Writing starts at 3, so the returned end is a position in the heap, not a length: "a" returns
  // 4, and slice(3, 4) is its one byte.
  return heap.slice(3, encodeUtf8(s, heap, 3));
};

describe('encodeUtf8', () => {
  it.each([
    ['', 'empty'],
    ['Arroz 1 kg', 'ASCII'],
    ['Café, piñón y ñame', 'accents'],
    ['🍚 🥛 👨‍👩‍👧', 'emojis and a joined sequence'],
    ['日本語 ₱ €', 'three-byte characters'],
    ['\u{10FFFF}\u{10000}', 'the ends of the supplementary planes'],
    ['a\uD800b', 'a lone high surrogate'],
    ['a\uDC00', 'a lone low surrogate at the end'],
    ['\uDC00\uD800', 'a pair in the wrong order'],
    ['\uD800', 'a high surrogate at the end'],
    ['\uFEFFtexto', 'a leading U+FEFF'],
    ['a\u0000b', 'a NUL'],
    ['\u007F\u0080\u07FF\u0800\uFFFF', 'the edges of each length'],
  ])('%j (%s) as TextEncoder writes it', (s) => {
    expect([...bytes(s)]).toEqual([...new TextEncoder().encode(s)]);
  });

  it('random UTF-16 units as TextEncoder writes them', () => {
    // The fixed seed yields the same strings on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 2000; n++) {
      // Each unit takes five draws: four candidates (ASCII, below 0x800, a surrogate, any unit),
      // then the index that picks one.
      const units = Array.from({ length: next() % 12 }, () => [next() % 0x80, next() % 0x800, 0xd800 + (next() % 0x800), next() % 0x10000][next() % 4]!);
      const s = String.fromCharCode(...units);
      expect([...bytes(s)]).toEqual([...new TextEncoder().encode(s)]);
    }
  });
});
