// The customer's transfer number as the checkout takes it: apart from the till's count (cuadre_caja.ts),
// whose code the first screen does not need.

/** A transfer reference as stored: letters and digits only, up to 40. */
export const REFERENCIA_MAX = 40;
const REFERENCIA = /^[A-Za-z0-9]{1,40}$/;
export const REFERENCIA_NO_VALIDA = 'La referencia de la transferencia solo admite letras y números, hasta 40';

/** The typed reference trimmed, null when blank; undefined when it is not letters and digits up to 40. */
export function referenciaTransferencia(escrito: string): string | null | undefined {
  const t = escrito.trim();
  if (t === '') return null;
  return REFERENCIA.test(t) ? t : undefined;
}
