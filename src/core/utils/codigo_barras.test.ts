/*
 * Covers a barcode from typed text to product lookup. Reading trims the text, sorts it by format
 * and either accepts it or gives a refusal; comparing and finding both go through one key, which
 * makes the 12-digit and 13-digit forms of a code equal.
 */
import { describe, expect, it } from 'vitest';
import { claveCodigoBarras, codigoConCaracteresNoValidos, digitoDeControl, digitoDeControlNoValido, formatoDe, indicePorCodigo, leerCodigoBarras, mismoCodigo } from './codigo_barras';

describe('reading a barcode', () => {
  // For 750123456789 the weighted sum is 117, so the check digit is 3 and a final 0 is refused
  // with 3 as the expected digit.
  it.each([
    // [typed, stored or refusal, format]
    ['7501234567893', '7501234567893', 'ean13'],
    ['  4006381333931 ', '4006381333931', 'ean13'],
    ['7501234567890', digitoDeControlNoValido('7501234567890', 3), 'ean13'],
    ['96385074', '96385074', 'ean8'],
    ['96385070', digitoDeControlNoValido('96385070', 4), 'ean8'],
    ['036000291452', '036000291452', 'upca'],
    ['036000291453', digitoDeControlNoValido('036000291453', 2), 'upca'],
    ['0000000000000', '0000000000000', 'ean13'],
    // Other lengths of digits carry no check digit of ours: Code 128 text.
    ['12345', '12345', 'code128'],
    ['12345678901234', '12345678901234', 'code128'],
    ['ARROZ-1kg/02', 'ARROZ-1kg/02', 'code128'],
    ['LOTE 7', 'LOTE 7', 'code128'],
    ['x'.repeat(48), 'x'.repeat(48), 'code128'],
    ['x'.repeat(49), codigoConCaracteresNoValidos(), 'code128'],
    ['café', codigoConCaracteresNoValidos(), 'code128'],
    ['a\tb', codigoConCaracteresNoValidos(), 'code128'],
  ])('%j → %j (%s)', (texto, esperado, formato) => {
    const r = leerCodigoBarras(texto);
    expect('error' in r ? r.error : r.codigo).toBe(esperado);
    // Trimmed first because `formatoDe` does not trim: surrounding spaces would turn a 13-digit
    // code into code128. It also names a format for texts that reading refuses.
    expect(formatoDe(texto.trim())).toBe(formato);
  });

  it.each(['', '   '])('blank %j is no barcode', (texto) => {
    expect(leerCodigoBarras(texto)).toEqual({ codigo: null });
  });

  it('the check digit makes the weighted sum a multiple of ten for every GTIN length', () => {
    for (const cuerpo of ['750123456789', '9638507', '03600029145', '400638133393']) {
      const completo = cuerpo + digitoDeControl(cuerpo);
      let suma = 0;
      // Counting from the right now starts at the check digit itself, so it weighs 1 and its
      // neighbour 3, matching `digitoDeControl`. For 9638507 the body sums to 86 and the digit 4
      // brings it to 90.
      for (let i = 0; i < completo.length; i++) suma += Number(completo[completo.length - 1 - i]) * (i % 2 === 0 ? 1 : 3);
      expect(suma % 10, completo).toBe(0);
    }
  });
});

describe('when two codes name the same product', () => {
  // Only a code of exactly 12 digits gains a leading 0. An 8-digit code is not padded, so 96385074
  // and 0096385074 stay different.
  it.each([
    ['036000291452', '0036000291452', true],
    ['0036000291452', '036000291452', true],
    ['7501234567893', ' 7501234567893', true],
    ['7501234567893', '750123456789', false],
    ['ABC', 'abc', false],
    ['96385074', '0096385074', false],
  ])('%j and %j: %s', (a, b, igual) => {
    expect(mismoCodigo(a, b)).toBe(igual);
    expect(claveCodigoBarras(a) === claveCodigoBarras(b)).toBe(igual);
  });
});

describe('finding the product a scan names', () => {
  // The first and last products share the key 0036000291452, and the earlier one must be found.
  // The product with a null code is left out of the index.
  const productos = [
    { id: 'upc', codigoBarras: '036000291452' },
    { id: 'sin', codigoBarras: null },
    { id: 'txt', codigoBarras: 'LOTE 7' },
    { id: 'repetido', codigoBarras: '0036000291452' },
  ];
  it.each([
    ['036000291452', 'upc'],
    ['0036000291452', 'upc'],
    [' LOTE 7 ', 'txt'],
    ['lote 7', undefined],
    ['7501234567893', undefined],
  ])('%j → %s', (codigo, id) => {
    // The scanned code has to pass through `claveCodigoBarras` as well: the map holds the 13-digit
    // key, so a raw 12-digit lookup would miss.
    expect(indicePorCodigo(productos).get(claveCodigoBarras(codigo))?.id).toBe(id);
  });
});
