// npx tsx bench/store/run.ts [--node]  — the store's figures on Node (better-sqlite3 on a temp file) and,
// unless --node is given, in Chromium (wa-sqlite on IndexedDB) through the harness page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDriver } from '../../src/core/db/node';
import { formatBench, runCheckoutBench } from './checkout_bench';

const GOAL = 1.3;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  try {
    const node = await runCheckoutBench(async () => nodeDriver(join(dir, 'bench.db')), { sales: 100_000, rounds: 300, products: 5000 });
    node.engine = 'node/better-sqlite3';
    console.log(formatBench(node));
    const results = [node];
    if (!process.argv.includes('--node')) {
      const { runWebBench } = await import('./web');
      const web = await runWebBench({ sales: 100_000, rounds: 100, products: 5000 });
      console.log(formatBench(web));
      results.push(web);
    }
    const worst = Math.max(...results.flatMap((r) => [r.checkout.ratio, r.replace.ratio]));
    console.log(`objetivo: almacén ≤ ${GOAL}× el motor directo — ${worst <= GOAL ? 'cumplido' : 'NO cumplido'} (peor razón ${worst.toFixed(2)}×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
