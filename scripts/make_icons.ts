// Remakes the web app's icons in public/icons/ from the app's own icon: the storefront glyph of the start
// screen (ionicons, already installed) in white on the brand magenta. Rendered by the machine's Chromium,
// so nothing is downloaded. Run after changing the glyph or the colour: `npx tsx scripts/make_icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storefront } from 'ionicons/icons';
import { launchBrowser } from '../e2e/browser';
import { COLOR_MARCA } from '../src/core/widgets/tema';
import { projectRoot } from '../server/settings';

/** The glyph's path data, from the very icon the start screen draws (a 512-unit square). */
function glyphPath(): string {
  const d = /<path d=(?:'|")([^'"]+)/.exec(decodeURIComponent(storefront))?.[1];
  if (!d) throw new Error('El icono storefront no tiene el trazado esperado');
  return d;
}

/**
 * The icon in a 512 square: `rounded` draws a rounded tile on a transparent ground (browsers show it as
 * is), otherwise the colour fills the square (launchers crop it to their own shape). `glyph` is the
 * share of the side the storefront takes: maskable icons keep it inside the central safe circle.
 */
function iconSvg({ rounded, glyph }: { rounded: boolean; glyph: number }): string {
  const offset = (512 - 512 * glyph) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512"${rounded ? ' rx="112"' : ''} fill="${COLOR_MARCA}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${glyph})" fill="#fff" d="${glyphPath()}"/></svg>`
  );
}

const ICONS: { file: string; size: number; rounded: boolean; glyph: number }[] = [
  { file: 'pwa-64x64.png', size: 64, rounded: true, glyph: 0.62 },
  { file: 'pwa-192x192.png', size: 192, rounded: true, glyph: 0.62 },
  { file: 'pwa-512x512.png', size: 512, rounded: true, glyph: 0.62 },
  { file: 'maskable-icon-512x512.png', size: 512, rounded: false, glyph: 0.5 },
  { file: 'apple-touch-icon-180x180.png', size: 180, rounded: false, glyph: 0.6 },
];

async function main() {
  const out = join(projectRoot, 'public', 'icons');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'favicon.svg'), iconSvg({ rounded: true, glyph: 0.62 }) + '\n');
  const browser = await launchBrowser();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = iconSvg(icon).replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      writeFileSync(join(out, icon.file), await page.screenshot({ omitBackground: true, type: 'png' }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`Iconos escritos en ${out}`);
}

await main();
