/*
 * Exercises the PDF writer at two levels: whole documents built with DocumentoPdf and read back by
 * outside tools, and the encoding, measuring and line-breaking functions called directly on
 * strings. Plain extraction proves the characters survive, while textosDibujados also gives the
 * position, size, face and colour of each text drawn. The alignment test relies on anchoTexto for
 * its expected positions, and anchoTexto is itself checked against known font widths further down.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { comprobarConQpdf, textosDibujados } from '../../test_support/pdf_leido';
import { aWinAnsi, anchoTexto, deWinAnsi, DocumentoPdf, partirEnLineas } from './pdf_escritor';

// The writer's files are checked by qpdf and read back by poppler (pdftotext, pdfinfo), as any reader would.

const ESPANOL = '¿Qué tal? ¡Sí! Ñandú, pingüino, cigüeña: ÁÉÍÓÚÜÑ áéíóúüñ';
/**
 * The euro, curly quotes, dashes, ellipsis, bullet and trade mark sign have WinAnsi codes between
 * 0x80 and 0x9F, where Latin-1 has control codes; the other signs have the same code in both.
 */
const SIGNOS = '€ “comillas” ‘simples’ «latinas» – — … • ° ½ © ® ™ ·';

function leer(bytes: Uint8Array): string {
  comprobarConQpdf(bytes);
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: bytes, encoding: 'utf8' });
}

async function documento(lineas: readonly string[]): Promise<Uint8Array> {
  const doc = new DocumentoPdf();
  const p = doc.pagina(595.28, 841.89);
  // Lines at odd positions are bold, so a text passed twice in a row is drawn once in each face.
  lineas.forEach((t, i) => p.texto(24, 24 + i * 20, t, { tamano: 10, negrita: i % 2 === 1 }));
  return doc.bytes();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PDF writer', () => {
  it('writes Spanish letters and signs in WinAnsi, read back as they were, in both faces', async () => {
    // Parentheses delimit strings in a PDF and the backslash escapes, so the last line comes back
    // whole only if the writer escapes them.
    const lineas = [ESPANOL, ESPANOL, SIGNOS, SIGNOS, 'Paréntesis (abiertos y cerrados) \\ barra'];
    const texto = leer(await documento(lineas));
    expect(texto.split('\n').map((l) => l.trim()).filter(Boolean)).toEqual(lineas);
  });

  it('writes a valid file without compression where the runtime has none', async () => {
    // The global has to be gone before the document is written; afterEach puts it back so the
    // later tests compress again.
    vi.stubGlobal('CompressionStream', undefined);
    const bytes = await documento([ESPANOL]);
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('/FlateDecode');
    expect(leer(bytes).trim()).toBe(ESPANOL);
  });

  it('writes each page at its own size, in order, with what was drawn on it', async () => {
    const doc = new DocumentoPdf();
    doc.pagina(595.28, 841.89).texto(24, 24, 'Uno', { tamano: 12 });
    doc.pagina(226.7717, 400).texto(10, 10, 'Dos', { tamano: 9, color: '#F44336', negrita: true });
    const bytes = await doc.bytes();
    comprobarConQpdf(bytes);
    // Given a page range, pdfinfo prints one size line per page instead of a single one for the
    // first.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '2', '-'], { input: bytes, encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Page\s+1 size:\s+595\.28 x 841\.89 pts/);
    expect(info).toMatch(/Page\s+2 size:\s+226\.772 x 400 pts/);
    expect(textosDibujados(bytes)).toMatchObject([
      [{ texto: 'Uno', tamano: 12, negrita: false, color: '#000000' }],
      [{ texto: 'Dos', tamano: 9, negrita: true, color: '#F44336' }],
    ]);
  });

  it('places text by its alignment: left edge, centre or right edge at x', async () => {
    const doc = new DocumentoPdf();
    const p = doc.pagina(200, 100);
    p.texto(100, 10, 'Centro', { tamano: 10, alinear: 'centro' });
    p.texto(190, 30, 'Derecha', { tamano: 10, alinear: 'derecha' });
    const [centro, derecha] = textosDibujados(await doc.bytes())[0]!;
    // One digit of precision accepts a difference under 0.05 points, which leaves room for
    // coordinates rounded in the file.
    expect(centro!.x).toBeCloseTo(100 - anchoTexto('Centro', 10) / 2, 1);
    expect(derecha!.x).toBeCloseTo(190 - anchoTexto('Derecha', 10), 1);
  });

  // The spaces around a removed picture stay, so the family, heart and flag leave three blanks at
  // the end. Their joiner and variation selector must go too, while each Chinese character becomes
  // its own question mark.
  it.each([
    ['Spanish letters stay', ESPANOL, ESPANOL],
    ['an accent typed apart joins its letter', 'Cafe\u0301 an\u0303o', 'Café año'],
    ['signs outside Latin-1 take their WinAnsi codes', '€…–—“”', '\x80\x85\x96\x97\x93\x94'],
    ['pictures are left out, with what joins them', 'Pizza 🍕, familia 👩‍👧 ❤️ 🇨🇺', 'Pizza , familia   '],
    ['letters no standard font draws become ?', 'Té 中文', 'Té ??'],
    ['tabs, line breaks and control codes become spaces', 'a\tb\nc\u0085d', 'a b c d'],
  ])('%s', (_, entrada, salida) => {
    expect(aWinAnsi(entrada)).toBe(salida);
  });

  it('reads WinAnsi back to the same text', () => {
    // The round trip holds because every character here has a WinAnsi code; text with dropped
    // pictures or question marks could not be recovered.
    expect(deWinAnsi(aWinAnsi(ESPANOL + SIGNOS))).toBe(ESPANOL + SIGNOS);
  });

  it('measures text with the standard metrics of each face', () => {
    // Helvetica: A 667, a 556, space 278; Helvetica-Bold: A 722, a 556.
    expect(anchoTexto('Aa a', 10)).toBeCloseTo(0.667 * 10 + 0.556 * 10 * 2 + 0.278 * 10, 6);
    // Metrics are in thousandths of the font size, so 722 at 10 points is 7.22.
    expect(anchoTexto('Aa', 10, true)).toBeCloseTo(7.22 + 5.56, 6);
    expect(anchoTexto('ñ', 10)).toBe(anchoTexto('n', 10));
  });

  it.each([
    ['a text that fits stays one line', 'Arroz blanco', 100, ['Arroz blanco']],
    ['breaks at blanks', 'Arroz blanco de primera calidad', 60, ['Arroz blanco', 'de primera', 'calidad']],
    ['cuts a word longer than the line', 'Supercalifragilístico', 40, ['Supercal', 'ifragilísti', 'co']],
    ['an empty text is one empty line', '', 50, ['']],
    ['runs of blanks count once', '  a   b  ', 50, ['a b']],
  ])('%s', (_, texto, ancho, lineas) => {
    // At 10 points "Arroz blanco" measures 56.13 and fits in 60, but adding " de" would make
    // 70.03, so the line breaks before it. Likewise "Supercal" takes 39.46 of 40, and one more
    // letter would overflow.
    const partes = partirEnLineas(texto, ancho, 10);
    expect(partes).toEqual(lineas);
    for (const l of partes) expect(anchoTexto(l, 10)).toBeLessThanOrEqual(ancho);
  });
});
