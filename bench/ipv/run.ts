// npm run bench -- ipv [--node] [--productos N] [--ventas M]: the open shift's IPV report for 1,000 products
// and 2,000 sales, timed as rows + PDF against the goal of 1.5 s for both together. Runs on Node
// (better-sqlite3) and, unless --node is given, in Chromium on the web store, at this machine's speed and with
// the CPU slowed four times, which is about what a cheap phone gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../../src/core/db/node';
import { formatIpvBench, GOAL_MS, medirIpv, prepararDia, type IpvBenchOptions, type IpvBenchResult } from './ipv_bench';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const o: IpvBenchOptions = { productos: arg('--productos', 1000), ventas: arg('--ventas', 2000), rondas: 5 };
const resultados: IpvBenchResult[] = [];

const carpeta = mkdtempSync(join(tmpdir(), 'bench-ipv-'));
const db = openNodeDatabase(join(carpeta, 'ipv.db'));
try {
  await prepararDia(db, o);
  const r = await medirIpv(db, o);
  console.log(formatIpvBench('node/better-sqlite3', r));
  resultados.push(r);
} finally {
  await db.close();
  rmSync(carpeta, { recursive: true, force: true });
}

if (!process.argv.includes('--node')) {
  const { runWebIpvBench } = await import('./web');
  const [rapido, lento] = await runWebIpvBench(o, [1, 4]);
  console.log(formatIpvBench('chromium/wa-sqlite', rapido!));
  console.log(formatIpvBench('chromium/wa-sqlite, CPU slowed 4× (a cheap phone)', lento!));
  resultados.push(rapido!, lento!);
}

const cumplidos = resultados.filter((r) => r.filasMs + r.pdfMs <= GOAL_MS).length;
console.log(`goal of ${GOAL_MS} ms met in ${cumplidos} of ${resultados.length} runs`);
