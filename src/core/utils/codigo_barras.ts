// A product's barcode: what is accepted, and when two codes name the same product. The backend applies the
// same rules (interno.exigir_codigo_barras, interno.clave_codigo_barras), so a code the phone accepts is
// never refused at the push for its form.

/** Longest code accepted: beyond what a Code 128 symbol on a product label carries. */
export const MAX_CODIGO_BARRAS = 48;

export type FormatoCodigo = 'ean13' | 'ean8' | 'upca' | 'code128';

export function codigoConCaracteresNoValidos(): string {
  return `El código de barras solo admite letras, números y signos, hasta ${MAX_CODIGO_BARRAS} caracteres`;
}

export function digitoDeControlNoValido(codigo: string, esperado: number): string {
  return `El código de barras ${codigo} no es válido: su último dígito debería ser ${esperado}`;
}

export function codigoDuplicado(codigo: string): string {
  return `Ya existe un producto con el código de barras "${codigo}"`;
}

/**
 * The check digit of a GTIN (EAN-13, EAN-8, UPC-A) for the digits before it: weights 3 and 1 alternate
 * from the rightmost digit leftwards.
 */
export function digitoDeControl(digitos: string): number {
  let suma = 0;
  for (let i = 0; i < digitos.length; i++) {
    const d = digitos.charCodeAt(digitos.length - 1 - i) - 48;
    suma += i % 2 === 0 ? d * 3 : d;
  }
  return (10 - (suma % 10)) % 10;
}

const FORMATO_POR_LONGITUD: Record<number, FormatoCodigo> = { 13: 'ean13', 12: 'upca', 8: 'ean8' };

/** Digits only, 8, 12 or 13 of them, is a GTIN and carries a check digit; anything else is Code 128 text. */
export function formatoDe(codigo: string): FormatoCodigo {
  return (/^[0-9]+$/.test(codigo) && FORMATO_POR_LONGITUD[codigo.length]) || 'code128';
}

/**
 * The code as stored, from what was typed or scanned: trimmed; null when blank; or the refusal. Code 128
 * text is printable ASCII (a scanner types nothing else); a GTIN must carry its right check digit, since a
 * wrong one is a mistyped code that would never scan.
 */
export function leerCodigoBarras(texto: string): { codigo: string | null } | { error: string } {
  const codigo = texto.trim();
  if (codigo === '') return { codigo: null };
  if (codigo.length > MAX_CODIGO_BARRAS || !/^[\x20-\x7e]+$/.test(codigo)) return { error: codigoConCaracteresNoValidos() };
  if (formatoDe(codigo) !== 'code128') {
    const esperado = digitoDeControl(codigo.slice(0, -1));
    if (esperado !== Number(codigo.at(-1))) return { error: digitoDeControlNoValido(codigo, esperado) };
  }
  return { codigo };
}

/**
 * The key two codes are compared by: a UPC-A is the EAN-13 with a leading 0 (scanners and cameras give
 * either form of the same symbol), every other code itself, trimmed. Code 128 keeps its case.
 */
export function claveCodigoBarras(codigo: string): string {
  const c = codigo.trim();
  return /^[0-9]{12}$/.test(c) ? `0${c}` : c;
}

/** Whether two codes name the same product. */
export function mismoCodigo(a: string, b: string): boolean {
  return claveCodigoBarras(a) === claveCodigoBarras(b);
}

/** Products by their code's key, for finding the one a scan names (the first of a key wins). */
export function indicePorCodigo<P extends { readonly codigoBarras?: string | null }>(productos: readonly P[]): Map<string, P> {
  const indice = new Map<string, P>();
  for (const p of productos) {
    if (p.codigoBarras == null) continue;
    const k = claveCodigoBarras(p.codigoBarras);
    if (!indice.has(k)) indice.set(k, p);
  }
  return indice;
}

export function codigoNoEncontrado(codigo: string): string {
  return `Código no encontrado: ${codigo}`;
}
