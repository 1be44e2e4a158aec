import { createClient } from '@supabase/supabase-js';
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

// 1,000 sequential sales through supabase-js against the local server, then the same calls as SQL on
// the bare database (same transaction shape: role, claims, the procedure), and the ratio of the two.
// `npx tsx bench/backend/run.ts` (embedded PGlite); with BENCH_DATABASE_URL, on that PostgreSQL
// (its database is used as is: give it an empty one).

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);

async function openDatabase(): Promise<Database> {
  const url = process.env.BENCH_DATABASE_URL;
  return url ? new PgDatabase(url) : PgliteDatabase.open(undefined);
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
const db = await openDatabase();
await migrate(db, defaultSources(projectRoot), { demoData: true, demoPassword: 'demo1234' });
const server = await startServer({ database: db, dataDir, port: 0 });
try {
  const client = createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { data: email } = await client.rpc('get_email_by_username', { p_username: 'caja1' });
  const { data: signed, error } = await client.auth.signInWithPassword({ email: String(email), password: 'demo1234' });
  if (error || !signed.session) throw new Error(`No se pudo iniciar sesión: ${error?.message}`);
  const { data: productos } = await client.from('pos_productos').select('id').limit(1);
  const productoId = (productos as { id: string }[])[0].id;
  const venta = () => ({
    p_items: [{ producto_id: productoId, nombre: 'x', cantidad: 1, precio: 10, costo: 5 }],
    p_metodo: 'efectivo',
    p_efectivo: 10,
    p_transferencia: 0,
    p_notas: '',
    p_offline: true,
    p_idempotency_key: randomUUID(),
  });

  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const { error: e } = await client.rpc('pos_registrar_venta', venta());
    if (e) throw new Error(`Venta ${i}: ${e.message}`);
  }
  const viaServer = performance.now() - t0;

  const claims = JSON.stringify({ sub: signed.user!.id, role: 'authenticated', aud: 'authenticated' });
  const t1 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const v = venta();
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

  console.log(`motor: ${db.engine}; ${CALLS} llamadas secuenciales a pos_registrar_venta`);
  console.log(`  supabase-js → servidor local: ${viaServer.toFixed(0)} ms (${(viaServer / CALLS).toFixed(2)} ms por venta)`);
  console.log(`  SQL directo en la base:       ${bare.toFixed(0)} ms (${(bare / CALLS).toFixed(2)} ms por venta)`);
  console.log(`  relación servidor / SQL:      ${(viaServer / bare).toFixed(2)}×`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
