// npx tsx bench/sync/run.ts [--ventas N]  — pushes N (1,000) queued sales from a phone's store to the local
// backend through the real SyncService and compares the time with N × the single-call round trip of
// pos_registrar_venta measured on the same server. The push makes one call per sale, awaited in turn, so
// the goal is that the engine's own work (reading the queue, marking rows) adds little on top. The single
// call carries what the push sends with every sale (its day and time).
import { startTestServer } from '../../server/testing';
import { abrirDispositivo, venderLocal } from '../../src/test_support/sync_test_device';
import { nowHora, todayCubaISO } from '../../src/core/utils/format';

const GOAL = 1.2;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main(): Promise<void> {
  const ventas = arg('--ventas', 1000);
  const server = await startTestServer();
  const d = await abrirDispositivo(server, 'caja1', 'bench.db');
  try {
    await d.sync.sincronizar();
    const productos = (await d.db.productosActivos()).slice(0, 6);
    const yo = (await d.auth.perfilActual())!.id;

    // the single call: one sale of the same shape, straight through supabase-js
    const rtts: number[] = [];
    for (let i = 0; i < 60; i++) {
      const p = productos[i % productos.length]!;
      const t0 = performance.now();
      const ahora = new Date();
      const { error } = await d.supabase.rpc('pos_registrar_venta', {
        p_items: [{ producto_id: p.id, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: p.precioVenta, p_transferencia: 0,
        p_notas: '', p_offline: true, p_idempotency_key: crypto.randomUUID(), p_fecha: todayCubaISO(ahora), p_hora: nowHora(ahora),
      });
      const t1 = performance.now();
      if (error) throw new Error(error.message);
      if (i >= 10) rtts.push(t1 - t0); // the first calls warm the server up
    }
    const rtt = median(rtts);

    for (let i = 0; i < ventas; i++) {
      const p = productos[i % productos.length]!;
      const q = productos[(i * 7 + 3) % productos.length]!;
      const lineas = [...new Set([p, q])].map((x) => ({ producto_id: x.id, nombre: x.nombre, cantidad: 1, precio: x.precioVenta, costo: x.precioCosto }));
      await venderLocal(d.db, lineas);
    }
    const antes = await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1', [yo]);

    const t0 = performance.now();
    await d.sync.subirPendientes();
    const pushMs = performance.now() - t0;

    const despues = await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1', [yo]);
    const pendientes = (await d.db.ventasPendientes()).length;
    const llegaron = Number(despues[0]!.n) - Number(antes[0]!.n);
    if (pendientes !== 0 || llegaron !== ventas) throw new Error(`push incompleto: ${llegaron} en el backend, ${pendientes} pendientes`);

    const ideal = ventas * rtt;
    const ratio = pushMs / ideal;
    console.log(`sync push (${server.engine}): ${ventas} ventas en ${pushMs.toFixed(0)} ms`);
    console.log(`  una llamada pos_registrar_venta (mediana): ${rtt.toFixed(2)} ms → ${ventas} × = ${ideal.toFixed(0)} ms`);
    console.log(`  relación ${ratio.toFixed(2)} (objetivo ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'POR ENCIMA'}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await d.close();
    await server.stop();
  }
}

void main();
