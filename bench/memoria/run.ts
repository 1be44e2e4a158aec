// npm run bench -- memoria: the local server on its embedded PGlite, as `npm run backend` runs it, in a
// process of its own: its resident memory idle after the first start (which creates the database), then
// idle after a start on that folder and again after 10,000 sales pushed by two phones through supabase-js,
// each beside the goal of 250 MB, with the peaks. BENCH_SALES changes the count.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ws from 'ws';
import { projectRoot } from '../../server/settings';

const VENTAS = Number(process.env.BENCH_SALES ?? 10_000);
const OBJETIVO_MB = 250;
const CLAVE = 'clave-de-prueba';

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoria(pid: number): { rss: number; pico: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (campo: string) => Number(new RegExp(`${campo}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, pico: kb('VmHWM') / 1024 };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

const datos = mkdtempSync(join(tmpdir(), 'bench-memoria-'));

/** `npm run backend` on the bench's data folder, until it says where it listens. */
async function arrancar(): Promise<{ proceso: ChildProcess; url: string }> {
  const proceso = spawn(process.execPath, ['--max-semi-space-size=2', '--import', 'tsx', join(projectRoot, 'server/main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: datos, DEMO_DATA: '1', DEMO_PASSWORD: CLAVE, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    let salida = '';
    proceso.stdout!.on('data', (d: Buffer) => {
      salida += d.toString();
      const m = /Servidor local en (\S+)/.exec(salida);
      if (m) resolver(m[1]!);
    });
    proceso.on('exit', (code) => rechazar(new Error(`el servidor terminó (${code}):\n${salida}`)));
  });
  return { proceso, url };
}

async function parar(proceso: ChildProcess): Promise<void> {
  if (proceso.exitCode !== null) return;
  const fin = new Promise((r) => proceso.once('exit', r));
  proceso.kill('SIGTERM');
  await fin;
}

/** Idle: after 10 s (the server's timers and collector settle) the median of five readings a second apart. */
async function enReposo(proceso: ChildProcess) {
  await esperar(10_000);
  const lecturas: { rss: number; pico: number }[] = [];
  for (let i = 0; i < 5; i++) {
    lecturas.push(memoria(proceso.pid!));
    await esperar(1000);
  }
  return { rss: lecturas.map((l) => l.rss).sort((a, b) => a - b)[2]!, pico: lecturas.at(-1)!.pico };
}

const linea = (que: string, mb: number) => `  ${que.padEnd(52)} ${mb.toFixed(0).padStart(5)} MB (objetivo ≤ ${OBJETIVO_MB} MB: ${mb <= OBJETIVO_MB ? 'cumplido' : 'NO cumplido'})`;
let servidor: ChildProcess | undefined;
try {
  // The first start creates the database, applies the migrations and loads the demo data.
  servidor = (await arrancar()).proceso;
  const primera = await enReposo(servidor);
  await parar(servidor);

  const arranque = await arrancar();
  servidor = arranque.proceso;
  const url = arranque.url;
  const { supabaseAnonKey: anonKey } = JSON.parse(readFileSync(join(datos, 'app-settings.json'), 'utf8')) as { supabaseAnonKey: string };
  const reposo = await enReposo(servidor);

  const telefono = async (email: string): Promise<SupabaseClient> => {
    const c = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    const { error } = await c.auth.signInWithPassword({ email, password: CLAVE });
    if (error) throw new Error(`No se pudo iniciar sesión como ${email}: ${error.message}`);
    return c;
  };
  const telefonos = await Promise.all(['caja1@marbelloria.local', 'caja2@marbelloria.local'].map(telefono));
  const { data: productos, error } = await telefonos[0]!.from('pos_productos').select('id').eq('activo', true);
  if (error || !productos?.length) throw new Error(`Sin productos: ${error?.message}`);
  const t0 = performance.now();
  await Promise.all(
    telefonos.map(async (c, k) => {
      for (let i = k; i < VENTAS; i += telefonos.length) {
        const items = Array.from({ length: 1 + (i % 3) }, (_, j) => ({ producto_id: productos[(i * 7 + j * 13) % productos.length]!.id, cantidad: 1 }));
        const r = await c.rpc('pos_registrar_venta', { p_items: items, p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0, p_notas: '', p_offline: true, p_idempotency_key: randomUUID() });
        if (r.error) throw new Error(`Venta ${i}: ${r.error.message}`);
      }
    }),
  );
  const segundos = (performance.now() - t0) / 1000;
  const despues = await enReposo(servidor);

  console.log('servidor local sobre PGlite (npm run backend), memoria residente del proceso:');
  console.log(linea('primer arranque (crea la base, migra, demo), en reposo', primera.rss));
  console.log(`    su pico: ${primera.pico.toFixed(0)} MB`);
  console.log(linea('arranque sobre la carpeta ya creada, en reposo', reposo.rss));
  console.log(linea(`tras ${VENTAS} ventas (${segundos.toFixed(0)} s), en reposo`, despues.rss));
  console.log(`    su pico: ${despues.pico.toFixed(0)} MB`);
} finally {
  if (servidor) await parar(servidor);
  rmSync(datos, { recursive: true, force: true });
}
