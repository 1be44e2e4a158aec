// The brand look: Ionic's primary colour is the brand magenta, pages sit on a light slate background.
// The magenta is written once, here: the theme, the manifest, the icons and every accent read it.

export const COLOR_MARCA = '#C026D3';
export const FONDO_PAGINA = '#F8FAFC';

/** "r, g, b" of a colour written "#rrggbb", as Ionic's `-rgb` variables take it. */
export function rgbDe(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The colour mixed toward `hacia` (black darkens, white lightens) by `peso`, written "#rrggbb". */
export function mezcla(hex: string, hacia: string, peso: number): string {
  const a = rgbDe(hex).split(', ').map(Number);
  const b = rgbDe(hacia).split(', ').map(Number);
  return '#' + a.map((c, i) => Math.round(c + (b[i] - c) * peso).toString(16).padStart(2, '0')).join('');
}

/** The brand magenta with transparency, for a tinted background. */
export const colorMarcaTenue = (alfa: number): string => `rgba(${rgbDe(COLOR_MARCA)}, ${alfa})`;

// Ionic's own rule for the shade (12% toward black) and the tint (10% toward white) of a colour.
export const CSS_TEMA = `
:root {
  --ion-color-primary: ${COLOR_MARCA};
  --ion-color-primary-rgb: ${rgbDe(COLOR_MARCA)};
  --ion-color-primary-contrast: #ffffff;
  --ion-color-primary-contrast-rgb: 255, 255, 255;
  --ion-color-primary-shade: ${mezcla(COLOR_MARCA, '#000000', 0.12)};
  --ion-color-primary-tint: ${mezcla(COLOR_MARCA, '#ffffff', 0.1)};
  --ion-background-color: ${FONDO_PAGINA};
  --ion-background-color-rgb: ${rgbDe(FONDO_PAGINA)};
}
ion-app, ion-content { transition: background-color 200ms, color 200ms; }
`;
