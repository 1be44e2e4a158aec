// npx tsx bench/store/run.ts [--node]  — the store's figures on Node (better-sqlite3 on a temp file) and,
// unless --node is given, in Chromium (wa-sqlite on IndexedDB) through the harness page: the store against
// its bare engine, and a checkout as the app runs it at 1,000, 10,000 and 100,000 stored sales; then in
// Chromium with the CPU slowed 4× (a cheap phone), 5,000 products and 100,000 stored sales.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDriver } from '../../src/core/db/node';
import { formatBench, runCheckoutBench } from './checkout_bench';
import { formatCobroApp, formatCobroTelefono, runCobroAppBench, type CobroAppOptions } from './cobro_app';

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

    const cobro: CobroAppOptions = { ventas: [1_000, 10_000, 100_000], rondas: 40, productos: 1000 };
    const enNode = await runCobroAppBench(async () => nodeDriver(join(dir, 'cobro.db')), cobro);
    console.log(formatCobroApp({ ...enNode, engine: 'node/better-sqlite3' }, false));
    if (!process.argv.includes('--node')) {
      const { runWebCobroApp } = await import('./web');
      console.log(formatCobroApp(await runWebCobroApp(cobro), true));
      // A cheap phone with a large catalogue and a long history.
      const telefono = await runWebCobroApp({ ventas: [100_000], rondas: 40, productos: 5000 }, 4);
      console.log(formatCobroTelefono(telefono));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
