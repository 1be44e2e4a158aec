// Serves the store's browser harness pages with Vite's dev server on a free local port.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { ALIAS_IONICONS_SVG } from '../../vite.config.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** `preBundle`: further packages shipped as CommonJS that a harness page imports. */
export async function startHarnessServer(preBundle: readonly string[] = []): Promise<{ url: (page: string) => string; close: () => Promise<void> }> {
  const include = ['react', 'react-dom/client', ...preBundle];
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: repoRoot,
    // A folder of pre-bundled packages per list: harness pages with different lists run at once in the
    // tests, and in one shared folder each server would re-bundle over the other's files.
    cacheDir: join(repoRoot, 'node_modules', '.vite', `harness-${createHash('sha256').update(include.join('\n')).digest('hex').slice(0, 12)}`),
    logLevel: 'error',
    // the icons of screens loaded on first use (src/core/widgets/iconos_diferidos.ts)
    resolve: { alias: [ALIAS_IONICONS_SVG] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // React ships CommonJS: pre-bundle it; wa-sqlite must stay as is so that its wasm URL resolves.
    optimizeDeps: { noDiscovery: true, include, exclude: ['@journeyapps/wa-sqlite'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('El servidor de pruebas no tiene puerto');
  const base = `http://127.0.0.1:${address.port}`;
  return { url: (page) => `${base}/e2e/harness/${page}`, close: () => server.close() };
}
