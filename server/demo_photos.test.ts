/*
 * Starts a real server with demo data on a temporary folder, reads the photo addresses from its
 * database and fetches each over HTTP, expecting a PNG.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free one; the probe closes before the number is handed on, so
    // the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), 'fotos-demo-'));
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it("serves the demo products' photos at the addresses the demo data gives them", async () => {
  const port = await freePort();
  server = await startServer({ dataDir: dir, port, demoData: true });
  const rows = await server.db.query<{ foto_url: string }>(
    'select foto_url from public.pos_productos where foto_url is not null order by foto_url',
  );
  // Without this, an empty result would skip the loop and the test would pass having fetched
  // nothing.
  expect(rows.length).toBeGreaterThan(0);
  for (const { foto_url } of rows) {
    expect(foto_url.startsWith(`http://127.0.0.1:${port}/fotos/`)).toBe(true);
    const res = await fetch(foto_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  }
});
