// Installs the npm packages when they are missing or older than the lock file, so that `npm start` and
// `npm test` work on a fresh clone with nothing installed beforehand.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { conLatido } from './latido.mjs';

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  const ci = ['ci', '--no-audit', '--no-fund'];
  // The npm that runs this script (npm_execpath), else the one on PATH.
  const npm = process.env.npm_execpath;
  try {
    await conLatido('Instalando dependencias (npm ci, cerca de un minuto la primera vez)', () =>
      new Promise((resolve, reject) => {
        const child = npm
          ? spawn(process.execPath, [npm, ...ci], { stdio: 'inherit' })
          : spawn('npm', ci, { stdio: 'inherit', shell: process.platform === 'win32' });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`npm ci terminó con el código ${code}.`))));
      }),
    );
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
