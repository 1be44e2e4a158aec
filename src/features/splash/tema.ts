// The brand look: Ionic's primary colour is the brand magenta, pages sit on a light slate background.

export const COLOR_MARCA = '#C026D3';
export const FONDO_PAGINA = '#F8FAFC';

export const CSS_TEMA = `
:root {
  --ion-color-primary: ${COLOR_MARCA};
  --ion-color-primary-rgb: 192, 38, 211;
  --ion-color-primary-contrast: #ffffff;
  --ion-color-primary-contrast-rgb: 255, 255, 255;
  --ion-color-primary-shade: #a921ba;
  --ion-color-primary-tint: #c63cd7;
  --ion-background-color: ${FONDO_PAGINA};
  --ion-background-color-rgb: 248, 250, 252;
}
ion-app, ion-content { transition: background-color 200ms, color 200ms; }
`;
