import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './settings';

// Builds the web app into dist/ with Vite, as a production build even when called from the test runner
// (which sets NODE_ENV=test and would otherwise get React's slower development build). Vite refuses to
// run two builds of one project at once; when another is running (another test process, an editor),
// wait for it and build after it.

const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
const args = [vite, 'build', '--logLevel', 'warn'];
const options = () => ({ cwd: projectRoot, env: { ...process.env, NODE_ENV: 'production' } });
const otraEnCurso = (output: string) => /Found another Vite build process/.test(output);
const fallo = (output: string) => new Error(`La construcción de la aplicación web falló:\n${output.trim()}`);

export function buildApp(): void {
  const deadline = Date.now() + 180_000;
  for (;;) {
    const result = spawnSync(process.execPath, args, { ...options(), encoding: 'utf8' });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    if (result.status === 0) {
      if (output.trim()) process.stdout.write(output);
      return;
    }
    if (otraEnCurso(output) && Date.now() < deadline) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      continue;
    }
    throw fallo(output);
  }
}

/** The same build without blocking this process, so that the caller can show it is still going. */
export async function buildAppInBackground(): Promise<void> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    const { status, output } = await new Promise<{ status: number | null; output: string }>((resolve, reject) => {
      const child = spawn(process.execPath, args, { ...options(), stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('error', reject);
      child.on('close', (status) => resolve({ status, output }));
    });
    if (status === 0) {
      if (output.trim()) process.stdout.write(output);
      return;
    }
    if (!otraEnCurso(output) || Date.now() >= deadline) throw fallo(output);
    await new Promise((r) => setTimeout(r, 1000));
  }
}
