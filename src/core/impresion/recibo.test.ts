/*
 * Builds receipts and test pages for both paper widths and both character tables, decodes the
 * bytes, and compares the resulting lines with literal text. Sales go through `contenidoFactura`,
 * and payments through `pagoDeVenta`, before `reciboEscPos` lays them out, so a change of wording
 * or number format there also shows up here. The expected lines are written out by hand, which
 * pins the column arithmetic as well as the text.
 */
import { describe, expect, it } from 'vitest';
import { decodificarEscPos, textos } from '../../test_support/escpos_decodificador';
import { contenidoFactura, pagoDeVenta } from '../utils/factura_contenido';
import { COLUMNAS, paginaPruebaEscPos, partirTexto, reciboEscPos, type FormatoRecibo } from './recibo';

// The receipt's bytes read back by a small ESC/POS decoder: the printed lines, accents through the
// printer's table back to Unicode, the paper's width, bold, the feed and the cut.

const ITEMS = [
  { nombre: 'Café molido Turquino 250 g', cantidad: 2, precio: 350 },
  { nombre: 'Azúcar', cantidad: 1.5, precio: 120 },
  { nombre: 'Pan de flauta', cantidad: 10, precio: 12.5 },
  { nombre: 'Aceite', cantidad: 1, precio: 1234.5 },
];
/**
 * The total is passed in, not summed from the rows; here it equals them: 700 + 180 + 125 + 1234.50
 * = 2239.50.
 */
const VENTA = contenidoFactura('2027-01-04', '10:15:00', ITEMS, 'efectivo', 'Bodega Ñico', 2239.5);

const guiones = (n: number) => '-'.repeat(n);

/**
 * The widths follow from the widest cell. Quantity takes 4 characters ("Cant", "1.50") and the
 * amount 12 ("1.234,50 CUP"), with two separating spaces, so the name gets 32 − 4 − 12 − 2 = 14 on
 * 58 mm and 30 on 80 mm. The 26-character coffee name therefore wraps only on the narrow paper,
 * and its second line "Turquino 250 g" fills the 14 exactly.
 */
const ESPERADO: Record<58 | 80, string[]> = {
  58: [
    'Bodega Ñico',
    'FACTURA',
    guiones(32),
    'Fecha: 2027-01-04  10:15:00',
    'Método: efectivo',
    guiones(32),
    'Producto       Cant     Subtotal',
    'Café molido    2      700,00 CUP',
    'Turquino 250 g',
    'Azúcar         1.50   180,00 CUP',
    'Pan de flauta  10     125,00 CUP',
    'Aceite         1    1.234,50 CUP',
    guiones(32),
    'TOTAL               2.239,50 CUP',
    '',
    '¡Gracias por su compra!',
  ],
  80: [
    'Bodega Ñico',
    'FACTURA',
    guiones(48),
    'Fecha: 2027-01-04  10:15:00',
    'Método: efectivo',
    guiones(48),
    'Producto                       Cant     Subtotal',
    'Café molido Turquino 250 g     2      700,00 CUP',
    'Azúcar                         1.50   180,00 CUP',
    'Pan de flauta                  10     125,00 CUP',
    'Aceite                         1    1.234,50 CUP',
    guiones(48),
    'TOTAL                               2.239,50 CUP',
    '',
    '¡Gracias por su compra!',
  ],
};

/**
 * The table number is separate from the character set because it is sent to the printer as given,
 * while the set decides the bytes; the tests expect the decoder to read back that same number.
 */
const FORMATOS: FormatoRecibo[] = [
  { papel: 58, juego: 'CP850', tabla: 2 },
  { papel: 58, juego: 'CP858', tabla: 19 },
  { papel: 80, juego: 'CP850', tabla: 2 },
  { papel: 80, juego: 'CP858', tabla: 19 },
];

describe('reciboEscPos', () => {
  it.each(FORMATOS)('prints the invoice on $papel mm through $juego (table $tabla)', (f) => {
    const impreso = decodificarEscPos(reciboEscPos(VENTA, f));
    expect(impreso.desconocidos).toEqual([]);
    expect(impreso.inicios).toBe(1);
    expect(impreso.tablas).toEqual([f.tabla]);
    expect(textos(impreso)).toEqual(ESPERADO[f.papel]);
    for (const l of impreso.lineas) expect(l.texto.length).toBeLessThanOrEqual(COLUMNAS[f.papel]);
    // the name and title centred and bold, the column heads and the total bold, the thanks centred
    const de = (t: string) => impreso.lineas.find((l) => l.texto === t || l.texto.startsWith(t))!;
    expect(de('Bodega Ñico')).toMatchObject({ alineacion: 'centro', negrita: true });
    expect(de('FACTURA')).toMatchObject({ alineacion: 'centro', negrita: true });
    expect(de('Producto')).toMatchObject({ alineacion: 'izquierda', negrita: true });
    expect(de('Azúcar')).toMatchObject({ alineacion: 'izquierda', negrita: false });
    expect(de('TOTAL')).toMatchObject({ negrita: true });
    expect(de('¡Gracias')).toMatchObject({ alineacion: 'centro', negrita: false });
    // fed past the cutter, then cut once, nothing after it
    expect(impreso.avance).toBeGreaterThanOrEqual(3);
    expect(impreso.cortes).toBe(1);
    expect(impreso.trasCorte).toBe(0);
  });

  it('sends each accent as its byte of the table', () => {
    // `FORMATOS[0]` is CP850 on 58 mm. The search below compares raw bytes, so it does not depend
    // on the decoder's own idea of the table; past the end of the array it reads undefined, which
    // matches nothing.
    const bytes = [...reciboEscPos(VENTA, FORMATOS[0]!)];
    // "Método": é is 0x82 in both tables; "Ñico": Ñ is 0xA5; "¡Gracias": ¡ is 0xAD
    const busca = (s: number[]) => bytes.some((_, i) => s.every((b, j) => bytes[i + j] === b));
    expect(busca([0x4d, 0x82, 0x74, 0x6f, 0x64, 0x6f])).toBe(true);
    expect(busca([0xa5, 0x69, 0x63, 0x6f])).toBe(true);
    expect(busca([0xad, 0x47, 0x72])).toBe(true);
  });

  it('a sale without items prints the head row alone; a control character in a name prints as a space', () => {
    const vacia = textos(decodificarEscPos(reciboEscPos(contenidoFactura('2027-01-04', '10:15:00', [], 'transferencia', 'X', 0), FORMATOS[0]!)));
    expect(vacia.slice(6, 8)).toEqual(['Producto           Cant Subtotal', guiones(32)]);
    const colada = decodificarEscPos(
      reciboEscPos(contenidoFactura('2027-01-04', '10:15:00', [{ nombre: 'Ron\x1bE\x01\nX', cantidad: 1, precio: 5 }], 'efectivo', 'X', 5), FORMATOS[0]!),
    );
    expect(colada.desconocidos).toEqual([]);
    // Each control character becomes one space, so \x01 and \n leave two between E and X. Sent
    // raw, the line feed would split the row and ESC would start a printer command.
    expect(textos(colada)).toContain('Ron E  X           1    5,00 CUP');
  });

  it.each(FORMATOS)('a sale paid in dollars shows what was received and the change on $papel mm through $juego', (f) => {
    // 10 USD at 400 is 4000 CUP against a sale of 3750, which gives the 250 of change expected
    // below.
    const pago = pagoDeVenta({ montoEfectivo: 3750, pagosJson: '[{"moneda":"USD","monto":10,"tasa":400}]' });
    const items = [{ nombre: 'Ventilador', cantidad: 1, precio: 3750 }];
    const impreso = decodificarEscPos(reciboEscPos(contenidoFactura('2027-01-04', '10:00:00', items, 'efectivo', 'X', 3750, pago), f));
    expect(impreso.desconocidos).toEqual([]);
    const ancho = COLUMNAS[f.papel];
    // Mirrors the one-line case of `aLosLados`: the right text ends at the paper's last column.
    // The longest pair here is 16 + 12 characters, which still fits in 32.
    const lado = (a: string, b: string) => a + b.padStart(ancho - a.length);
    const lineas = textos(impreso);
    // Comparing everything from the total to the end fixes the order too: the payment block stands
    // between the total and the blank line before the thanks.
    expect(lineas.slice(lineas.findIndex((l) => l.startsWith('TOTAL')))).toEqual([
      lado('TOTAL', '3.750,00 CUP'),
      'Recibido',
      lado('10 USD a 400 CUP', '4.000,00 CUP'),
      lado('Cambio', '250,00 CUP'),
      '',
      '¡Gracias por su compra!',
    ]);
    const de = (t: string) => impreso.lineas.find((l) => l.texto.startsWith(t))!;
    expect(de('Recibido')).toMatchObject({ alineacion: 'izquierda', negrita: true });
    expect(de('10 USD')).toMatchObject({ negrita: false });
    expect(de('Cambio')).toMatchObject({ negrita: false });
  });

  it('a sale without cash per currency, or whose list cannot be read, prints no "Recibido"', () => {
    // Absent, empty, malformed and empty-list payments all have to give undefined, because
    // `reciboEscPos` prints the block whenever `recibido` is present.
    for (const pagosJson of [null, '', 'no es json', '[]']) {
      const pago = pagoDeVenta({ montoEfectivo: 3750, pagosJson });
      expect(pago).toBeUndefined();
      const lineas = textos(decodificarEscPos(reciboEscPos(contenidoFactura('d', 'h', [], 'efectivo', 'X', 3750, pago), FORMATOS[0]!)));
      expect(lineas.slice(-3)).toEqual([`TOTAL${'3.750,00 CUP'.padStart(27)}`, '', '¡Gracias por su compra!']);
    }
  });

  it('a name longer than its column and a word longer than a line wrap within the width', () => {
    const nombre = 'Detergente líquido concentrado para ropa blanca Supercalifragilísticoespialidoso';
    // "30,00 CUP" is 9 wide, so the name has 32 − 4 − 9 − 2 = 17 columns. "Detergente líquido" is
    // 18 and breaks after the first word; the last word has no space to break at and is cut after
    // 17 characters. Quantity and amount stand on the first line only.
    const lineas = textos(decodificarEscPos(reciboEscPos(contenidoFactura('d', 'h', [{ nombre, cantidad: 3, precio: 10 }], 'efectivo', 'X', 30), FORMATOS[0]!)));
    const i = lineas.findIndex((l) => l.startsWith('Detergente'));
    expect(lineas.slice(i, i + 6)).toEqual([
      'Detergente        3    30,00 CUP',
      'líquido',
      'concentrado para',
      'ropa blanca',
      'Supercalifragilís',
      'ticoespialidoso',
    ]);
  });

  it('amounts too wide for three columns stack the name above its quantity and amount', () => {
    const items = [{ nombre: 'Lote', cantidad: 1234567.25, precio: 1e9 }];
    // The quantity takes 10 characters and the amount 28, so the name's width would be 32 − 10 −
    // 28 − 2 = −8, below `NOMBRE_MINIMO`. Quantity and amount do not fit together either (10 + 1 +
    // 28 = 39), hence a line for each.
    const lineas = textos(decodificarEscPos(reciboEscPos(contenidoFactura('d', 'h', items, 'efectivo', 'X', 1), FORMATOS[0]!)));
    const i = lineas.indexOf('Lote');
    expect(lineas[i + 1]).toBe('1234567.25');
    expect(lineas[i + 2]).toBe('1.234.567.250.000.000,00 CUP'.padStart(32));
    for (const l of lineas) expect(l.length).toBeLessThanOrEqual(32);
  });
});

describe('the test page', () => {
  it.each(FORMATOS)('shows the accents, the table, the paper and a ruler as wide as the paper: $papel mm, $juego', (f) => {
    const impreso = decodificarEscPos(paginaPruebaEscPos(f));
    expect(impreso.desconocidos).toEqual([]);
    expect(impreso.tablas).toEqual([f.tabla]);
    const ancho = COLUMNAS[f.papel];
    const lineas = textos(impreso);
    // € exists in CP858 only: CP850 spells it
    expect(lineas).toContain(f.juego === 'CP858' ? 'áéíóú ñ ¿¡ €' : 'áéíóú ñ ¿¡ EUR');
    expect(lineas).toContain('ÁÉÍÓÚ Ñ Ü');
    expect(lineas).toContain(`Juego de caracteres: ${f.juego}`);
    expect(lineas).toContain(`Número de tabla: ${f.tabla}`);
    expect(lineas).toContain(`Papel: ${f.papel} mm, ${ancho} columnas`);
    // The expected ruler is cut from a 50-character string instead of calling `regla`, so it ends
    // in 2 on 58 mm and in 8 on 80 mm.
    expect(lineas).toContain('1234567890'.repeat(5).slice(0, ancho));
    expect(impreso.lineas[0]).toEqual({ texto: 'Página de prueba', alineacion: 'centro', negrita: true });
    // The closing note has 72 characters, more than either paper holds, so this also shows that it
    // was wrapped.
    for (const l of lineas) expect(l.length).toBeLessThanOrEqual(ancho);
    expect([impreso.cortes, impreso.trasCorte]).toEqual([1, 0]);
  });
});

describe('partirTexto', () => {
  it.each([
    ['fits as it is, inner spaces kept', 'a  b', 5, ['a  b']],
    ['breaks at the last space that fits', 'uno dos tres', 7, ['uno dos', 'tres']],
    ['cuts a word longer than a line', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['an empty text is one empty line', '', 4, ['']],
  ])('%s', (_, texto, ancho, esperado) => {
    // The search for a space starts at index `ancho` itself, so "uno dos" fills all 7 columns and
    // the space after it is dropped. An empty text must still give one line: `fila` prints
    // quantity and amount with the first line of the name, and a nameless item would otherwise
    // lose its row.
    expect(partirTexto(texto, ancho)).toEqual(esperado);
  });
});
