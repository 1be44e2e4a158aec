/*
 * Pins how a product's picture text is sorted into emoji box, remote address or device file, and
 * which symbol the emoji box shows.
 */
import { describe, expect, it } from 'vitest';
import { elegirFuente, simboloEmoji } from './foto_fuente';

describe('elegirFuente', () => {
  it.each([
    [null, { tipo: 'emoji' }],
    ['   ', { tipo: 'emoji' }],
    [' https://x.test/a.jpg ', { tipo: 'remota', url: 'https://x.test/a.jpg' }],
    ['http://x.test/a.jpg', { tipo: 'remota', url: 'http://x.test/a.jpg' }],
    ['HTTPS://x.test/a.jpg', { tipo: 'archivo', ruta: 'HTTPS://x.test/a.jpg' }],
    ['file:///data/fotos%20productos/mi%20foto.jpg', { tipo: 'archivo', ruta: '/data/fotos productos/mi foto.jpg' }],
    ['/data/fotos_productos/a.jpg', { tipo: 'archivo', ruta: '/data/fotos_productos/a.jpg' }],
  ])('%j', (foto, esperado) => {
    expect(elegirFuente(foto)).toEqual(esperado);
  });

  it('falls back to the cart only when the emoji is absent', () => {
    expect(simboloEmoji(undefined)).toBe('🛒');
    expect(simboloEmoji(null)).toBe('🛒');
    expect(simboloEmoji('')).toBe('');
    expect(simboloEmoji('🍚')).toBe('🍚');
  });
});
