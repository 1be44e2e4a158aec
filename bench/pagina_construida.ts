import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { ALIAS_IONICONS_SVG } from '../vite.config.ts';

// A benchmark's own page built as the app is built for production (minified, split into the same lazy
// chunks), and served to the browser straight from the built folder.

const TIPOS: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** Builds the page whose index.html lies in `raiz` into a new temporary folder, and returns the folder. */
export async function construirPagina(raiz: string, prefijo: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), prefijo));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: raiz,
    base: '/',
    plugins: [react()],
    // the icons of screens loaded on first use (src/core/widgets/iconos_diferidos.ts)
    resolve: { alias: [ALIAS_IONICONS_SVG] },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: { outDir: out, target: 'es2022', emptyOutDir: true },
  });
  return out;
}

/** Answers the page's requests to `origen` with the files of `carpeta` (index.html for the root). */
export async function servirCarpeta(page: Page, origen: string, carpeta: string): Promise<void> {
  await page.route(`${origen}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(carpeta, path === '/' ? 'index.html' : path);
    try {
      return route.fulfill({ body: readFileSync(file), contentType: TIPOS[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}
