import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../../server/build_app';
import { projectRoot } from '../../server/settings';

// What a phone downloads when it installs the web app: every file of the service worker's precache, as
// the local server sends it and gzip-compressed as a web host would, printed beside the goals, with the
// largest files. Run: npm run bench -- precache (builds the app first).

const GOAL_RAW_MIB = 10;
const GOAL_GZIP_MIB = 1.8;
const MiB = 1024 * 1024;

buildApp();
const dist = join(projectRoot, 'dist');
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const urls = [...worker.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!);
const files = urls.map((url) => {
  const bytes = readFileSync(join(dist, url));
  return { url, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
});
const raw = files.reduce((sum, f) => sum + f.raw, 0);
const gzip = files.reduce((sum, f) => sum + f.gzip, 0);

console.log(`precache: ${files.length} files`);
console.log(`  as served: ${(raw / MiB).toFixed(2)} MiB (goal ≤ ${GOAL_RAW_MIB} MiB) ${raw <= GOAL_RAW_MIB * MiB ? 'ok' : 'OVER'}`);
console.log(`  gzip:      ${(gzip / MiB).toFixed(2)} MiB (goal ≤ ${GOAL_GZIP_MIB} MiB) ${gzip <= GOAL_GZIP_MIB * MiB ? 'ok' : 'OVER'}`);
console.log('largest:');
for (const f of files.sort((a, b) => b.raw - a.raw).slice(0, 8)) {
  console.log(`  ${(f.raw / 1024).toFixed(0).padStart(6)} KiB  (gzip ${(f.gzip / 1024).toFixed(0).padStart(5)} KiB)  ${f.url}`);
}
