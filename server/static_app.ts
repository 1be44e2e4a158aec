import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Reply } from './http';

// The built web app, with the three settings injected into index.html so one build works against any
// server. Paths are resolved inside the build folder only; unknown routes get the app (it routes itself).

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** JSON that is safe inside an HTML <script>: nothing in it can close the tag or start markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html: string, config: unknown): string {
  const tag = `<script>window.__MARBELLORIA_CONFIG__ = ${scriptJson(config)};</script>`;
  // First thing in <head>, so the settings exist before any script of the app runs.
  const head = html.match(/<head(\s[^>]*)?>/i);
  return head ? html.replace(head[0], `${head[0]}${tag}`) : tag + html;
}

/**
 * The service worker precaches index.html as this server sends it, settings included, and keeps it until
 * the worker changes. Its index.html revision is tied to the settings, so a server with new settings (a
 * new data folder, hence new keys) makes browsers install the worker again and take a fresh page.
 */
export function workerForConfig(worker: string, config: unknown): string {
  return worker.replace(/(\{\s*"?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")([0-9a-f]+)"/, (_, before: string, revision: string) => {
    const bound = createHash('sha256').update(revision).update(JSON.stringify(config)).digest('hex').slice(0, 32);
    return `${before}${bound}"`;
  });
}

export class StaticApp {
  constructor(
    private distDir: string,
    private config: () => unknown,
  ) {}

  serve(pathname: string): Reply {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Ruta no válida' };
    }
    if (decoded.includes('\0')) return { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Ruta no válida' };
    const root = normalize(this.distDir + sep);
    const path = normalize(join(root, decoded));
    if (path.startsWith(root) && path !== root && existsSync(path) && statSync(path).isFile() && !path.endsWith(`${sep}index.html`)) {
      const ext = extname(path).toLowerCase();
      const immutable = path.startsWith(join(root, 'assets') + sep);
      // Files outside assets/ (the worker, the manifest, the icons) keep their names across builds:
      // always revalidated, so a new build is found on the next start.
      const headers = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      if (path === join(root, 'sw.js')) {
        return { status: 200, headers, body: workerForConfig(readFileSync(path, 'utf8'), this.config()) };
      }
      return { status: 200, headers, body: readFileSync(path) };
    }
    if (extname(decoded) && !decoded.endsWith('.html')) {
      return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'No encontrado' };
    }
    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      return {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'La aplicación web no está construida: ejecuta "npm run build" (o "npm start").',
      };
    }
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
      body: injectConfig(readFileSync(index, 'utf8'), this.config()),
    };
  }
}
