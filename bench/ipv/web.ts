// The IPV benchmark in Chromium: its own page built for production (bench/ipv/pagina.ts) over the web
// store. The store is filled once at full speed; then, in turns at full speed and with the CPU slowed 4×
// (a cheap phone), the page is loaded afresh and the first report timed with the writer's loading, then the
// later ones.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { esperarEnLaPagina } from '../catalogo/medir';
import { construirPagina, servirCarpeta } from '../pagina_construida';
import type { IpvBenchOptions } from './ipv_bench';
import type { InformeMedido } from './pagina';

const ORIGEN = 'http://localhost:4981';

export interface IpvWebResult {
  cpu: number;
  /** Each page load's first report, the writer fetched on the way. */
  primeras: number[];
  /** The reports after the first, over every load. */
  siguientes: number[];
  /** gzip -9 bytes of what the first report fetched, and those files. */
  codigoGzip: number;
  codigo: string[];
  bytesPdf: number;
}

async function informe(page: Page): Promise<InformeMedido> {
  return (await page.evaluate('window.bancoIpv.informe()')) as InformeMedido;
}

async function cargar(page: Page): Promise<void> {
  await page.goto(`${ORIGEN}/`);
  await esperarEnLaPagina(page, 'window.bancoIpv !== undefined || window.bancoError !== undefined', 120_000);
  const error = await page.evaluate('window.bancoError');
  if (error) throw new Error(String(error));
}

/** `cargas` page loads per CPU rate, the rates taken in turns; `siguientes` reports after each first one. */
export async function runWebIpvBench(o: IpvBenchOptions, cpus: readonly number[], cargas: number, siguientes: number): Promise<IpvWebResult[]> {
  const out = await construirPagina(import.meta.dirname, 'banco-ipv-');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    await servirCarpeta(page, ORIGEN, out);
    await cargar(page);
    await page.evaluate(`window.bancoIpv.preparar(${JSON.stringify(o)})`);
    const cdp = await page.context().newCDPSession(page);
    const resultados = cpus.map((cpu): IpvWebResult => ({ cpu, primeras: [], siguientes: [], codigoGzip: 0, codigo: [], bytesPdf: 0 }));
    for (let vuelta = 0; vuelta < cargas; vuelta++) {
      for (const r of resultados) {
        await cargar(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: r.cpu });
        const primera = await informe(page);
        r.primeras.push(primera.ms);
        r.codigo = primera.recursos;
        r.codigoGzip = primera.recursos.reduce((s, path) => s + gzipSync(readFileSync(join(out, path)), { level: 9 }).length, 0);
        r.bytesPdf = primera.bytes;
        for (let i = 0; i < siguientes; i++) r.siguientes.push((await informe(page)).ms);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    return resultados;
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
