import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../../../server/testing';
import type { FaultMode, FaultRule } from '../../../server/faults';
import { seededRandom } from '../../test_support/seeded_random';
import {
  abrirDispositivo,
  crearVendedorDePrueba,
  encolar,
  venderLocal,
  type AjustesSalarioPrueba,
} from '../../test_support/sync_test_device';
import { cerrarTurno } from '../ipv/cierre_turno';
import { aplicarCorrecciones, filasDeCorreccion, guardarCorreccionFin } from '../ipv/correccion_fin';
import { decodeIpvDetalle } from '../db/payloads';
import type { ProductosLocalData } from '../db/records';
import { correccionesFinDeTurno } from '../ipv/ipv';
import { todayCubaISO } from '../utils/format';
import { mismoDiaCuba } from '../utils/hora_cuba';
import { calcularSalario } from '../utils/salario';

// Random days of a seller's work on one phone, offline for hours, across midnight, two shifts a day, with
// synchronisation runs in between that lose calls and replies at every procedure and every list of the
// push (a few rows to a list, so a run sends several), lists the backend will not take as such (their rows
// then go one by one), sales refused in the middle of their list (those of a product the backend lost for a
// while), downloads between the failed pushes, and now and then two app instances synchronising
// the same queue at once. After every run
// the phone's stock is what the seller's own actions make it; at the end the backend holds every sale once,
// on its own day and in its own shift, and each shift's totals, IPV detail (with its corrections), salary
// and the seller's stock equal the phone's. Seeded, so a failing sequence can be replayed.

const SALARIOS: AjustesSalarioPrueba[] = [
  { modo: 'mixto', fijo: 500, umbral: 1000, porcentaje: 10 },
  { modo: 'porcentaje', porcentaje: 7.5 },
  { modo: 'FIJO_MAS_PORCENTAJE', fijo: 0.1, umbral: 99.99, porcentaje: 3.3 },
  { modo: 'tabla', tabla: [{ umbral: 0, monto: 100 }, { umbral: 1500, monto: 300.5 }] },
];

// Prices whose totals often end in five cents, so that the salaries land on half cents, where a salary
// computed another way than the phone's differs by a cent.
const PRECIOS: [string, number][] = [['u', 100.15], ['u', 250.05], ['u', 37.45], ['kg', 12.4]];

// Every call of a run, by path: the lists of sales and of queued operations, the procedures (sales, shifts,
// IPV detail, corrections, movements: the rows of a list the backend would not take as one go alone), the
// salary record and the shift times, and the downloads.
const LISTAS = ['/rest/v1/rpc/pos_registrar_ventas', '/rest/v1/rpc/pos_registrar_movimientos'];
const RUTAS = [
  ...LISTAS, ...LISTAS, '/rest/v1/rpc/pos_registrar_venta', '/rest/v1/rpc/pos_cerrar_caja', '/rest/v1/rpc/set_ipv_turno',
  '/rest/v1/rpc/corregir_fin_turno', '/rest/v1/rpc/trasladar_almacen_a_vendedor', '/rest/v1/rpc/trasladar_vendedor_a_almacen',
  '/rest/v1/rpc/ajustar_stock_vendedor_nombre', '/rest/v1/rpc/pos_claves_aplicadas', '/rest/v1/salarios', '/rest/v1/pos_turnos',
  '/rest/v1/pos_productos', '/rest/v1/stock_vendedor', '/rest/v1/pos_ventas',
];
const MODOS: FaultMode[] = ['error500', 'drop'];

describe.each(testEngines())('on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // the phone and its organisation share a calendar
    await server.sql('update public.organizaciones set zona_horaria = $1', [Intl.DateTimeFormat().resolvedOptions().timeZone]);
  });
  afterAll(async () => {
    await server?.stop();
  });

  describe.each([12, 37, 58, 71, 84, 93])('random days (seed %i)', (seed) => {
    it('keeps every sale on its day and in its shift, and the shifts, salaries and stock equal the phone’s', async () => {
      const rnd = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const salario = SALARIOS[seed % SALARIOS.length]!;
      const { usuario, id: yo } = await crearVendedorDePrueba(server, salario);
      const nombres = PRECIOS.map((_, i) => `Semilla ${seed} ${usuario} ${String.fromCharCode(65 + i)}`);
      for (const [i, [unidad, precio]] of PRECIOS.entries()) {
        await server.sql(
          `insert into public.pos_productos (organizacion_id, nombre, precio_venta, precio_costo, unidad)
           select organizacion_id, $1, $2, 1, $3 from public.profiles where id = $4`, [nombres[i], precio, unidad, yo]);
      }
      // A product the backend loses for a while (deleted by mistake, put back later): the sale made with it
      // is refused until then, and holds back its own shift only.
      const retirado = crypto.randomUUID();
      const ponerRetirado = () => server.sql(
        `insert into public.pos_productos (id, organizacion_id, nombre, precio_venta, precio_costo, unidad)
         select $1, organizacion_id, $2, 80.05, 1, 'u' from public.profiles where id = $3`, [retirado, `Semilla ${seed} ${usuario} retirado`, yo]);
      await ponerRetirado();

      // The phone's clock: three days ago in the evening, moved on by every action.
      let reloj = new Date();
      reloj.setDate(reloj.getDate() - 3);
      reloj.setHours(19, 30, 0, 0);
      const ahora = () => new Date(reloj);
      const pasar = (minutos: number) => (reloj = new Date(reloj.getTime() + minutos * 60_000));

      const limitesLote = { filas: 2 + (seed % 3), lineas: 5000, bytes: 512 * 1024 };
      const a = await abrirDispositivo(server, usuario, ':memory:', { now: ahora, limitesLote });
      const b = await abrirDispositivo(server, usuario, ':memory:', { now: ahora, db: a.db, limitesLote });
      const db = a.db;
      try {
        await a.sync.sincronizar();
        const productos = (await db.productosActivos()).filter((p) => nombres.includes(p.nombre));
        expect(productos).toHaveLength(PRECIOS.length);
        const productoRetirado = (await db.productosLocal.get(retirado))!;
        await server.sql('delete from public.pos_productos where id = $1', [retirado]);
        const cantidad = (p: ProductosLocalData, max: number) => (p.unidad === 'u' ? 1 + Math.floor(rnd() * max) : 0.5 * (1 + Math.floor(rnd() * max * 2)));

        // What the seller's own actions make the stock: the phone must show this after every run.
        const modelo = new Map(productos.map((p) => [p.id, 0]));
        const mover = async (p: ProductosLocalData, q: number) => {
          await db.ajustarStockLocal(p.id, q);
          modelo.set(p.id, modelo.get(p.id)! + q);
        };
        // Receipts and returns with the moment the seller made them, and the sales not yet in a shift:
        // what each shift's IPV must count, whenever they reach the backend.
        const entradasHechas: { cuando: Date; producto: string; cantidad: number }[] = [];
        const ajustesHechos: typeof entradasHechas = [];
        const recibir = async (op: 'recibir' | 'devolver', p: ProductosLocalData, q: number) => {
          await encolar(db, op, [{ nombre: p.nombre, cantidad: q }], ahora());
          await mover(p, op === 'recibir' ? q : -q);
          entradasHechas.push({ cuando: ahora(), producto: p.id, cantidad: op === 'recibir' ? q : -q });
        };
        let abiertas: string[] = [];
        const cierres: Date[] = [];
        /** Each shift's inicio, entradas, ajuste and fin per product, as the seller's own actions make them. */
        type CifrasModelo = { inicio: number; entradas: number; ajuste: number; fin: number };
        const ipvDelModelo = new Map<string, Map<string, CifrasModelo>>();
        for (const p of productos) {
          pasar(1);
          await recibir('recibir', p, 60);
        }

        const ventas = new Map<string, [string, number][]>();
        pasar(1);
        const primera = await venderLocal(db, [{ producto_id: retirado, nombre: productoRetirado.nombre, cantidad: 1, precio: 80.05, costo: 1 }], ahora());
        ventas.set(primera, [[retirado, 1]]);
        abiertas.push(primera);
        modelo.set(retirado, -1);

        const comprobarStock = async (cuando: string) => {
          for (const p of [...productos, productoRetirado]) {
            expect({ cuando, producto: p.nombre, stock: await db.stockDe(p.id) }).toEqual({ cuando, producto: p.nombre, stock: modelo.get(p.id) });
          }
        };

        /** One run, or two instances at once, with some calls failing on the way. */
        const sincronizar = async () => {
          const fallos: FaultRule[] = [];
          if (rnd() < 0.15) {
            fallos.push({ path: /^\/rest\/v1\//, mode: 'error503', when: 'before', times: 10_000 }); // offline
          } else {
            for (let i = Math.floor(rnd() * 4); i > 0; i--) {
              fallos.push({ path: pick(RUTAS), mode: pick(MODOS), when: rnd() < 0.6 ? 'after' : 'before', times: 1 + Math.floor(rnd() * 2) });
            }
            // a backend that takes no list as such for a while
            if (rnd() < 0.15) fallos.push({ path: pick(LISTAS), mode: 'refusal', when: 'before', times: 1 + Math.floor(rnd() * 3) });
          }
          for (const f of fallos) server.faults.add(f);
          try {
            if (rnd() < 0.2) {
              await Promise.all([a.sync.sincronizar(), b.sync.sincronizar()]);
              server.faults.clear();
              // two downloads at once may lay a sale over a stock that already counts it; the next run mends it
              await a.sync.sincronizar();
            } else {
              await a.sync.sincronizar();
            }
          } finally {
            server.faults.clear();
          }
          await comprobarStock(`run at ${reloj.toISOString()}`);
        };

        let numero = 0;
        /** Closes the till as the close-shift dialog does, when the open shift has sales. */
        const cerrar = async () => {
          const r = await cerrarTurno(db, { numero: String(numero + 1), trabajador: ' Prueba ', notas: '', inicio: { hora: 8, minuto: 0 }, fin: { hora: 16, minuto: 0 } }, ahora());
          if (r.tipo !== 'cerrado') return;
          numero++;
          // The shift counts what arrived on its close day after the day's previous close (from midnight
          // when there is none); the rest is in its start.
          const cierre = ahora();
          // (the organisation's calendar day, as the phone tells it)
          const mismoDia = (d: Date) => mismoDiaCuba(d, cierre);
          const anterior = cierres.filter(mismoDia).at(-1);
          const cuenta = (d: Date) => mismoDia(d) && (anterior ? d > anterior : true);
          const ipv = new Map<string, CifrasModelo>();
          const suma = (hechos: typeof entradasHechas, id: string) =>
            hechos.filter((e) => e.producto === id && cuenta(e.cuando)).reduce((x, e) => x + e.cantidad, 0);
          for (const p of [...productos, productoRetirado]) {
            const entradas = suma(entradasHechas, p.id);
            const ajuste = suma(ajustesHechos, p.id);
            const vendido = abiertas.flatMap((v) => ventas.get(v)!).filter(([id]) => id === p.id).reduce((x, [, q]) => x + q, 0);
            const fin = modelo.get(p.id)!;
            ipv.set(p.id, { inicio: fin + vendido - entradas - ajuste, entradas, ajuste, fin });
          }
          ipvDelModelo.set(r.turno.id, ipv);
          cierres.push(cierre);
          abiertas = [];
        };
        const dias = 2 + Math.floor(rnd() * 2);
        const fin = new Date(reloj);
        fin.setDate(fin.getDate() + dias);
        while (reloj < fin) {
          pasar(10 + Math.floor(rnd() * 80));
          const op = pick(['venta', 'venta', 'venta', 'venta', 'recibir', 'devolver', 'ajustar', 'cerrar', 'corregir', 'sync', 'sync', 'tarde'] as const);
          const p = pick(productos);
          if (op === 'venta') {
            // now and then with the lost product: refused in the middle of its list until it is back
            const lineas = [...new Set([p, rnd() < 0.08 ? productoRetirado : pick(productos)])].map((x) => ({
              producto_id: x.id, nombre: x.nombre, cantidad: cantidad(x, 3), precio: x.precioVenta, costo: x.precioCosto,
            }));
            const id = await venderLocal(db, lineas, ahora(), rnd() < 0.2 ? 'transferencia' : 'efectivo');
            for (const l of lineas) modelo.set(l.producto_id, modelo.get(l.producto_id)! - l.cantidad);
            ventas.set(id, lineas.map((l) => [l.producto_id, l.cantidad]));
            abiertas.push(id);
          } else if (op === 'recibir' || op === 'devolver') {
            await recibir(op, p, cantidad(p, op === 'recibir' ? 5 : 2));

          } else if (op === 'tarde') {
            // Offline, a receipt and a return, then the close; the close reaches the backend while the
            // movements do not, and they are pushed in a later run, after their shift was closed there.
            await recibir('recibir', p, cantidad(p, 5));
            pasar(1);
            await recibir('devolver', pick(productos), cantidad(p, 1));
            pasar(5);
            await cerrar();
            pasar(5);
            for (const path of ['/rest/v1/rpc/trasladar_almacen_a_vendedor', '/rest/v1/rpc/trasladar_vendedor_a_almacen']) {
              server.faults.add({ path, mode: 'error503', when: 'before', times: 10_000 });
            }
            try {
              await a.sync.sincronizar();
            } finally {
              server.faults.clear();
            }
          } else if (op === 'ajustar') {
            const q = (rnd() < 0.5 ? -1 : 1) * cantidad(p, 2);
            await encolar(db, 'ajustar', [{ nombre: p.nombre, cantidad: q }], ahora());
            await mover(p, q);
            ajustesHechos.push({ cuando: ahora(), producto: p.id, cantidad: q });
          } else if (op === 'cerrar') {
            await cerrar();
          } else if (op === 'corregir') {
            // as the correction page saves it, over the corrections already made
            const turnos = await db.turnosLocal.select();
            if (turnos.length > 0) {
              const turno = pick(turnos);
              const filas = aplicarCorrecciones(filasDeCorreccion(turno), await correccionesFinDeTurno(db, turno));
              const fila = filas.find((f) => f.productoId === p.id);
              if (fila) {
                const antes = await db.stockDe(p.id);
                await guardarCorreccionFin(db, turno, fila, Math.max(0, fila.fin + Math.floor(rnd() * 5) - 2), ahora());
                modelo.set(p.id, modelo.get(p.id)! + (await db.stockDe(p.id)) - antes);
              }
            }
          } else {
            await sincronizar();
          }
        }
        await cerrar();

        // The network comes back for good, and the lost product with it.
        await ponerRetirado();
        for (let i = 0; i < 3; i++) await a.sync.sincronizar();
        expect(await db.ventasPendientes()).toEqual([]);
        expect(await db.turnosPendientes()).toEqual([]);
        expect((await db.movimientosPendientes()).map((m) => [m.tipo, m.errorSync])).toEqual([]);
        await comprobarStock('at the end');

        // Nothing came down twice.
        expect((await db.ventasLocal.select()).length).toBe(ventas.size);
        expect((await db.turnosLocal.select()).length).toBe(numero);

        // Every sale once, on its own day, with its lines, in its own shift.
        const enBackend = await server.sql<{ id: string; fecha: string; turno_id: string | null }>(
          'select id::text, fecha::text, turno_id::text from public.pos_ventas where cajero_id = $1', [yo]);
        expect(enBackend).toHaveLength(ventas.size);
        const porId = new Map(enBackend.map((v) => [v.id, v]));
        const turnosLocales = new Map((await db.turnosLocal.select()).map((t) => [t.id, t]));
        for (const [id, lineas] of ventas) {
          const local = (await db.ventasLocal.get(id))!;
          const remota = porId.get(local.servidorId!);
          expect({ venta: id, fecha: remota?.fecha, turno: remota?.turno_id }).toEqual({
            venta: id, fecha: local.fecha, turno: turnosLocales.get(local.turnoIdLocal!)!.servidorId,
          });
          const items = await server.sql<{ producto_id: string; cantidad: string }>(
            'select producto_id::text, cantidad::text from public.pos_venta_items where venta_id = $1', [remota!.id]);
          expect(items.map((i) => [i.producto_id, Number(i.cantidad)]).sort()).toEqual([...lineas].sort());
        }

        // Each shift's totals, IPV detail with its corrections, and salary.
        const ajustes = {
          salarioModo: salario.modo, porcentajeSalario: salario.porcentaje, salarioFijo: salario.fijo,
          salarioUmbral: salario.umbral, salarioTabla: salario.tabla === undefined ? null : JSON.stringify(salario.tabla),
        };
        const turnosRemotos = await server.sql<{
          id: string; total_vendido: string; total_efectivo: string; total_transferencia: string; total_ventas: number;
          ipv_detalle: unknown; monto: string | null; periodo: string | null; cerrado: string;
        }>(
          `select t.id::text, t.total_vendido::text, t.total_efectivo::text, t.total_transferencia::text, t.total_ventas,
                  t.ipv_detalle, s.monto_neto::text monto, s.periodo_desde::text periodo, extract(epoch from t.cerrado_at)::text cerrado
             from public.pos_turnos t left join public.salarios s on s.turno_id = t.id where t.cajero_id = $1`, [yo]);
        expect(turnosRemotos).toHaveLength(turnosLocales.size);
        for (const t of turnosLocales.values()) {
          const r = turnosRemotos.find((x) => x.id === t.servidorId)!;
          expect(r, `turno ${t.numeroTurno}`).toBeDefined();
          const cerca = (x: string) => Math.round(Number(x) * 1e6) / 1e6;
          const cerca2 = (x: number) => Math.round(x * 1e6) / 1e6;
          expect({ turno: t.numeroTurno, vendido: cerca(r.total_vendido), efectivo: cerca(r.total_efectivo), transferencia: cerca(r.total_transferencia), ventas: r.total_ventas })
            .toEqual({ turno: t.numeroTurno, vendido: cerca2(t.totalVendido), efectivo: cerca2(t.totalEfectivo), transferencia: cerca2(t.totalTransferencia), ventas: t.totalVentas });
          expect(Number(r.cerrado) * 1000).toBe(t.cerradoAt.getTime());

          const correcciones = await correccionesFinDeTurno(db, t);
          const esperado = aplicarCorrecciones(decodeIpvDetalle(t.ipvJson!), correcciones);
          expect({ turno: t.numeroTurno, ipv: decodeIpvDetalle(JSON.stringify(r.ipv_detalle)) }).toEqual({ turno: t.numeroTurno, ipv: esperado });

          // Start, receipts, adjustments and end of every product, on the phone and on the backend (whose end
          // counts carry the corrections), are the model's: a receipt counts in the shift it was made in.
          const delModelo = ipvDelModelo.get(t.id)!;
          const cifras = (filas: { productoId: string; inicio: number; entradas: number; ajuste?: number; fin: number }[]) =>
            filas
              .filter((f) => delModelo.has(f.productoId))
              .map((f) => ({
                turno: t.numeroTurno, producto: f.productoId, inicio: cerca2(f.inicio), entradas: cerca2(f.entradas), ajuste: cerca2(f.ajuste ?? 0), fin: cerca2(f.fin),
              }));
          const modeloDe = (corregido: boolean) =>
            decodeIpvDetalle(t.ipvJson!)
              .filter((f) => delModelo.has(f.productoId))
              .map((f) => {
                const m = delModelo.get(f.productoId)!;
                const fin = corregido ? (correcciones.get(f.productoId) ?? m.fin) : m.fin;
                return { turno: t.numeroTurno, producto: f.productoId, inicio: cerca2(m.inicio), entradas: cerca2(m.entradas), ajuste: cerca2(m.ajuste), fin: cerca2(fin) };
              });
          expect(cifras(decodeIpvDetalle(t.ipvJson!))).toEqual(modeloDe(false));
          expect(cifras(decodeIpvDetalle(JSON.stringify(r.ipv_detalle)))).toEqual(modeloDe(true));

          // what the phone's IPV report prints for this shift, to the cent
          expect({ turno: t.numeroTurno, salario: r.monto === null ? null : Number(r.monto), periodo: r.periodo })
            .toEqual({ turno: t.numeroTurno, salario: calcularSalario(ajustes, t.totalVendido), periodo: todayCubaISO(t.cerradoAt) });
        }

        // The seller's stock on the backend.
        for (const p of [...productos, productoRetirado]) {
          const [fila] = await server.sql<{ cantidad: string }>(
            'select cantidad::text from public.stock_vendedor where vendedor_id = $1 and pos_producto_id = $2', [yo, p.id]);
          expect({ producto: p.nombre, backend: Number(fila!.cantidad) }).toEqual({ producto: p.nombre, backend: modelo.get(p.id) });
        }
      } finally {
        server.faults.clear();
        await b.close();
        await a.close();
      }
    });
  });
});
