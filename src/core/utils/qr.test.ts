import { describe, expect, it } from 'vitest';
import { leerMatriz } from '../../test_support/leer_qr';
import { capacidadBytes, codificarQr, MARGEN_QR, penalizacion, posicionesAlineacion, TEXTO_DEMASIADO_LARGO, trazoDeModulos, VERSION_MAXIMA, type NivelCorreccion } from './qr';

// Every symbol is read back by ZXing's reader, which checks the format and version information, the
// Reed-Solomon blocks and the byte stream on its own: a wrong table or placement does not decode.

const PAGO = 'TRANSFERMOVIL_ETECSA,TRANSFERENCIA,9205129977430389,52345678,';

describe('codificarQr', () => {
  it.each([
    ['a short text at version 1', 'HOLA', 1],
    ['a payment code', PAGO, 4],
    ['accents and ñ (two bytes each)', 'Pago a Marbellería, señor Núñez: cuenta 9205 1299 7743 0389', 5],
    ['an emoji (four bytes)', 'Pago 💳 transferencia', 2],
    ['200 characters, the longest code', 'x'.repeat(200), 10],
    ['200 characters of accents', 'ñ'.repeat(200), 15],
  ])('%s reads back as the text', async (_, texto, version) => {
    const q = codificarQr(texto);
    expect(q.version).toBe(version);
    expect(q.lado).toBe(17 + 4 * version);
    expect(await leerMatriz(q.modulos, q.lado)).toEqual([texto]);
  });

  it('every version from 1 to 40 at every level reads back', async () => {
    const fallos: string[] = [];
    for (let v = 1; v <= VERSION_MAXIMA; v++) {
      for (const nivel of ['L', 'M', 'Q', 'H'] as NivelCorreccion[]) {
        // the longest text the version holds at the level, so the last block is full too
        const texto = 'Q'.repeat(capacidadBytes(v, nivel) - (v <= 9 ? 2 : 3));
        const q = codificarQr(texto, { nivel, versionMinima: v });
        if (q.version !== v || q.nivel !== nivel) fallos.push(`${v}${nivel}: salió ${q.version}${q.nivel}`);
        else if ((await leerMatriz(q.modulos, q.lado))[0] !== texto) fallos.push(`${v}${nivel}: no se lee`);
      }
    }
    expect(fallos).toEqual([]);
  }, 60_000);

  it('every mask reads back', async () => {
    for (let m = 0; m < 8; m++) {
      const q = codificarQr(PAGO, { mascara: m });
      expect(q.mascara).toBe(m);
      expect(await leerMatriz(q.modulos, q.lado)).toEqual([PAGO]);
    }
  });

  it('chooses the mask of the lowest penalty, and raises the level while the version holds the text', () => {
    const q = codificarQr(PAGO);
    const penas = Array.from({ length: 8 }, (_, m) => penalizacion(codificarQr(PAGO, { mascara: m }).modulos, q.lado));
    expect(penas[q.mascara]).toBe(Math.min(...penas));
    // "HOLA" needs version 1 at M; version 1 at H holds 7 bytes
    expect(codificarQr('HOLA')).toMatchObject({ version: 1, nivel: 'H' });
  });

  it('lays the alignment patterns where the standard puts them', () => {
    expect(posicionesAlineacion(1)).toEqual([]);
    expect(posicionesAlineacion(2)).toEqual([6, 18]);
    expect(posicionesAlineacion(7)).toEqual([6, 22, 38]);
    expect(posicionesAlineacion(32)).toEqual([6, 34, 60, 86, 112, 138]);
    expect(posicionesAlineacion(40)).toEqual([6, 30, 58, 86, 114, 142, 170]);
  });

  it('refuses a text that not even version 40 holds', () => {
    expect(() => codificarQr('x'.repeat(2332), { nivel: 'M' })).toThrow(TEXTO_DEMASIADO_LARGO);
    expect(codificarQr('x'.repeat(2331), { nivel: 'M' }).version).toBe(40);
  });
});

describe('trazoDeModulos', () => {
  it('its rectangles are exactly the dark modules, past the quiet zone', async () => {
    const q = codificarQr('TRANSFERMOVIL,9205129977430389');
    const trazo = trazoDeModulos(q.modulos, q.lado);
    const pintado = new Uint8Array(q.lado * q.lado);
    for (const [, x, y, ancho] of trazo.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(ancho); i++) pintado[(Number(y) - MARGEN_QR) * q.lado + Number(x) - MARGEN_QR + i] += 1;
    }
    expect(Array.from(pintado)).toEqual(Array.from(q.modulos));
    expect(await leerMatriz(pintado, q.lado)).toEqual(['TRANSFERMOVIL,9205129977430389']);
  });
});
