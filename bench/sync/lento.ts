// The push over a slow link: a phone on 2G/3G pays a round trip of 300–800 ms per request, which on this
// machine's loopback costs nothing. A proxy on 127.0.0.1 adds 300 ms to every request before passing it on
// and counts them; a day's 1,000 sales and their shift are pushed through it, on each engine. The earlier
// push (one request per sale) is timed on a small sample of single calls through the same proxy and
// extrapolated, since its full run would take minutes.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, testEngines, type Engine } from '../../server/testing';
import { cerrarTurno } from '../../src/core/ipv/cierre_turno';
import { nowHora, todayCubaISO } from '../../src/core/utils/format';
import { abrirDispositivo, venderLocal } from '../../src/test_support/sync_test_device';

const RETRASO_MS = 300;
const VENTAS = 1000;
const MAX_PETICIONES = 15;
const MAX_MS = 10_000;
const MUESTRA_SUELTAS = 20;
const PRUEBAS = 3;

interface Proxy {
  url: string;
  /** Requests passed on since the last `contar()`. */
  peticiones: number;
  contar(): void;
  close(): Promise<void>;
}

/** An HTTP proxy to `destino` that holds each request `retrasoMs` before passing it on. */
export async function proxyLento(destino: string, retrasoMs: number): Promise<Proxy> {
  const dest = new URL(destino);
  let peticiones = 0;
  const server = createServer((req, res) => {
    peticiones++;
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      setTimeout(() => {
        const arriba = request(
          { hostname: dest.hostname, port: dest.port, path: req.url, method: req.method, headers: { ...req.headers, host: dest.host } },
          (r) => {
            res.writeHead(r.statusCode ?? 502, r.headers);
            r.pipe(res);
          },
        );
        arriba.on('error', () => res.destroy());
        arriba.end(Buffer.concat(partes));
      }, retrasoMs);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get peticiones() {
      return peticiones;
    },
    contar() {
      peticiones = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function enMotor(engine: Engine): Promise<boolean> {
  const server = await startTestServer({ engine });
  const proxy = await proxyLento(server.url, RETRASO_MS);
  const d = await abrirDispositivo({ ...server, url: proxy.url }, 'caja1');
  try {
    await d.sync.sincronizar();
    const productos = (await d.db.productosActivos()).filter((p) => p.precioVenta > 0).slice(0, 6);
    const lineasDe = (i: number) =>
      [...new Set([productos[i % productos.length]!, productos[(i * 7 + 3) % productos.length]!])].map((x) => ({
        producto_id: x.id, nombre: x.nombre, cantidad: 1, precio: x.precioVenta, costo: x.precioCosto,
      }));

    // The earlier push: one pos_registrar_venta per sale, awaited in turn.
    proxy.contar();
    const t0 = performance.now();
    for (let i = 0; i < MUESTRA_SUELTAS; i++) {
      const lineas = lineasDe(i);
      const ahora = new Date();
      const { error } = await d.supabase.rpc('pos_registrar_venta', {
        p_items: lineas.map((l) => ({ producto_id: l.producto_id, cantidad: l.cantidad })), p_metodo: 'efectivo',
        p_efectivo: lineas.reduce((s, l) => s + l.precio, 0), p_transferencia: 0, p_notas: '', p_offline: true,
        p_idempotency_key: crypto.randomUUID(), p_fecha: todayCubaISO(ahora), p_hora: nowHora(ahora),
      });
      if (error) throw new Error(error.message);
    }
    const porLlamada = (performance.now() - t0) / MUESTRA_SUELTAS;
    const peticionesPorLlamada = proxy.peticiones / MUESTRA_SUELTAS;

    const tiempos: number[] = [];
    const peticiones: number[] = [];
    for (let prueba = 1; prueba <= PRUEBAS; prueba++) {
      for (let i = 0; i < VENTAS; i++) await venderLocal(d.db, lineasDe(i));
      const cierre = await cerrarTurno(d.db, { numero: String(prueba), trabajador: 'Caja 1', notas: '', inicio: { hora: 8, minuto: 0 }, fin: { hora: 16, minuto: 0 } });
      if (cierre.tipo !== 'cerrado') throw new Error(`no se cerró el turno: ${cierre.tipo}`);
      proxy.contar();
      const t1 = performance.now();
      await d.sync.subirPendientes();
      tiempos.push(performance.now() - t1);
      peticiones.push(proxy.peticiones);
      const pendientes = (await d.db.ventasPendientes()).length + (await d.db.turnosPendientes()).length;
      if (pendientes !== 0) throw new Error(`push incompleto: ${pendientes} pendientes (${d.sync.estado.value.ultimoError ?? ''})`);
    }

    const ms = mediana(tiempos);
    const n = mediana(peticiones);
    const ok = ms <= MAX_MS && n <= MAX_PETICIONES;
    console.log(`sync push por un enlace lento (${engine}, +${RETRASO_MS} ms por petición): ${VENTAS} ventas y su turno`);
    console.log(`  en listas: ${(ms / 1000).toFixed(1)} s y ${n} peticiones (mediana de ${PRUEBAS}: ${tiempos.map((t) => (t / 1000).toFixed(1)).join(', ')} s; ${peticiones.join(', ')} peticiones)`);
    console.log(`  objetivo ≤ ${MAX_MS / 1000} s y ≤ ${MAX_PETICIONES} peticiones: ${ok ? 'OK' : 'POR ENCIMA'}`);
    console.log(
      `  una llamada por venta, como antes (extrapolado de ${MUESTRA_SUELTAS} llamadas sueltas de ${porLlamada.toFixed(0)} ms cada una): ` +
        `≈ ${((porLlamada * VENTAS) / 1000).toFixed(0)} s y ≈ ${Math.round(peticionesPorLlamada * VENTAS)} peticiones, más las del turno`,
    );
    return ok;
  } finally {
    await d.close();
    await proxy.close();
    await server.stop();
  }
}

/** Both engines (PostgreSQL when TEST_DATABASE_URL names one); false when a goal is missed. */
export async function empujeLento(): Promise<boolean> {
  let ok = true;
  for (const engine of testEngines()) ok = (await enMotor(engine)) && ok;
  if (!process.env.TEST_DATABASE_URL) console.log('  (PostgreSQL: sin TEST_DATABASE_URL, no medido)');
  return ok;
}
