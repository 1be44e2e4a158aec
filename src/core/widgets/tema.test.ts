/*
 * Checks the colour arithmetic behind the Ionic theme: splitting a hex colour into channels,
 * mixing two colours, and the CSS text built from both. The expected values are written out as
 * literals, so a change to the brand colour or to the mixing rule fails here.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_MARCA, CSS_TEMA, colorMarcaTenue, mezcla, rgbDe } from './tema';

describe('the theme derived from the brand colour', () => {
  it.each([
    ['#C026D3', '192, 38, 211'],
    ['#F8FAFC', '248, 250, 252'],
    ['#000000', '0, 0, 0'],
    ['#ffffff', '255, 255, 255'],
  ])('rgbDe(%s) is %s', (hex, rgb) => expect(rgbDe(hex)).toBe(rgb));

  // Each channel is mixed and rounded alone: #C026D3 at 0.12 toward black gives 168.96, 33.44 and
  // 185.68, so 169, 33, 186, which is #a921ba.
  it.each([
    ['#C026D3', '#000000', 0.12, '#a921ba'],
    ['#C026D3', '#ffffff', 0.1, '#c63cd7'],
    ['#3880ff', '#000000', 0.12, '#3171e0'], // Ionic's own default primary and its shade
    ['#3880ff', '#ffffff', 0.1, '#4c8dff'],
  ])('mezcla(%s, %s, %s) is %s', (hex, hacia, peso, esperado) => expect(mezcla(hex, hacia, peso)).toBe(esperado));

  it('gives the theme the brand values as they were written before', () => {
    expect(CSS_TEMA).toContain(`--ion-color-primary: ${COLOR_MARCA};`);
    expect(CSS_TEMA).toContain('--ion-color-primary-rgb: 192, 38, 211;');
    expect(CSS_TEMA).toContain('--ion-color-primary-shade: #a921ba;');
    expect(CSS_TEMA).toContain('--ion-color-primary-tint: #c63cd7;');
    expect(CSS_TEMA).toContain('--ion-background-color-rgb: 248, 250, 252;');
    expect(colorMarcaTenue(0.06)).toBe('rgba(192, 38, 211, 0.06)');
  });
});
