// The colours of the stock screens: each kind of operation keeps its own, the brand colour marks what is
// highlighted, red what failed or ran out.
export { COLOR_MARCA as ACENTO } from '../../core/widgets/tema';

export const VERDE = '#16A34A';
export const NARANJA = '#EA580C';
export const ROJO = '#DC2626';
export const TEAL = '#0D9488';
export const INDIGO = '#4F46E5';
export const AZUL_GRIS = '#607D8B';
export const GRIS = '#6B7280';
