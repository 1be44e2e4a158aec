// The IPV benchmark in Chromium, on the web store, through the PDF harness page, with the CPU slowed down.
import { launchBrowser } from '../../e2e/browser';
import { startHarnessServer } from '../../e2e/harness/serve';
import type { IpvBenchOptions, IpvBenchResult } from './ipv_bench';

/** One result per CPU slow-down factor (1 = this machine's speed). */
export async function runWebIpvBench(o: IpvBenchOptions, lentitudes: readonly number[]): Promise<IpvBenchResult[]> {
  const server = await startHarnessServer(['react/jsx-dev-runtime', '@ionic/react', 'ionicons/icons', 'pdfmake/build/pdfmake.js', 'pdfmake/build/vfs_fonts.js']);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url('pdf.html'));
    await page.waitForFunction(() => document.title === 'listo');
    type H = { pdfHarness: { benchIpv(o: IpvBenchOptions, fase: 'preparar' | 'medir'): Promise<IpvBenchResult | null> } };
    await page.evaluate((opts) => (window as unknown as H).pdfHarness.benchIpv(opts, 'preparar'), o);
    // Only the measured part runs slowed down: filling the store is no part of the figure.
    const cdp = await page.context().newCDPSession(page);
    const resultados: IpvBenchResult[] = [];
    for (const rate of lentitudes) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      resultados.push((await page.evaluate((opts) => (window as unknown as H).pdfHarness.benchIpv(opts, 'medir'), o))!);
    }
    return resultados;
  } finally {
    await browser.close();
    await server.close();
  }
}
