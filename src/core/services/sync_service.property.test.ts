import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../../../server/testing';
import type { FaultMode } from '../../../server/faults';
import { seededRandom } from '../../test_support/seeded_random';
import type { ProductosLocalData } from '../db/records';
import { abrirDispositivo, encolar, venderLocal } from '../../test_support/sync_test_device';

// Random days of offline work, each followed by synchronisation runs with some replies lost on the way:
// afterwards the backend's stock of the seller equals what the phone counted, and every sale is on the
// backend exactly once. Seeded, so a failing sequence can be replayed.

describe.each(testEngines())('on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Calls whose lost reply is safe to resend: each carries its row's id as idempotency key.
  const FALLIBLES = [
    'pos_registrar_venta', 'pos_cerrar_caja', 'trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen',
    'ajustar_stock_vendedor_nombre', 'corregir_fin_turno',
  ];
  const MODOS: FaultMode[] = ['error500', 'drop'];

  describe.each([11, 23, 37, 58])('random offline day (seed %i)', (seed) => {
    it('leaves the backend stock equal to the phone’s and every sale recorded once', async () => {
      const rnd = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const d = await abrirDispositivo(server, 'caja1');
      try {
        await d.sync.sincronizar();
        const yo = (await d.auth.perfilActual())!.id;
        const todos = await d.db.productosActivos();
        const elegidos: ProductosLocalData[] = [todos.find((p) => p.unidad !== 'u') ?? todos[0]!, ...todos.filter((p) => p.unidad === 'u').slice(seed % 5, (seed % 5) + 2)];
        const cantidad = (p: ProductosLocalData, max: number) => (p.unidad === 'u' ? 1 + Math.floor(rnd() * max) : 0.5 * (1 + Math.floor(rnd() * max * 2)));
        const ventasAntes = Number((await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1', [yo]))[0]!.n);

        // a synthetic clock one second per operation keeps the queue's order well defined
        let reloj = Date.now() - 60_000;
        const tic = () => new Date((reloj += 1000));
        const ajustarLocal = (p: ProductosLocalData, q: number) => d.db.ajustarStockLocal(p.id, q);

        for (const p of elegidos) {
          await encolar(d.db, 'recibir', [{ nombre: p.nombre, cantidad: 50.0 }], tic());
          await ajustarLocal(p, 50);
        }
        const ventas: { id: string; lineas: [string, number][] }[] = [];
        let turno: { id: string; fin: Map<string, number> } | undefined;
        const pasos = 12 + Math.floor(rnd() * 8);
        for (let i = 0; i < pasos; i++) {
          const op = pick(['venta', 'venta', 'venta', 'recibir', 'devolver', 'ajustar', 'cerrar', 'corregir'] as const);
          const p = pick(elegidos);
          if (op === 'venta') {
            const lineas = [...new Set([p, pick(elegidos)])].map((x) => ({
              producto_id: x.id, nombre: x.nombre, cantidad: cantidad(x, 3), precio: x.precioVenta, costo: x.precioCosto,
            }));
            ventas.push({ id: await venderLocal(d.db, lineas, tic()), lineas: lineas.map((l) => [l.producto_id, l.cantidad]) });
          } else if (op === 'recibir' || op === 'devolver') {
            const q = cantidad(p, op === 'recibir' ? 5 : 2);
            await encolar(d.db, op, [{ nombre: p.nombre, cantidad: q }], tic());
            await ajustarLocal(p, op === 'recibir' ? q : -q);
          } else if (op === 'ajustar') {
            const q = (rnd() < 0.5 ? -1 : 1) * cantidad(p, 2);
            await encolar(d.db, 'ajustar', [{ nombre: p.nombre, cantidad: q }], tic());
            await ajustarLocal(p, q);
          } else if (op === 'cerrar' && !turno) {
            const id = crypto.randomUUID();
            const fin = new Map<string, number>();
            const ipv = [];
            for (const x of elegidos) {
              fin.set(x.id, await d.db.stockDe(x.id));
              ipv.push({ producto_id: x.id, nombre: x.nombre, inicio: 0.0, entradas: 0.0, vendido: 0.0, fin: fin.get(x.id)!, precio: x.precioVenta });
            }
            await d.db.turnosLocal.insert({
              id, numeroTurno: String(seed), horaInicio: '08:00', horaFin: '12:00', trabajadorNombre: 'Caja 1',
              cerradoAt: tic(), ipvJson: JSON.stringify(ipv),
            });
            await d.db.ventasLocal.updateWhere({ turnoIdLocal: null }, { turnoIdLocal: id });
            turno = { id, fin };
          } else if (op === 'corregir' && turno) {
            const anterior = turno.fin.get(p.id)!;
            const nuevo = Math.max(0, anterior + (Math.floor(rnd() * 6) - 2));
            await d.db.transaction(async (tx) => {
              await tx.ajustarStockLocal(p.id, nuevo - anterior);
              await tx.movimientosStockLocal.insert({
                id: crypto.randomUUID(), tipo: 'corregir_fin', nota: 'Corrección de fin de turno', createdAt: tic(),
                itemsJson: JSON.stringify([{ producto_id: p.id, fin: nuevo, turno_local_id: turno!.id, nombre: p.nombre }]),
              });
            });
            turno.fin.set(p.id, nuevo);
          }
        }

        const contado = new Map<string, number>();
        for (const p of elegidos) contado.set(p.id, await d.db.stockDe(p.id));

        // one sale's reply is always lost after the backend committed it, plus a few other random losses
        server.faults.add({ path: '/rest/v1/rpc/pos_registrar_venta', mode: pick(MODOS), when: 'after' });
        const fallos = Math.floor(rnd() * 3);
        for (let i = 0; i < fallos; i++) {
          server.faults.add({ path: `/rest/v1/rpc/${pick(FALLIBLES)}`, mode: pick(MODOS), when: rnd() < 0.7 ? 'after' : 'before' });
        }
        await d.sync.sincronizar();
        server.faults.clear();
        await d.sync.sincronizar();

        expect(await d.db.ventasPendientes()).toEqual([]);
        expect(await d.db.turnosPendientes()).toEqual([]);
        expect((await d.db.movimientosPendientes()).map((m) => m.errorSync)).toEqual([]);

        for (const p of elegidos) {
          const [fila] = await server.sql<{ cantidad: string }>(
            'select cantidad::text from public.stock_vendedor where vendedor_id = $1 and pos_producto_id = $2', [yo, p.id]);
          expect({ producto: p.nombre, backend: Number(fila!.cantidad) }).toEqual({ producto: p.nombre, backend: contado.get(p.id) });
          expect(await d.db.stockDe(p.id)).toBe(contado.get(p.id));
        }

        const ventasDespues = Number((await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where cajero_id = $1', [yo]))[0]!.n);
        expect(ventasDespues - ventasAntes).toBe(ventas.length);
        for (const v of ventas) {
          const local = (await d.db.ventasLocal.get(v.id))!;
          const items = await server.sql<{ producto_id: string; cantidad: string }>(
            'select producto_id::text, cantidad::text from public.pos_venta_items where venta_id = $1 order by id', [local.servidorId]);
          expect(items.map((i) => [i.producto_id, Number(i.cantidad)]).sort()).toEqual([...v.lineas].sort());
        }
      } finally {
        server.faults.clear();
        await d.close();
      }
    });
  });
});
