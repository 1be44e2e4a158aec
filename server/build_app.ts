import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './settings';

// Builds the web app into dist/ with Vite, as a production build even when called from the test runner
// (which sets NODE_ENV=test and would otherwise get React's slower development build). Vite refuses to
// run two builds of one project at once; when another is running (another test process, an editor),
// wait for it and build after it.

export function buildApp(): void {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const deadline = Date.now() + 180_000;
  for (;;) {
    const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: projectRoot, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    if (result.status === 0) {
      if (output.trim()) process.stdout.write(output);
      return;
    }
    if (/Found another Vite build process/.test(output) && Date.now() < deadline) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      continue;
    }
    throw new Error(`La construcción de la aplicación web falló:\n${output.trim()}`);
  }
}
