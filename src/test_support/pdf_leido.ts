// Reading back the PDFs the app writes, for the tests: qpdf's verdict on the file's structure, the text as
// pdftotext lays it out (the way a person reads the printed page), and what each page draws as text (face,
// size, colour, place), read from the page's own drawing commands.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { deWinAnsi } from '../core/utils/pdf_escritor';

function herramienta(nombre: string, paquete: string, args: string[]): string {
  try {
    return execFileSync(nombre, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (err.code === 'ENOENT') throw new Error(`${nombre} is needed to check the PDFs: install it (apt-get install ${paquete})`);
    throw new Error(`${nombre} ${args.join(' ')} failed:\n${err.stdout ?? ''}${err.stderr ?? ''}`);
  }
}

/** Fails unless `qpdf --check` finds the file sound (its cross-reference table, objects and streams). */
export function comprobarConQpdf(bytes: Uint8Array): void {
  const carpeta = mkdtempSync(join(tmpdir(), 'qpdf-'));
  try {
    const archivo = join(carpeta, 'd.pdf');
    writeFileSync(archivo, bytes);
    const salida = herramienta('qpdf', 'qpdf', ['--check', archivo]);
    if (!salida.includes('No syntax or stream encoding errors found')) throw new Error(`qpdf --check:\n${salida}`);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** The document's text as pdftotext lays it out, and its page count; the file is checked sound by qpdf first. */
export function leer(bytes: Uint8Array): { texto: string; paginas: number } {
  comprobarConQpdf(bytes);
  const carpeta = mkdtempSync(join(tmpdir(), 'pdftotext-'));
  try {
    const archivo = join(carpeta, 'd.pdf');
    writeFileSync(archivo, bytes);
    const texto = herramienta('pdftotext', 'poppler-utils', ['-layout', archivo, '-']);
    return { texto, paginas: texto.split('\f').filter((p) => p.trim() !== '').length };
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** The line of the text that starts with the label, its blanks squeezed. */
export function lineaDe(texto: string, etiqueta: string): string | undefined {
  return texto
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .find((l) => l.startsWith(etiqueta));
}

export interface TextoDibujado {
  texto: string;
  negrita: boolean;
  tamano: number;
  /** "#RRGGBB" */
  color: string;
  x: number;
  /** The baseline, in points from the page's bottom. */
  y: number;
}

function hex(rg: string): string {
  return '#' + rg.split(' ').map((v) => Math.round(Number(v) * 255).toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Each page's texts in drawing order, in the order the pages' drawings appear in the file. */
export function textosDibujados(bytes: Uint8Array): TextoDibujado[][] {
  const archivo = Buffer.from(bytes).toString('latin1');
  const paginas: TextoDibujado[][] = [];
  for (const m of archivo.matchAll(/<< \/Length (\d+)( \/Filter \/FlateDecode)? >>\nstream\n/g)) {
    const inicio = m.index + m[0].length;
    const datos = Buffer.from(archivo.slice(inicio, inicio + Number(m[1])), 'latin1');
    const contenido = (m[2] ? inflateSync(datos) : datos).toString('latin1');
    let color = '#000000';
    const textos: TextoDibujado[] = [];
    for (const op of contenido.matchAll(/([\d.]+ [\d.]+ [\d.]+) rg|BT \/F(\d) ([\d.]+) Tf ([-\d.]+) ([-\d.]+) Td \(((?:\\.|[^\\)])*)\) Tj ET/g)) {
      if (op[1]) {
        color = hex(op[1]);
        continue;
      }
      const crudo = op[6]!.replace(/\\(.)/g, '$1');
      textos.push({ texto: deWinAnsi(crudo), negrita: op[2] === '2', tamano: Number(op[3]), color, x: Number(op[4]), y: Number(op[5]) });
    }
    paginas.push(textos);
  }
  return paginas;
}
