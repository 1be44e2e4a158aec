import { afterEach, describe, expect, it, vi } from 'vitest';
import { anchoTexto, DocumentoPdf } from './pdf_escritor';
import { leerPdf, type MarcaPdf } from './pdf_lector';

// The viewer's reader against the writer it reads: what a page draws comes back in PDF space (y up from the
// bottom edge), deflated or plain, and any other kind of file is refused with its reason.

afterEach(() => {
  vi.unstubAllGlobals();
});

async function muestra(): Promise<Uint8Array> {
  const doc = new DocumentoPdf();
  const p = doc.pagina(200, 100);
  p.rectangulo(10, 20, 50, 30, { relleno: '#F44336' });
  p.linea(0, 90, 200, 90, 0.5, '#E0E0E0');
  p.texto(10, 5, 'Año (2026) ¿listo? €', { tamano: 9, negrita: true, color: '#166534' });
  doc.pagina(226.77, 400).rectangulo(0, 0, 20, 20, { borde: '#000000', radio: 4 });
  return doc.bytes();
}

const sin = (marcas: MarcaPdf[], k: MarcaPdf['k']) => marcas.filter((m) => m.k === k);

describe('leerPdf', () => {
  it.each([['deflated', false], ['plain', true]])('reads back each page of the writer, %s', async (_, plano) => {
    if (plano) vi.stubGlobal('CompressionStream', undefined);
    const [uno, dos] = await leerPdf(await muestra());
    expect(uno).toMatchObject({ ancho: 200, alto: 100 });
    // The rectangle's top-left corner at (10, 20) from the top is its bottom-left at (10, 50) from the bottom.
    expect(uno!.marcas.slice(0, 3)).toEqual([{ k: 'relleno', color: '#f44336' }, { k: 're', x: 10, y: 50, ancho: 50, alto: 30 }, { k: 'f' }]);
    expect(sin(uno!.marcas, 'trazo')).toEqual([{ k: 'trazo', color: '#e0e0e0' }]);
    const [texto] = sin(uno!.marcas, 'texto');
    expect(texto).toMatchObject({ texto: 'Año (2026) ¿listo? €', negrita: true, tamano: 9, x: 10 });
    expect((texto as { ancho: number }).ancho).toBeCloseTo(anchoTexto('Año (2026) ¿listo? €', 9, true), 6);
    expect(sin(uno!.marcas, 'relleno').at(-1)).toEqual({ k: 'relleno', color: '#166534' });
    expect(dos).toMatchObject({ ancho: 226.77, alto: 400 });
    expect(sin(dos!.marcas, 'c')).toHaveLength(4);
    expect(dos!.marcas.at(-1)).toEqual({ k: 'S' });
  });

  it.each([
    ['a file that is no PDF', new TextEncoder().encode('<html></html>'), 'PDF no admitido: no es un PDF'],
    ['a page in an embedded font', pdfDePrueba('<< /Type /Font /Subtype /TrueType /BaseFont /Roboto >>', 'BT /F1 9 Tf 0 0 Td (x) Tj ET'), 'PDF no admitido: fuente Roboto'],
    ['a drawing with an operator the writer never writes', pdfDePrueba(FUENTE, 'q 1 0 0 1 0 0 cm Q'), 'PDF no admitido: operador q'],
  ])('refuses %s', async (_, bytes, mensaje) => {
    await expect(leerPdf(bytes)).rejects.toThrow(mensaje);
  });
});

const FUENTE = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/** A one-page file laid out as the writer lays its files out, with the given font and drawing. */
function pdfDePrueba(fuente: string, dibujo: string): Uint8Array {
  const objetos = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    fuente,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    `<< /Length ${dibujo.length} >>\nstream\n${dibujo}\nendstream`,
  ];
  return new TextEncoder().encode(`%PDF-1.4\n${objetos.map((o, i) => `${i + 1} 0 obj\n${o}\nendobj\n`).join('')}%%EOF\n`);
}
