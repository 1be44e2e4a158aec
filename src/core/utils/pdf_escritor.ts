// A small PDF writer for the app's reports: pages of text, filled and stroked rectangles (square or
// rounded) and lines, in the two standard Helvetica faces every PDF reader carries, so no font is embedded
// and a report of a thousand rows stays a few hundred kilobytes. Text is WinAnsi, which holds every Spanish
// letter and sign (á é í ó ú ü ñ ¿ ¡, their capitals, €, «»); each page's drawing is deflated where the
// runtime offers CompressionStream (browsers, Node 18 and later) and written plain where it does not.
// Coordinates are in points from the page's top-left corner, y growing downwards.

/** Advance widths, in thousandths of the font size, of WinAnsi codes 32–255 (Adobe's Core 14 metrics). */
const ANCHOS_NORMAL = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584,
  584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278,
  278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500,
  500, 334, 260, 334, 584, 0, 556, 0, 222, 556, 333, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0, 0, 222, 222, 333, 333, 350, 556, 1000, 333,
  1000, 500, 333, 944, 0, 500, 500, 278, 333, 556, 556, 556, 556, 260, 556, 333, 737, 370, 556, 584, 333, 737, 333, 400, 584, 333, 333, 333, 556, 537,
  278, 333, 333, 365, 556, 834, 834, 834, 611, 667, 667, 667, 667, 667, 667, 1000, 722, 667, 667, 667, 667, 278, 278, 278, 278, 722, 722, 778, 778, 778,
  778, 778, 584, 778, 722, 722, 722, 722, 667, 667, 611, 556, 556, 556, 556, 556, 556, 889, 500, 556, 556, 556, 556, 278, 278, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 584, 611, 556, 556, 556, 556, 500, 556, 500,
];
const ANCHOS_NEGRITA = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584,
  584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333,
  278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556,
  500, 389, 280, 389, 584, 0, 556, 0, 278, 556, 500, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0, 0, 278, 278, 500, 500, 350, 556, 1000, 333,
  1000, 556, 333, 944, 0, 500, 556, 278, 333, 556, 556, 556, 556, 280, 556, 333, 737, 370, 556, 584, 333, 737, 333, 400, 584, 333, 333, 333, 611, 556,
  278, 333, 333, 365, 556, 834, 834, 834, 611, 722, 722, 722, 722, 722, 722, 1000, 722, 667, 667, 667, 667, 278, 278, 278, 278, 722, 722, 778, 778, 778,
  778, 778, 584, 778, 722, 722, 722, 722, 667, 667, 611, 556, 556, 556, 556, 556, 556, 889, 556, 556, 556, 556, 556, 278, 278, 278, 278, 611, 611, 611,
  611, 611, 611, 611, 584, 611, 611, 611, 611, 611, 556, 611, 556,
];

// Helvetica's ascender, descender and the gap its bounding box leaves beyond them, in thousandths.
const ASCENDENTE = 718;
const DESCENDENTE = 207;
const HUECO = 231;
/** The height of a line of text, as a multiple of the font size. */
export const ALTO_LINEA = (ASCENDENTE + DESCENDENTE + HUECO) / 1000;
// The baseline sits below the line's top by the ascender and half the gap: the glyphs centred in the line.
const BASE = (ASCENDENTE + HUECO / 2) / 1000;

// The characters WinAnsi places at 128–159, where Latin-1 has control codes; 160–255 are Latin-1's own.
const WIN_ANSI_128 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
const DESDE_UNICODE = new Map<number, number>();
for (let i = 0; i < WIN_ANSI_128.length; i++) if (!/[\u0080-\u009F]/.test(WIN_ANSI_128[i]!)) DESDE_UNICODE.set(WIN_ANSI_128.charCodeAt(i), 128 + i);
// Hyphens and spaces with no code of their own take the nearest one.
for (const [u, c] of [[0x2010, 45], [0x2011, 45], [0x2212, 45], [0x202f, 160], [0x2007, 32], [0x2009, 32]] as const) DESDE_UNICODE.set(u, c);
const SIN_CODIGO = 63; // "?"
// Most text is plain already: printable ASCII and Latin-1 letters.
const YA_WIN_ANSI = /^[\x20-\x7E\xA0-\xFF]*$/;

// Pictures and the marks that join or colour them (an emoji in a product's name) are left out: no standard
// font draws them, and a "?" there would read as a typing error.
const SIN_DIBUJO = /\p{Extended_Pictographic}|\p{M}|[\u200B-\u200D\u2060\uFE00-\uFE0F]|\p{Regional_Indicator}/u;

/**
 * The text in WinAnsi, one character per byte (a string whose codes are all below 256): letters put
 * together first (an accent typed apart joins its letter), blanks and control codes as spaces, pictures
 * left out, and any other letter the standard fonts cannot draw (a Chinese one) as "?".
 */
export function aWinAnsi(texto: string): string {
  if (YA_WIN_ANSI.test(texto)) return texto;
  let out = '';
  for (const ch of texto.normalize('NFC')) {
    const u = ch.codePointAt(0)!;
    const codigo = DESDE_UNICODE.get(u);
    if (u >= 32 && u < 127) out += ch;
    else if (u < 32 || (u >= 127 && u < 160)) out += ' ';
    else if (u >= 160 && u < 256) out += ch;
    else if (codigo !== undefined) out += String.fromCharCode(codigo);
    else if (!SIN_DIBUJO.test(ch)) out += String.fromCharCode(SIN_CODIGO);
  }
  return out;
}

/** Text in WinAnsi (one character per byte) back to Unicode. */
export function deWinAnsi(winAnsi: string): string {
  return winAnsi.replace(/[\x80-\x9F]/g, (c) => WIN_ANSI_128[c.charCodeAt(0) - 128]!);
}

/** The width in points of text already in WinAnsi. */
function anchoWinAnsi(texto: string, tamano: number, negrita: boolean): number {
  const anchos = negrita ? ANCHOS_NEGRITA : ANCHOS_NORMAL;
  let milesimas = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    milesimas += c >= 32 ? anchos[c - 32]! : 0;
  }
  return (milesimas * tamano) / 1000;
}

/** How wide the text prints, in points. */
export function anchoTexto(texto: string, tamano: number, negrita = false): number {
  return anchoWinAnsi(aWinAnsi(texto), tamano, negrita);
}

/**
 * The text broken into lines no wider than `ancho`: at blanks, and inside a word only when the word alone
 * is wider than the line. An empty text is one empty line.
 */
export function partirEnLineas(texto: string, ancho: number, tamano: number, negrita = false): string[] {
  const espacio = anchoWinAnsi(' ', tamano, negrita);
  const lineas: string[] = [];
  let actual = '';
  let anchoActual = 0;
  for (const palabra of texto.split(/[ \t\r\n]+/)) {
    if (palabra === '') continue;
    const w = anchoTexto(palabra, tamano, negrita);
    if (actual !== '' && anchoActual + espacio + w <= ancho) {
      actual += ' ' + palabra;
      anchoActual += espacio + w;
      continue;
    }
    if (actual !== '') lineas.push(actual);
    actual = palabra;
    anchoActual = w;
    // A word wider than the line is cut where it fills one.
    while (anchoActual > ancho && [...actual].length > 1) {
      const letras = [...actual];
      let n = 1;
      while (n < letras.length && anchoTexto(letras.slice(0, n + 1).join(''), tamano, negrita) <= ancho) n++;
      lineas.push(letras.slice(0, n).join(''));
      actual = letras.slice(n).join('');
      anchoActual = anchoTexto(actual, tamano, negrita);
    }
  }
  lineas.push(actual);
  return lineas;
}

export interface EstiloTexto {
  tamano: number;
  negrita?: boolean;
  /** "#RRGGBB"; black when absent. */
  color?: string;
  /** Where `x` is: the text's left edge (the default), its centre or its right edge. */
  alinear?: 'izquierda' | 'centro' | 'derecha';
}

export interface EstiloForma {
  relleno?: string;
  borde?: string;
  /** The border's width in points; 1 when absent. */
  grosor?: number;
  /** The corners' radius in points; square corners when absent. */
  radio?: number;
}

/** A number as the file writes it: two decimals are a hundredth of a point, finer than any printer draws. */
function num(x: number, decimales = 2): string {
  const escala = 10 ** decimales;
  const r = Math.round(x * escala) / escala;
  return Object.is(r, -0) ? '0' : String(r);
}

function colorPdf(hex: string): string {
  const v = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!v) throw new Error(`Color no válido: ${hex}`);
  const n = parseInt(v[1]!, 16);
  // Three decimals tell every one of a channel's 256 steps apart.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => num(c / 255, 3)).join(' ');
}

/** A string operand: backslash and parentheses escaped; the other WinAnsi bytes go as they are. */
function cadenaPdf(winAnsi: string): string {
  return '(' + winAnsi.replace(/[\\()]/g, (c) => '\\' + c) + ')';
}

// A circle's quarter drawn as one Bézier curve: its control points lie this fraction of the radius out.
const KAPPA = 0.5523;

/** One page: what is drawn on it, in the order it is drawn (later marks cover earlier ones). */
export class PaginaPdf {
  readonly #ops: string[] = [];
  #relleno = '0 0 0';
  #trazo = '0 0 0';

  constructor(
    readonly ancho: number,
    readonly alto: number,
  ) {}

  #y(y: number): number {
    return this.alto - y;
  }

  #colorRelleno(hex: string): void {
    const c = colorPdf(hex);
    if (c !== this.#relleno) this.#ops.push(`${c} rg`);
    this.#relleno = c;
  }

  #colorTrazo(hex: string): void {
    const c = colorPdf(hex);
    if (c !== this.#trazo) this.#ops.push(`${c} RG`);
    this.#trazo = c;
  }

  /** One line of text whose line box starts at `y` (its height is ALTO_LINEA × the size). */
  texto(x: number, y: number, texto: string, estilo: EstiloTexto): void {
    const t = aWinAnsi(texto);
    if (t === '') return;
    const negrita = estilo.negrita ?? false;
    const ancho = anchoWinAnsi(t, estilo.tamano, negrita);
    const x0 = estilo.alinear === 'derecha' ? x - ancho : estilo.alinear === 'centro' ? x - ancho / 2 : x;
    this.#colorRelleno(estilo.color ?? '#000000');
    this.#ops.push(`BT /${negrita ? 'F2' : 'F1'} ${num(estilo.tamano)} Tf ${num(x0)} ${num(this.#y(y + BASE * estilo.tamano))} Td ${cadenaPdf(t)} Tj ET`);
  }

  /** A rectangle with its top-left corner at (x, y): filled, bordered or both. */
  rectangulo(x: number, y: number, ancho: number, alto: number, estilo: EstiloForma): void {
    if (!estilo.relleno && !estilo.borde) return;
    if (estilo.relleno) this.#colorRelleno(estilo.relleno);
    if (estilo.borde) {
      this.#colorTrazo(estilo.borde);
      this.#ops.push(`${num(estilo.grosor ?? 1)} w`);
    }
    const r = Math.min(estilo.radio ?? 0, ancho / 2, alto / 2);
    const x1 = x + ancho;
    const abajo = this.#y(y + alto);
    const arriba = this.#y(y);
    if (r <= 0) {
      this.#ops.push(`${num(x)} ${num(abajo)} ${num(ancho)} ${num(alto)} re`);
    } else {
      const k = r * KAPPA;
      const n = num;
      this.#ops.push(
        [
          `${n(x + r)} ${n(abajo)} m`,
          `${n(x1 - r)} ${n(abajo)} l`,
          `${n(x1 - r + k)} ${n(abajo)} ${n(x1)} ${n(abajo + r - k)} ${n(x1)} ${n(abajo + r)} c`,
          `${n(x1)} ${n(arriba - r)} l`,
          `${n(x1)} ${n(arriba - r + k)} ${n(x1 - r + k)} ${n(arriba)} ${n(x1 - r)} ${n(arriba)} c`,
          `${n(x + r)} ${n(arriba)} l`,
          `${n(x + r - k)} ${n(arriba)} ${n(x)} ${n(arriba - r + k)} ${n(x)} ${n(arriba - r)} c`,
          `${n(x)} ${n(abajo + r)} l`,
          `${n(x)} ${n(abajo + r - k)} ${n(x + r - k)} ${n(abajo)} ${n(x + r)} ${n(abajo)} c h`,
        ].join(' '),
      );
    }
    this.#ops.push(estilo.relleno && estilo.borde ? 'B' : estilo.relleno ? 'f' : 'S');
  }

  /** A straight line. */
  linea(x1: number, y1: number, x2: number, y2: number, grosor: number, color: string): void {
    this.#colorTrazo(color);
    this.#ops.push(`${num(grosor)} w ${num(x1)} ${num(this.#y(y1))} m ${num(x2)} ${num(this.#y(y2))} l S`);
  }

  /** The page's drawing as content-stream text (WinAnsi bytes as characters). */
  contenido(): string {
    return this.#ops.join('\n');
  }
}

function bytesDe(latin1: string): Uint8Array {
  const b = new Uint8Array(latin1.length);
  for (let i = 0; i < latin1.length; i++) b[i] = latin1.charCodeAt(i);
  return b;
}

async function comprimir(datos: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream === 'undefined') return null;
  const flujo = new Blob([datos as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(flujo).arrayBuffer());
}

const FUENTE = (nombre: string) => `<< /Type /Font /Subtype /Type1 /BaseFont /${nombre} /Encoding /WinAnsiEncoding >>`;

/** A document of pages, written out as PDF 1.4 bytes. No metadata: the file says only what its pages show. */
export class DocumentoPdf {
  readonly #paginas: PaginaPdf[] = [];

  /** A new page at the end of the document. */
  pagina(ancho: number, alto: number): PaginaPdf {
    const p = new PaginaPdf(ancho, alto);
    this.#paginas.push(p);
    return p;
  }

  get paginas(): readonly PaginaPdf[] {
    return this.#paginas;
  }

  async bytes(): Promise<Uint8Array> {
    const contenidos = this.#paginas.map((p) => bytesDe(p.contenido()));
    const comprimidos = await Promise.all(contenidos.map(comprimir));
    // Objects: 1 catalogue, 2 page tree, 3 and 4 the two faces, then each page and its drawing.
    const objetos: (string | Uint8Array)[][] = [];
    const kids = this.#paginas.map((_, i) => `${5 + 2 * i} 0 R`).join(' ');
    objetos.push(['<< /Type /Catalog /Pages 2 0 R >>']);
    objetos.push([`<< /Type /Pages /Kids [${kids}] /Count ${this.#paginas.length} >>`]);
    objetos.push([FUENTE('Helvetica')], [FUENTE('Helvetica-Bold')]);
    this.#paginas.forEach((p, i) => {
      objetos.push([
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(p.ancho, 4)} ${num(p.alto, 4)}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * i} 0 R >>`,
      ]);
      const z = comprimidos[i];
      const datos = z ?? contenidos[i]!;
      objetos.push([`<< /Length ${datos.length}${z ? ' /Filter /FlateDecode' : ''} >>\nstream\n`, datos, '\nendstream']);
    });

    const partes: Uint8Array[] = [];
    let largo = 0;
    const escribir = (x: string | Uint8Array) => {
      const b = typeof x === 'string' ? bytesDe(x) : x;
      partes.push(b);
      largo += b.length;
    };
    // The second line's high bytes tell transfer programs the file is binary.
    escribir('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n');
    const posiciones: number[] = [];
    objetos.forEach((trozos, i) => {
      posiciones.push(largo);
      escribir(`${i + 1} 0 obj\n`);
      for (const t of trozos) escribir(t);
      escribir('\nendobj\n');
    });
    const xref = largo;
    escribir(`xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`);
    escribir(posiciones.map((p) => `${String(p).padStart(10, '0')} 00000 n \n`).join(''));
    escribir(`trailer\n<< /Size ${objetos.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

    const salida = new Uint8Array(largo);
    let at = 0;
    for (const p of partes) {
      salida.set(p, at);
      at += p.length;
    }
    return salida;
  }
}
