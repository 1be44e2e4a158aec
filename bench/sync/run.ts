// npx tsx bench/sync/run.ts [--ventas N] [--rondas R] [--lento]  — pushes N (1,000) queued sales from a
// phone's store to the local backend through the real SyncService and compares the time with N single-call
// round trips of pos_registrar_venta on the same server, each carrying a sale of the same shape (its lines,
// its day and time). The push sends the sales in lists, so on this loopback it must take no longer than the
// single calls: the engine's own work (reading the queue, marking rows) adds little on top. The sales go in R (5) rounds, each after its own
// sample of single calls, so that both sides meet the same load on a shared machine. The phone's store is
// kept in memory: a commit's flush to this machine's disk says nothing of the engine (bench/store measures
// the store's own costs). Then the same push in Chromium (see web.ts), and a day's sales and their shift
// through a proxy that adds 300 ms to every request, on both engines (see lento.ts; --lento runs it alone).
import { startTestServer } from '../../server/testing';
import { abrirDispositivo, venderLocal } from '../../src/test_support/sync_test_device';
import { nowHora, todayCubaISO } from '../../src/core/utils/format';
import { empujeLento } from './lento';
import { empujeEnChromium } from './web';

const GOAL = 1.2;
const MUESTRA = 40;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

async function main(): Promise<void> {
  if (process.argv.includes('--lento')) {
    if (!(await empujeLento())) process.exitCode = 1;
    return;
  }
  const ventas = arg('--ventas', 1000);
  const rondas = arg('--rondas', 5);
  const server = await startTestServer();
  const d = await abrirDispositivo(server, 'caja1');
  try {
    await d.sync.sincronizar();
    const productos = (await d.db.productosActivos()).slice(0, 6);
    const yo = (await d.auth.perfilActual())!.id;
    const contar = async () => Number((await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1', [yo]))[0]!.n);

    // The lines of the i-th sale, the same for the single calls and the pushed sales.
    const lineasDe = (i: number) =>
      [...new Set([productos[i % productos.length]!, productos[(i * 7 + 3) % productos.length]!])].map((x) => ({
        producto_id: x.id, nombre: x.nombre, cantidad: 1, precio: x.precioVenta, costo: x.precioCosto,
      }));

    /** The mean time of one call, straight through supabase-js, over a sample of sales. */
    const llamadaSola = async (desde: number): Promise<number> => {
      let total = 0;
      for (let i = desde; i < desde + MUESTRA; i++) {
        const lineas = lineasDe(i);
        const ahora = new Date();
        const t0 = performance.now();
        const { error } = await d.supabase.rpc('pos_registrar_venta', {
          p_items: lineas.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })), p_metodo: 'efectivo',
          p_efectivo: lineas.reduce((s, l) => s + l.precio, 0), p_transferencia: 0, p_notas: '', p_offline: true,
          p_idempotency_key: crypto.randomUUID(), p_fecha: todayCubaISO(ahora), p_hora: nowHora(ahora),
        });
        total += performance.now() - t0;
        if (error) throw new Error(error.message);
      }
      return total / MUESTRA;
    };

    await llamadaSola(0); // warms the server up
    let pushMs = 0;
    let ideal = 0;
    let n = 0;
    for (let r = 0; r < rondas; r++) {
      const enRonda = Math.round((ventas * (r + 1)) / rondas) - n;
      const rtt = await llamadaSola(n);
      for (let i = 0; i < enRonda; i++) await venderLocal(d.db, lineasDe(n + i));
      const antes = await contar();
      const t0 = performance.now();
      await d.sync.subirPendientes();
      pushMs += performance.now() - t0;
      ideal += enRonda * rtt;
      const llegaron = (await contar()) - antes;
      const pendientes = (await d.db.ventasPendientes()).length;
      if (pendientes !== 0 || llegaron !== enRonda) throw new Error(`push incompleto: ${llegaron} en el backend, ${pendientes} pendientes`);
      n += enRonda;
    }

    const ratio = pushMs / ideal;
    console.log(`sync push (${server.engine}): ${ventas} ventas en ${pushMs.toFixed(0)} ms (${rondas} rondas)`);
    console.log(`  ${ventas} llamadas pos_registrar_venta sueltas (media de cada ronda): ${ideal.toFixed(0)} ms`);
    console.log(`  relación ${ratio.toFixed(2)} (objetivo ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'POR ENCIMA'}`);
    if (ratio > GOAL) process.exitCode = 1;

    // The same in Chromium, with a long history stored and the screens' live queries open (--node skips it).
    if (!process.argv.includes('--node') && !(await empujeEnChromium(server, 'caja1', ventas, arg('--guardadas', 100_000), GOAL))) process.exitCode = 1;
  } finally {
    await d.close();
    await server.stop();
  }
  if (!(await empujeLento())) process.exitCode = 1;
}

void main();
