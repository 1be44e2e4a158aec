import { recortarACaracteres } from '../utils/caracteres';

/** A field's input event: what it holds now, and the field itself. */
interface EntradaDeCampo {
  detail: { value?: string | null };
  target: { value?: string | number | null } | null;
}

/**
 * The text typed into a field bounded to `max` characters as the backend counts them, cut there, in the
 * field too. A field's own maxlength counts UTF-16 units (an emoji is two) and would stop short of a text
 * the backend takes.
 */
export function textoHasta(e: EntradaDeCampo, max: number): string {
  const escrito = String(e.detail.value ?? '');
  const texto = recortarACaracteres(escrito, max);
  if (texto !== escrito && e.target) e.target.value = texto;
  return texto;
}
