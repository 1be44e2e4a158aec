import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { VentaItem } from '../db/payloads';
import { comprobarConQpdf } from '../../test_support/pdf_leido';
import { factura, generarFacturaPDF, type FacturaDeps } from './pdf';

// The invoice checked as the customer gets it: the PDF's text read back with poppler's pdftotext, each file
// checked sound by qpdf first.

function texto(bytes: Uint8Array): string[] {
  comprobarConQpdf(bytes);
  const out = execFileSync('pdftotext', ['-layout', '-', '-'], { input: bytes, encoding: 'utf8' });
  return out
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Page count and size of the first page, in points, as poppler's pdfinfo reports them. */
function pagina(bytes: Uint8Array): { paginas: number; ancho: number; alto: number } {
  const info = execFileSync('pdfinfo', ['-'], { input: bytes, encoding: 'utf8' });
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
    expect(pagina(bytes)).toMatchObject({ paginas: 1, ancho: 226.772 });
  });

  it('stays one 80 mm page however many lines it has: the roll grows with them', async () => {
    const corta = pagina(await generarFacturaPDF('2026-12-20', '10:00:00', [], 'efectivo', 'X', 0));
    const muchas = Array.from({ length: 80 }, (_, i) => ({ nombre: `Producto ${i}`, cantidad: 1, precio: 1 }));
    const larga = pagina(await generarFacturaPDF('2026-12-20', '10:00:00', muchas, 'efectivo', 'X', 80));
    expect(larga).toMatchObject({ paginas: 1, ancho: 226.772 });
    expect(larga.alto).toBeGreaterThan(corta.alto + 80 * 9);
  });

  it('a sale without items prints the header row alone', async () => {
    const lineas = texto(await generarFacturaPDF('2026-12-20', '10:00:00', [], 'transferencia', 'X', 0));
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
