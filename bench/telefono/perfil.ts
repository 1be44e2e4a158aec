// npx tsx bench/telefono/perfil.ts [dist]  — where the time of the first catalogue download and of an offline
// reload goes, at 4× CPU: a Chromium trace of each, summarised (main-thread tasks, JavaScript by function and
// by file, compile and wasm events). The traces are left in the temp folder for DevTools. A build of the app
// given as `dist` may carry `performance.mark` calls of its own: they are printed with the times (those
// named `m:…` once per reload with PERFIL_RECARGAS=n). PERFIL_SIN_TRAZA=1 takes the times without tracing;
// PERFIL_PRODUCTOS=n seeds n products instead of 5,000 (the download benchmark's 25,000, say).
// Not one of `npm run bench`: a tool for finding where the time goes, not a figure beside a goal.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer } from '../../server/testing';
import { MEDIDA_DESCARGA } from '../../src/core/services/sync_descargas';
import { construirApp, esperarTrabajador, rellenarEntrada, sembrar, siguienteDescarga, siguienteTarjeta, telefonoLento } from './escenario';
import { esperarEnLaPagina, tocarElemento } from '../catalogo/medir';

const N = Number(process.env.PERFIL_PRODUCTOS ?? 5000);
const CATS = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'v8.wasm', 'disabled-by-default-v8.wasm.detailed', 'loading'];

interface Ev { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; cat: string; args?: any; id?: string }

function resumir(titulo: string, file: string, desde: number, hasta: number) {
  if (!file) return;
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Ev[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && traceEvents.some((x) => x.pid === e.pid && x.name === 'ProfileChunk'));
  if (!main) return console.log('sin hilo principal');
  const ev = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // navigation start / time origin in trace clock: the marks we set in the page
  const marca = traceEvents.filter((e) => e.name === 'perfil-origen').at(-1);
  const t0 = marca ? marca.ts - (marca.args?.data?.startTime ?? 0) * 1000 : 0;
  console.log(`\n== ${titulo} ==`);
  const enVentana = (e: Ev) => e.ts >= t0 + desde * 1000 && e.ts <= t0 + hasta * 1000;
  const agregados = new Map<string, [number, number]>();
  for (const e of ev) {
    if (e.ph !== 'X' || !enVentana(e)) continue;
    if (!/EvaluateScript|v8.compile|V8.Compile|wasm|Wasm|FunctionCall|ParseHTML|Layout|UpdateLayoutTree|Paint|Commit|TimerFire|FireAnimationFrame|EventDispatch|v8.run|GCEvent|MinorGC|MajorGC|V8.GC|RunMicrotasks|ParseAuthorStyleSheet|PrePaint|Layerize|HitTest|XHRReadyStateChange|ResourceReceivedData|v8.parseOnBackground|CompileCode|CacheScript|v8.produceCache|v8.consumeCache/.test(e.name)) continue;
    const k = e.name + (e.name === 'EvaluateScript' || e.name.startsWith('v8.compile') ? ' ' + String(e.args?.data?.url ?? e.args?.fileName ?? '').split('/').pop() : '');
    const a = agregados.get(k) ?? [0, 0];
    a[0] += (e.dur ?? 0) / 1000;
    a[1]++;
    agregados.set(k, a);
  }
  console.log('  sucesos (total ms, veces):');
  for (const [k, [ms, n]] of [...agregados].sort((a, b) => b[1][0] - a[1][0]).slice(0, 30)) console.log(`    ${ms.toFixed(1).padStart(8)} ${String(n).padStart(5)}  ${k}`);
  // Top-level tasks over 20 ms, in order
  console.log('  tareas largas (desde el origen):');
  for (const e of ev) if (e.ph === 'X' && e.name === 'RunTask' && enVentana(e) && (e.dur ?? 0) > 30_000) console.log(`    ${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(0)}`);
  // CPU profile: samples by function (self) and by file
  const nodos = new Map<number, { callFrame: any; parent?: number }>();
  let tiempo = 0;
  const porFuncion = new Map<string, number>();
  const porArchivo = new Map<string, number>();
  // The main thread's own profile: a service worker in the same process has one of its own.
  const profile = traceEvents.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  const chunks = traceEvents.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === profile?.id);
  tiempo = profile?.args?.data?.startTime ?? 0;
  for (const c of chunks) {
    const d = c.args.data.cpuProfile ?? {};
    for (const n of d.nodes ?? []) nodos.set(n.id, { callFrame: n.callFrame, parent: n.parent });
    const deltas: number[] = c.args.data.timeDeltas ?? [];
    (d.samples ?? []).forEach((s: number, i: number) => {
      tiempo += deltas[i] ?? 0;
      if (tiempo < t0 + desde * 1000 || tiempo > t0 + hasta * 1000) return;
      const dt = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
      const n = nodos.get(s);
      const cf = n?.callFrame ?? {};
      const f = `${cf.functionName || '(anon)'} ${String(cf.url ?? '').split('/').pop()}:${cf.lineNumber ?? ''}`;
      porFuncion.set(f, (porFuncion.get(f) ?? 0) + dt);
      // by file, attributing natives/(program) to the nearest JS ancestor's file
      let m = n;
      while (m && !m.callFrame.url && m.parent !== undefined) m = nodos.get(m.parent);
      const arch = m?.callFrame.url ? String(m.callFrame.url).split('/').pop()! : cf.functionName || '?';
      porArchivo.set(arch, (porArchivo.get(arch) ?? 0) + dt);
    });
  }
  console.log('  JavaScript por función (propio, ms):');
  for (const [k, ms] of [...porFuncion].sort((a, b) => b[1] - a[1]).slice(0, 35)) console.log(`    ${ms.toFixed(1).padStart(8)}  ${k}`);
  console.log('  por archivo (ms):');
  for (const [k, ms] of [...porArchivo].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${ms.toFixed(1).padStart(8)}  ${k}`);
}

async function trazar<T>(browser: Browser, page: Page, nombre: string, fn: () => Promise<T>): Promise<[T, string]> {
  const file = join(dir, `${nombre}.json`);
  if (process.env.PERFIL_SIN_TRAZA) return [await fn(), ''];
  await browser.startTracing(page, { path: file, categories: CATS });
  // starting the profiler walks the page's heap for a second or so under throttling: not part of what is measured
  await page.waitForTimeout(2500);
  const r = await fn();
  await browser.stopTracing();
  return [r, file];
}

const dir = mkdtempSync(join(tmpdir(), 'perfil-telefono-'));

async function main() {
  const dist = process.argv[2] ?? (await construirApp(join(dir, 'dist')));
  const server = await startTestServer({ distDir: dist });
  const browser = await launchBrowser();
  try {
    const usuario = await sembrar(server, N);
    const { context, page, cdp } = await telefonoLento(browser, 4);
    await context.addInitScript(`performance.mark('perfil-origen', { startTime: 0 })`);
    await rellenarEntrada(page, server, usuario);
    await page.waitForTimeout(1500);
    const [pasos, f1] = await trazar(browser, page, 'descarga', async () => {
      await page.evaluate(() => performance.mark('perfil-origen', { startTime: 0 }));
      const medida = siguienteDescarga(page);
      await tocarElemento(page, cdp, '[data-testid="entrar"]');
      await medida;
      await page.waitForTimeout(300);
      return page.evaluate(() => {
        const r = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return ['pos_productos', 'categorias', 'rpc/pos_claves_aplicadas', 'stock_vendedor', 'entregas_stock'].flatMap((t) => {
          const e = r.find((x) => x.name.includes(`/rest/v1/${t}`));
          return e ? [{ t, desde: e.startTime, hasta: e.responseEnd }] : [];
        });
      });
    });
    // The marks of the build during the download.
    console.log((await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.startTime > (performance.getEntriesByType('resource').find((r) => r.name.includes('pos_productos'))?.startTime ?? 0)).map((m) => `${m.startTime.toFixed(0).padStart(6)} ${m.name}`))).join('\n'));
    console.log(pasos.map((p) => `${p.t} ${p.desde.toFixed(0)}–${p.hasta.toFixed(0)}`).join(', '));
    const ventana = process.env.PERFIL_VENTANA?.split(',');
    if (ventana) {
      const [a, b] = await page.evaluate((v) => { const a = performance.getEntriesByName(v[0]!, 'mark')[0]?.startTime ?? 0; return [a, performance.getEntriesByName(v[1]!, 'mark').find((m) => m.startTime > a)?.startTime ?? 0]; }, ventana);
      resumir(`ventana ${ventana}`, f1, a!, b!);
    } else {
      // The download's own measure (its requests go out together: the span between two replies says nothing).
      const [a, d] = await page.evaluate((n) => { const m = performance.getEntriesByName(n, 'measure')[0]!; return [m.startTime, m.duration]; }, MEDIDA_DESCARGA);
      console.log(`medida de la app: ${d.toFixed(0)} ms`);
      resumir('descarga: de su primera petición a la última tabla guardada', f1, a, a + d);
    }
    await esperarEnLaPagina(page, `!document.querySelector('[data-testid="sincronizando"]')`);
    await esperarTrabajador(page);
    await page.waitForTimeout(2000);
    await context.setOffline(true);
    for (let i = 0; i < 2; i++) {
      const tarjeta = siguienteTarjeta(page);
      await page.reload();
      await tarjeta;
      await page.waitForTimeout(500);
    }
    for (let i = 0; i < Number(process.env.PERFIL_RECARGAS ?? 0); i++) {
      const tarjeta = siguienteTarjeta(page);
      await page.reload();
      await tarjeta;
      const m = await page.evaluate(() => [...performance.getEntriesByType('mark').filter((m) => m.name.startsWith('m:')).map((m) => `${m.name.slice(2)} ${m.startTime.toFixed(0)}`), `tarjeta ${(window as any).primeraTarjeta.toFixed(0)}`, `index.js ${performance.getEntriesByType('resource').find((r) => r.name.includes('/index-'))?.startTime.toFixed(0)}`].join(', '));
      console.log(m);
      await page.waitForTimeout(500);
    }
    const [t, f2] = await trazar(browser, page, 'recarga', async () => {
      const tarjeta = siguienteTarjeta(page);
      await page.reload();
      await tarjeta;
      const t = await page.evaluate(() => (window as any).primeraTarjeta as number);
      const recursos = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)} ${e.transferSize}/${e.decodedBodySize}`),
      );
      const marcas = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(0).padStart(6)} ${m.name}`));
      console.log(marcas.join('\n'));
      const nav = await page.evaluate(() => JSON.stringify(performance.getEntriesByType('navigation')[0]));
      console.log('navegación', nav);
      console.log(recursos.join('\n'));
      return t;
    });
    console.log(`recarga → primera tarjeta ${t.toFixed(0)} ms`);
    resumir('recarga', f2, 0, t);
    writeFileSync(join(dir, 'pasos.json'), JSON.stringify(pasos));
    console.log(`trazas en ${dir}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
await main();
