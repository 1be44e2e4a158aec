// The same benchmark in Chromium, on the web engine, through the harness page.
import { launchBrowser } from '../../e2e/browser';
import { startHarnessServer } from '../../e2e/harness/serve';
import type { BenchOptions, BenchResult } from './checkout_bench';
import type { CobroAppOptions, CobroAppResult } from './cobro_app';

/**
 * Describes what the page is expected to put on `window`. The cast below is unchecked, so a change
 * to the page's signatures has to be repeated here.
 */
type H = {
  storeHarness: {
    bench(f: string, s: number, r: number, p: number): Promise<BenchResult>;
    cobroApp(f: string, v: readonly number[], r: number, p: number): Promise<CobroAppResult>;
  };
};

/**
 * Calls one harness function in a fresh page (its own browser, so IndexedDB starts empty), with the CPU
 * slowed `cpu` times through the DevTools protocol once the page is loaded.
 */
async function enHarness<K extends keyof H['storeHarness']>(
  fn: K,
  args: Parameters<H['storeHarness'][K]>,
  cpu = 1,
): Promise<Awaited<ReturnType<H['storeHarness'][K]>>> {
  const server = await startHarnessServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url('store.html'));
    await page.waitForFunction(() => document.title === 'listo');
    if (cpu !== 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    return (await page.evaluate(
      ([f, a]) => ((window as unknown as H).storeHarness[f] as (...x: unknown[]) => Promise<unknown>)(...a),
      [fn, args] as const,
    )) as Awaited<ReturnType<H['storeHarness'][K]>>;
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runWebBench(o: BenchOptions): Promise<BenchResult> {
  // The page takes positional numbers: sales, rounds, products, in that order. Swapping two would
  // still compile.
  const r = await enHarness('bench', ['bench.db', o.sales, o.rounds, o.products]);
  return { ...r, engine: 'chromium/wa-sqlite+IndexedDB' };
}

export async function runWebCobroApp(o: CobroAppOptions, cpu = 1): Promise<CobroAppResult> {
  const r = await enHarness('cobroApp', ['cobro.db', o.ventas, o.rondas, o.productos], cpu);
  return { ...r, engine: `chromium/wa-sqlite+IndexedDB${cpu === 1 ? '' : `, CPU ${cpu}× más lenta`}` };
}
