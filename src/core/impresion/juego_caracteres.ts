// The printer's character tables for Spanish: the 128 upper entries of the DOS code pages 850 (Latin-1)
// and 858 (850 with the euro sign at 0xD5, where 850 has the dotless ı). The lower half is ASCII. A text
// is first made printable (every character one byte of the chosen table), then encoded: the receipt's
// columns are counted on the printable text, so a "€" spelled "EUR" still lines up.

export type JuegoCaracteres = 'CP850' | 'CP858';
export const JUEGOS: readonly JuegoCaracteres[] = ['CP850', 'CP858'];

// 0x80 to 0xFF in order; 0xF0 is the soft hyphen and 0xFF the no-break space.
const CP850_ALTA =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00AD±‗¾¶§÷¸°¨·¹³²■\u00A0';
const CP858_ALTA = CP850_ALTA.slice(0, 0x55) + '€' + CP850_ALTA.slice(0x56);

const ALTA: Record<JuegoCaracteres, string> = { CP850: CP850_ALTA, CP858: CP858_ALTA };

function indice(alta: string): Map<string, number> {
  const m = new Map<string, number>();
  [...alta].forEach((c, i) => m.set(c, 0x80 + i));
  return m;
}
const BYTES: Record<JuegoCaracteres, Map<string, number>> = { CP850: indice(CP850_ALTA), CP858: indice(CP858_ALTA) };

/** The character a byte of the table stands for (the lower half is ASCII). */
export function caracterDe(juego: JuegoCaracteres, byte: number): string {
  return byte < 0x80 ? String.fromCharCode(byte) : ALTA[juego][byte - 0x80]!;
}

// What the tables lack, spelled with what they have (typographic punctuation a phone's keyboard puts in).
const SUSTITUTOS: Record<string, string> = {
  '€': 'EUR',
  '‘': "'",
  '’': "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '…': '...',
};

function imprimibleUno(c: string, tabla: Map<string, number>): string {
  const n = c.codePointAt(0)!;
  // A control character in a product's name would be a printer command: it prints as a space.
  if (n < 0x20 || n === 0x7f || (n >= 0x80 && n < 0xa0)) return ' ';
  if (n < 0x80 || tabla.has(c)) return c;
  const sustituto = SUSTITUTOS[c];
  if (sustituto !== undefined) return sustituto;
  // A letter the table lacks keeps its base letter (ş → s); anything else is a question mark.
  const base = c.normalize('NFD').replace(/\p{M}/gu, '');
  return base !== '' && [...base].every((b) => b.codePointAt(0)! < 0x80 || tabla.has(b)) ? base : '?';
}

/** The text with each character one the table can print: the same length as what is printed. */
export function imprimible(texto: string, juego: JuegoCaracteres): string {
  const tabla = BYTES[juego];
  let s = '';
  for (const c of texto.normalize('NFC')) s += imprimibleUno(c, tabla);
  return s;
}

/** The bytes of a printable text (see `imprimible`) in the table. */
export function codificar(texto: string, juego: JuegoCaracteres): number[] {
  const tabla = BYTES[juego];
  const bytes: number[] = [];
  for (const c of imprimible(texto, juego)) bytes.push(c.codePointAt(0)! < 0x80 ? c.codePointAt(0)! : tabla.get(c)!);
  return bytes;
}
