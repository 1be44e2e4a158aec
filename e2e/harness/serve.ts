// Serves the store's browser harness pages with Vite's dev server on a free local port.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** `preBundle`: further packages shipped as CommonJS that a harness page imports. */
export async function startHarnessServer(preBundle: readonly string[] = []): Promise<{ url: (page: string) => string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // React ships CommonJS: pre-bundle it; wa-sqlite must stay as is so that its wasm URL resolves.
    optimizeDeps: { noDiscovery: true, include: ['react', 'react-dom/client', ...preBundle], exclude: ['@journeyapps/wa-sqlite'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('El servidor de pruebas no tiene puerto');
  const base = `http://127.0.0.1:${address.port}`;
  return { url: (page) => `${base}/e2e/harness/${page}`, close: () => server.close() };
}
