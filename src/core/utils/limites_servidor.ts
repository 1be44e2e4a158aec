// The backend's own bounds on what it stores, checked on the phone before anything is saved or queued: a
// row beyond them would be refused at every push. The texts are the backend's own; a text's characters are
// counted as the backend counts them.
import { superaCaracteres } from './caracteres';

/** Names, categories and units. */
export const MAX_TEXTO_CORTO = 200;
/** Notes and descriptions. */
export const MAX_NOTA = 2000;
/** Quantities and amounts must stay below this in magnitude. */
export const MAX_NUMERO = 1e12;

export function superaMaximo(que: string, maximo: number): string {
  return `${que} supera el máximo de ${maximo} caracteres`;
}

export function numeroNoValido(que: string): string {
  return `${que} no es un número válido`;
}

/** The first refusal among texts (`[what, text, bound]`) and numbers (`[what, number]`), or none. */
export function fueraDeLimites(textos: readonly [string, string | undefined, number][], numeros: readonly [string, number | undefined][] = []): string | undefined {
  for (const [que, texto, maximo] of textos) if (texto !== undefined && superaCaracteres(texto, maximo)) return superaMaximo(que, maximo);
  for (const [que, n] of numeros) if (n !== undefined && !(Math.abs(n) < MAX_NUMERO)) return numeroNoValido(que);
  return undefined;
}
