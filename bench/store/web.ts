// The same benchmark in Chromium, on the web engine, through the harness page.
import { launchBrowser } from '../../e2e/browser';
import { startHarnessServer } from '../../e2e/harness/serve';
import type { BenchOptions, BenchResult } from './checkout_bench';

export async function runWebBench(o: BenchOptions): Promise<BenchResult> {
  const server = await startHarnessServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url('store.html'));
    await page.waitForFunction(() => document.title === 'listo');
    type H = { storeHarness: { bench(f: string, s: number, r: number, p: number): Promise<BenchResult> } };
    const r = await page.evaluate(
      ([s, n, p]) => (window as unknown as H).storeHarness.bench('bench.db', s, n, p),
      [o.sales, o.rounds, o.products] as const,
    );
    return { ...r, engine: 'chromium/wa-sqlite+IndexedDB' };
  } finally {
    await browser.close();
    await server.close();
  }
}
