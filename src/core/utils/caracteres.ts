// Text lengths as the backend counts them. PostgreSQL's length() counts characters (Unicode code points);
// a JavaScript string's length counts UTF-16 units, two for an emoji. A bound of characters checked with
// `.length` refuses a text the backend takes.

/** The characters of a text as PostgreSQL counts them: an emoji is one, an accent typed apart (a combining mark) one more. */
export function largoEnCaracteres(texto: string): number {
  let n = texto.length;
  for (let i = 0; i < texto.length - 1; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = texto.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Whether a text has more than `max` characters as the backend counts them. */
export function superaCaracteres(texto: string, max: number): boolean {
  // Never more characters than units: most texts are answered without counting.
  return texto.length > max && largoEnCaracteres(texto) > max;
}

/** The first `max` characters of a text, as the backend counts them (an emoji is never cut in two). */
export function recortarACaracteres(texto: string, max: number): string {
  if (!superaCaracteres(texto, max)) return texto;
  let unidades = 0;
  for (let k = 0; k < max; k++) unidades += texto.codePointAt(unidades)! > 0xffff ? 2 : 1;
  return texto.slice(0, unidades);
}
