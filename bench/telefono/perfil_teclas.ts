// npx tsx bench/telefono/perfil_teclas.ts [dist] — where a tap's and a keystroke's time goes at 4× CPU: ten
// taps on cards and 21 keys typed as `npm run bench -- telefono` types them, each with its time to the
// painted frame and the main thread's own work in that span by kind (script, style, layout, paint,
// layerize…), from a Chromium trace; with the sampler, the script's functions too. PERFIL_SIN_JS=1 traces
// without the sampler (far less weight on the page); PERFIL_SIN_TRAZA=1 only prints each tap's and key's
// figures (grid updated / frame painted). Not one of `npm run bench`: a tool for finding where the time goes.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer } from '../../server/testing';
import { construirApp, entrarYEsperarQuietud, sembrar, telefonoLento } from './escenario';
import { esperarEnLaPagina, teclas, tocarElemento, toques } from '../catalogo/medir';

const dir = mkdtempSync(join(tmpdir(), 'perfil-teclas-'));
// Without the sampler (PERFIL_SIN_JS=1) the trace costs the page far less, and the functions are not listed.
const CATS = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', ...(process.env.PERFIL_SIN_JS ? [] : ['disabled-by-default-v8.cpu_profiler'])];
interface Ev { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; id?: string; args?: any; propio?: number }

/** The kind of work an event's own time (its time less its children's) is counted as. */
const clase = (n: string) =>
  /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|V8\.|v8\.)/.test(n) ? 'script'
  : n === 'UpdateLayoutTree' || n === 'RecalculateStyles' ? 'estilo'
  : n === 'Layout' ? 'layout'
  : n === 'PrePaint' ? 'prepaint'
  : n === 'Paint' || n === 'PaintImage' ? 'paint'
  : n === 'Layerize' || n === 'UpdateLayer' ? 'layerize'
  : n === 'HitTest' ? 'hittest'
  : n === 'Commit' ? 'commit'
  : n === 'RunTask' ? 'tarea (nativo)'
  : 'otros';

function resumir(file: string, ventanas: { t0: number; t1: number; tag: string }[]) {
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: Ev[] };
  const marca = traceEvents.filter((e) => e.name === 'perfil-origen').at(-1)!;
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === marca.pid)!;
  const ev = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((x, y) => x.ts - y.ts || y.dur! - x.dur!);
  // Each event's own time: nested events are taken off their parent's.
  const pila: Ev[] = [];
  for (const e of ev) {
    while (pila.length && pila.at(-1)!.ts + pila.at(-1)!.dur! <= e.ts) pila.pop();
    if (pila.length) pila.at(-1)!.propio! -= e.dur!;
    e.propio = e.dur!;
    pila.push(e);
  }
  const origen = marca.ts - (marca.args?.data?.startTime ?? 0) * 1000;
  // Script functions' own time from the CPU profile, when it was taken.
  const nodos = new Map<number, any>();
  const muestras: { t: number; f: string }[] = [];
  // The main thread's profile: its chunks are written by the sampler's own thread, under the profile's id.
  const perfil = traceEvents.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  let t = perfil?.args?.data?.startTime ?? 0;
  for (const c of traceEvents.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === perfil?.id)) {
    const d = c.args.data.cpuProfile ?? {};
    for (const n of d.nodes ?? []) nodos.set(n.id, n);
    const deltas: number[] = c.args.data.timeDeltas ?? [];
    (d.samples ?? []).forEach((s: number, i: number) => {
      t += deltas[i] ?? 0;
      const cf = nodos.get(s)?.callFrame ?? {};
      muestras.push({ t, f: `${cf.functionName || '(anon)'} ${String(cf.url ?? '').split('/').pop()}:${cf.lineNumber ?? ''}` });
    });
  }
  const totales = new Map<string, number>();
  const funciones = new Map<string, number>();
  for (const v of ventanas) {
    const a = origen + v.t0 * 1000;
    const b = origen + v.t1 * 1000;
    const por = new Map<string, number>();
    for (const e of ev) {
      if (e.ts < a || e.ts > b) continue;
      const k = clase(e.name);
      por.set(k, (por.get(k) ?? 0) + e.propio! / 1000);
    }
    for (let i = 0; i < muestras.length - 1; i++) {
      const m = muestras[i]!;
      if (m.t < a || m.t > b || /^\((idle|program|garbage)/.test(m.f)) continue;
      funciones.set(m.f, (funciones.get(m.f) ?? 0) + (muestras[i + 1]!.t - m.t) / 1000);
    }
    for (const [k, x] of por) totales.set(k, (totales.get(k) ?? 0) + x);
    console.log(`  ${v.tag.padEnd(14)} ${(v.t1 - v.t0).toFixed(0).padStart(4)} ms  ` + [...por].sort((x, y) => y[1] - x[1]).map(([k, x]) => `${k} ${x.toFixed(1)}`).join(', '));
  }
  console.log('  en total: ' + [...totales].sort((x, y) => y[1] - x[1]).map(([k, x]) => `${k} ${x.toFixed(0)}`).join(', '));
  if (funciones.size === 0) return;
  console.log('  script por función (propio, ms):');
  for (const [k, ms] of [...funciones].sort((x, y) => y[1] - x[1]).slice(0, 30)) console.log(`    ${ms.toFixed(1).padStart(7)}  ${k}`);
}

async function main() {
  const dist = process.argv[2] ?? (await construirApp(join(dir, 'dist')));
  const server = await startTestServer({ distDir: dist });
  const browser = await launchBrowser();
  try {
    const usuario = await sembrar(server, 5000);
    const { page, cdp } = await telefonoLento(browser, 4);
    await entrarYEsperarQuietud(page, cdp, server, usuario);
    await page.waitForTimeout(2000);
    // Each measurement's window: from its event to its painted frame, read back from the page.
    await page.evaluate(`(() => { window.ventanas = { keydown: [], pointerup: [] }; for (const ev of ['keydown', 'pointerup']) addEventListener(ev, (e) => { window.ventanas[ev].push(e.timeStamp); }, { capture: true }); })()`);
    const file = join(dir, 'traza.json');
    const trazar = !process.env.PERFIL_SIN_TRAZA;
    if (trazar) await browser.startTracing(page, { path: file, categories: CATS });
    await page.waitForTimeout(2500);
    // The trace's clock against the page's: a mark at the page's time origin.
    await page.evaluate(() => performance.mark('perfil-origen', { startTime: 0 }));
    const tq = await toques(page, cdp, 10);
    await tocarElemento(page, cdp, 'ion-button[title="Buscar"]');
    await esperarEnLaPagina(page, `document.querySelector('input.buscador-home')`);
    await page.waitForTimeout(500);
    const tc = await teclas(page, 'input.buscador-home', 21);
    if (!trazar) {
      console.log(`toques: ${tq.map((m) => m[1].toFixed(0)).join(' ')}`);
      console.log(`teclas: ${tc.map((m, i) => `${'arroz 1queso 2leche 3'[i]}=${m[0].toFixed(0)}/${m[1].toFixed(0)}`).join(' ')}`);
      return;
    }
    await browser.stopTracing();
    const inicios = (await page.evaluate('window.ventanas')) as { keydown: number[]; pointerup: number[] };
    const ventanas = [
      ...tq.map((m, i) => ({ t0: inicios.pointerup[i]!, t1: inicios.pointerup[i]! + m[1], tag: `toque ${i + 1}` })),
      ...tc.map((m, i) => ({ t0: inicios.keydown[i]!, t1: inicios.keydown[i]! + m[1], tag: `tecla «${'arroz 1queso 2leche 3'[i]}»` })),
    ];
    resumir(file, ventanas);
    console.log(`traza en ${file}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
await main();
