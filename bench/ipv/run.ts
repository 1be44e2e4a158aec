// npm run bench -- ipv [--node] [--productos N] [--ventas M] [--cargas K]: the open shift's IPV report for
// 1,000 products and 2,000 sales. In Chromium with the CPU slowed 4× (a cheap phone), on the web store and
// a production build: the first report after the page starts, the PDF writer's loading included, against
// 1.0 s; the later ones against 0.6 s; the code the first report fetches against 60 KB gzip. Also printed:
// the same at this machine's full speed, and on Node (better-sqlite3), which no goal judges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../../src/core/db/node';
import { formatIpvBench, medirIpv, prepararDia, type IpvBenchOptions } from './ipv_bench';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const PRIMERA_MS = 1000;
const SIGUIENTES_MS = 600;
const CODIGO_KB = 60;

const o: IpvBenchOptions = { productos: arg('--productos', 1000), ventas: arg('--ventas', 2000), rondas: 5 };

const carpeta = mkdtempSync(join(tmpdir(), 'bench-ipv-'));
const db = openNodeDatabase(join(carpeta, 'ipv.db'));
try {
  await prepararDia(db, o);
  console.log(formatIpvBench('node/better-sqlite3', await medirIpv(db, o)));
} finally {
  await db.close();
  rmSync(carpeta, { recursive: true, force: true });
}

if (!process.argv.includes('--node')) {
  const { runWebIpvBench } = await import('./web');
  const cargas = arg('--cargas', 5);
  const mediana = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  };
  const veredicto = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`chromium/wa-sqlite, production build, ${o.productos} products, ${o.ventas} sales; ${cargas} page loads per CPU rate, the rates in turns:`);
  for (const r of await runWebIpvBench(o, [1, 4], cargas, 3)) {
    const primera = mediana(r.primeras);
    const siguiente = mediana(r.siguientes);
    const kb = r.codigoGzip / 1024;
    const juzga = r.cpu === 4;
    console.log(`  CPU ${r.cpu === 1 ? 'at full speed' : `slowed ${r.cpu}× (a cheap phone)`}: PDF ${(r.bytesPdf / 1024).toFixed(0)} KB`);
    console.log(`    first report after the start, writer loaded on the way: median ${primera.toFixed(0)} ms (${r.primeras.map((x) => x.toFixed(0)).join(', ')})${juzga ? ` goal ≤ ${PRIMERA_MS} ms: ${veredicto(primera <= PRIMERA_MS)}` : ''}`);
    console.log(`    later reports: median ${siguiente.toFixed(0)} ms over ${r.siguientes.length}${juzga ? ` goal ≤ ${SIGUIENTES_MS} ms: ${veredicto(siguiente <= SIGUIENTES_MS)}` : ''}`);
    if (juzga) console.log(`    PDF code the first report loads: ${kb.toFixed(1)} KB gzip (${r.codigo.join(', ') || 'nothing'}) goal ≤ ${CODIGO_KB} KB: ${veredicto(kb <= CODIGO_KB)}`);
  }
}
