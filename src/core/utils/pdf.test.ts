/*
 * Runs the invoice builder from sale data to readable text, both directly through
 * generarFacturaPDF and through factura with stub dependencies. The stubbed compartir captures
 * what would be shared, so no share sheet is needed. Most expectations compare text lines whose
 * runs of blanks were collapsed, so they fix wording and order but not column positions; page
 * count and size are read separately. The commands pdftotext and pdfinfo must be installed,
 * because execFileSync throws when a program is missing.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { VentaItem } from '../db/payloads';
import { comprobarConQpdf } from '../../test_support/pdf_leido';
import { factura, generarFacturaPDF, type FacturaDeps } from './pdf';

// The invoice checked as the customer gets it: the PDF's text read back with poppler's pdftotext, each file
// checked sound by qpdf first.

function texto(bytes: Uint8Array): string[] {
  comprobarConQpdf(bytes);
  // The two dashes make pdftotext read standard input and write standard output. With -layout the
  // cells of a row stay on one line, which is why a product, its quantity and its subtotal can be
  // expected as a single string.
  const out = execFileSync('pdftotext', ['-layout', '-', '-'], { input: bytes, encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Page count and size of the first page, in points, as poppler's pdfinfo reports them. */
function pagina(bytes: Uint8Array): { paginas: number; ancho: number; alto: number } {
  const info = execFileSync('pdfinfo', ['-'], { input: bytes, encoding: 'utf8' });
  // The non-null assertion means a report without a page size throws here and fails the test,
  // rather than returning NaN.
  const [, ancho, alto] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { paginas: Number(/Pages:\s+(\d+)/.exec(info)![1]), ancho: Number(ancho), alto: Number(alto) };
}

const item = (nombre: string, cantidad: number, precio: number): VentaItem => ({ productoId: 'p', nombre, cantidad, precio, costo: 1 });

describe('generarFacturaPDF', () => {
  it('prints the header, the lines with quantity text and subtotals, the stored total and the thanks', async () => {
    const bytes = await generarFacturaPDF(
      '2026-12-20',
      '09:05:30',
      [
        { nombre: 'Arroz', cantidad: 2, precio: 1234.5 },
        { nombre: 'Queso', cantidad: 1.5, precio: 10 },
      ],
      'efectivo',
      'Tienda Ñico',
      // the stored total, not the sum of the subtotals (2484.00)
      2500,
    );
    // The subtotals are 2 × 1234.5 = 2469 and 1.5 × 10 = 15. A whole quantity prints bare, while a
    // fractional one gets two decimals with a point, unlike the comma in the money.
    expect(texto(bytes)).toEqual([
      'Tienda Ñico',
      'FACTURA',
      'Fecha: 2026-12-20 09:05:30',
      'Método: efectivo',
      'Producto Cant Subtotal',
      'Arroz 2 2.469,00 CUP',
      'Queso 1.50 15,00 CUP',
      'TOTAL 2.500,00 CUP',
      '¡Gracias por su compra!',
    ]);
    // 80 mm is 80 × 72 / 25.4 = 226.7717 points, which pdfinfo reports as 226.772.
    expect(pagina(bytes)).toMatchObject({ paginas: 1, ancho: 226.772 });
  });

  it('stays one 80 mm page however many lines it has: the roll grows with them', async () => {
    const corta = pagina(await generarFacturaPDF('2026-12-20', '10:00:00', [], 'efectivo', 'X', 0));
    const muchas = Array.from({ length: 80 }, (_, i) => ({ nombre: `Producto ${i}`, cantidad: 1, precio: 1 }));
    const larga = pagina(await generarFacturaPDF('2026-12-20', '10:00:00', muchas, 'efectivo', 'X', 80));
    expect(larga).toMatchObject({ paginas: 1, ancho: 226.772 });
    // Every row adds a line of 9-point text plus its padding, so 80 × 9 = 720 points is a floor
    // for the growth, not the exact height.
    expect(larga.alto).toBeGreaterThan(corta.alto + 80 * 9);
  });

  it('a sale without items prints the header row alone', async () => {
    const lineas = texto(await generarFacturaPDF('2026-12-20', '10:00:00', [], 'transferencia', 'X', 0));
    // If the header row were missing, indexOf would give -1 and the slice would hold only the last
    // line, so the comparison would still fail.
    expect(lineas.slice(lineas.indexOf('Producto Cant Subtotal'))).toEqual(['Producto Cant Subtotal', 'TOTAL 0,00 CUP', '¡Gracias por su compra!']);
  });
});

describe('factura', () => {
  const venta = { id: 'abc', fecha: '2026-12-20', hora: '11:00:00', metodoPago: 'mixto', total: 20 };

  it.each([
    [undefined, 'Marbelloria'],
    [{ nombre: null }, 'Marbelloria'],
    [{ nombre: '' }, 'Marbelloria'],
    [{ nombre: 'Caja 1' }, 'Caja 1'],
  ])('profile %j: the header reads %s, shared as factura_<id>.pdf', async (perfil, negocio) => {
    const compartidos: [string, string[]][] = [];
    const d: FacturaDeps = {
      perfilActual: async () => perfil,
      // Reading the text inside the stub means a broken PDF rejects the call to factura and fails
      // the test there.
      compartir: async (bytes, nombre) => void compartidos.push([nombre, texto(bytes)]),
    };
    await factura(d, venta, [item('Pan', 4, 5)]);
    expect(compartidos).toHaveLength(1);
    const [nombre, lineas] = compartidos[0];
    expect(nombre).toBe('factura_abc.pdf');
    expect(lineas[0]).toBe(negocio);
    expect(lineas).toContain('Pan 4 20,00 CUP');
  });
});

describe('an invoice of a sale paid in other currencies', () => {
  // Returns the text lines of the one invoice shared; the profile is absent, so these tests look
  // only at the end of the page.
  const compartir = async (venta: Parameters<typeof factura>[1]) => {
    const hojas: string[][] = [];
    await factura({ perfilActual: async () => undefined, compartir: async (bytes) => void hojas.push(texto(bytes)) }, venta, [item('Ventilador', 1, 3750)]);
    return hojas[0]!;
  };
  const base = { id: 'v1', fecha: '2027-01-04', hora: '10:00:00', metodoPago: 'efectivo', total: 3750, montoEfectivo: 3750 };

  it('names each currency handed over at its rate and the change in CUP', async () => {
    const lineas = await compartir({ ...base, pagosJson: '[{"moneda":"USD","monto":10,"tasa":400}]' });
    expect(lineas.slice(-5)).toEqual(['TOTAL 3.750,00 CUP', 'Recibido', '10 USD a 400 CUP 4.000,00 CUP', 'Cambio 250,00 CUP', '¡Gracias por su compra!']);
    // The change is measured against the cash part, not the total: 2000 + 2.5 × 430 = 3075, less
    // 3000 in cash, leaves 75. The other 750 of the sale was not paid in cash.
    const mixta = await compartir({ ...base, metodoPago: 'mixto', montoEfectivo: 3000, pagosJson: '[{"moneda":"CUP","monto":2000,"tasa":1},{"moneda":"EUR","monto":2.5,"tasa":430}]' });
    expect(mixta.slice(-5, -1)).toEqual(['Recibido', '2.000 CUP 2.000,00 CUP', '2,50 EUR a 430 CUP 1.075,00 CUP', 'Cambio 75,00 CUP']);
  });

  it('a sale paid without, or whose list cannot be read, prints as before', async () => {
    // With the total directly above the thanks, no block of received cash was printed; unreadable
    // JSON must not make the invoice fail either.
    for (const pagosJson of [null, 'no es json']) {
      const lineas = await compartir({ ...base, pagosJson });
      expect(lineas.slice(-2)).toEqual(['TOTAL 3.750,00 CUP', '¡Gracias por su compra!']);
    }
  });
});
