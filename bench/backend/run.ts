import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import ws from 'ws';
import { PgDatabase, PgliteDatabase, type Database } from '../../server/db';
import { defaultSources, migrate } from '../../server/migrate';
import { startServer } from '../../server/server';
import { projectRoot } from '../../server/settings';

// The backend on a heavy day. First one seller: 1,000 sequential sales through supabase-js against the
// local server, and the same calls as SQL on the bare database (same transaction shape: role, claims,
// the procedure), with the ratio of the two. Then 20 sellers at once, each pushing 500 sales one after
// another as a phone's sync does: throughput and the 99th-percentile call time beside the single seller's.
// `npm run bench -- backend` (embedded PGlite); with BENCH_DATABASE_URL, on that PostgreSQL (its
// database is used as is: give it an empty one). BENCH_CALLS, BENCH_SELLERS, BENCH_SALES change the counts.

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const SELLERS = Number(process.env.BENCH_SELLERS ?? 20);
const SALES_EACH = Number(process.env.BENCH_SALES ?? 500);
const PASSWORD = 'clave-de-prueba';
const ORGANIZACION = '0a000000-0000-4000-8000-000000000001';

async function openDatabase(): Promise<Database> {
  const url = process.env.BENCH_DATABASE_URL;
  return url ? new PgDatabase(url) : PgliteDatabase.open(undefined);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Figures {
  sales: number;
  wallMs: number;
  p99: number;
  mean: number;
}

function figures(times: number[], wallMs: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { sales: times.length, wallMs, p99: percentile(sorted, 99), mean: times.reduce((s, t) => s + t, 0) / times.length };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
const db = await openDatabase();
await migrate(db, defaultSources(projectRoot), { demoData: true, demoPassword: PASSWORD });
const server = await startServer({ database: db, dataDir, port: 0 });
const productos = (await db.query<{ id: string }>('select id::text as id from pos_productos where activo order by nombre')).map((p) => p.id);

function client(): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

async function signIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`No se pudo iniciar sesión como ${email}: ${error?.message}`);
  return { client: c, id: data.user.id };
}

/** A sale as the phone pushes it: one to three lines of different products, its own key. */
function venta(n: number) {
  const lines = 1 + (n % 3);
  const items = Array.from({ length: lines }, (_, i) => ({ producto_id: productos[(n * 7 + i * 13) % productos.length], cantidad: 1 + (i % 2) }));
  return { p_items: items, p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0, p_notas: '', p_offline: true, p_idempotency_key: randomUUID() };
}

/** `count` sales one after another, each call timed. */
async function push(c: SupabaseClient, count: number, offset: number, times: number[]): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const { error } = await c.rpc('pos_registrar_venta', venta(offset + i));
    times.push(performance.now() - t0);
    if (error) throw new Error(`Venta ${offset + i}: ${error.message}`);
  }
}

try {
  // One seller.
  const caja1 = await signIn('caja1@marbelloria.local');
  const single: number[] = [];
  const t0 = performance.now();
  await push(caja1.client, CALLS, 0, single);
  const one = figures(single, performance.now() - t0);

  const claims = JSON.stringify({ sub: caja1.id, role: 'authenticated', aud: 'authenticated' });
  const t1 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const v = venta(i);
    await db.transaction(async (sql) => {
      await sql.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [claims]);
      await sql.query(
        `select public.pos_registrar_venta(p_items => $1::jsonb, p_metodo => $2, p_efectivo => $3::numeric,
           p_transferencia => $4::numeric, p_notas => $5, p_offline => $6::boolean, p_idempotency_key => $7)::text`,
        [JSON.stringify(v.p_items), v.p_metodo, String(v.p_efectivo), String(v.p_transferencia), v.p_notas, String(v.p_offline), v.p_idempotency_key],
      );
    });
  }
  const bare = performance.now() - t1;

  // Twenty sellers of the organisation, signed in on their own phones.
  for (let i = 0; i < SELLERS; i++) {
    const email = `vendedor${i}@bench.local`;
    const [{ id }] = await db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, crypt($2, gen_salt('bf', 10)), now()) returning id::text as id`,
      [email, PASSWORD],
    );
    await db.query('insert into profiles (id, email, username, nombre, organizacion_id) values ($1, $2, $3, $4, $5)', [
      id,
      email,
      `vendedor${i}`,
      `Vendedor ${i}`,
      ORGANIZACION,
    ]);
  }
  const phones = await Promise.all(Array.from({ length: SELLERS }, (_, i) => signIn(`vendedor${i}@bench.local`)));
  const many: number[] = [];
  const t2 = performance.now();
  await Promise.all(phones.map((p, i) => push(p.client, SALES_EACH, i * SALES_EACH, many)));
  const all = figures(many, performance.now() - t2);
  const [{ n }] = await db.query<{ n: number }>(`select count(*)::int as n from pos_ventas v join profiles p on p.id = v.cajero_id where p.email like '%@bench.local'`);
  const recorded = Number(n);

  const rate = (f: Figures) => (f.sales / f.wallMs) * 1000;
  const row = (label: string, f: Figures) =>
    `  ${label.padEnd(34)} ${rate(f).toFixed(0).padStart(6)} ventas/s   p99 ${f.p99.toFixed(1).padStart(7)} ms   media ${f.mean.toFixed(1).padStart(6)} ms`;
  console.log(`motor: ${db.engine}`);
  console.log(row(`1 vendedor, ${CALLS} ventas seguidas`, one));
  console.log(row(`${SELLERS} vendedores a la vez, ${SALES_EACH} cada uno`, all));
  console.log(`  SQL directo en la base, 1 vendedor: ${bare.toFixed(0)} ms (${(bare / CALLS).toFixed(2)} ms por venta); servidor / SQL ${(one.wallMs / bare).toFixed(2)}×`);
  // Goals: many sellers at once get at least one seller's throughput, and no seller's call waits a second.
  const goals = [
    [`rendimiento con ${SELLERS} ≥ con 1`, rate(all) >= rate(one)],
    ['p99 con muchos < 1000 ms', all.p99 < 1000],
    [`${SELLERS * SALES_EACH} ventas registradas una vez (hay ${recorded})`, recorded === SELLERS * SALES_EACH],
  ] as const;
  for (const [goal, met] of goals) console.log(`  objetivo: ${goal}: ${met ? 'cumplido' : 'NO cumplido'}`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
