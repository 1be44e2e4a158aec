// npx tsx bench/descarga/run.ts [phones]  — the first catalogue download of a catalogue five times larger:
// the built app in Chromium as a cheap phone (400×800 with touch, the CPU slowed 4×) signs in against a
// backend whose organisation has 5,000 more products, and against one with 25,000; the two take turns,
// phone after phone (the machine's load then weighs on both alike), and the download's own measure (from
// its first request to the four tables committed together) of each is printed, its medians beside the
// goal: 25,000 products in at most 2.5 times the time of 5,000. Then a seller with 25,000 stock rows, on
// the project's Node test phone, downloads them, sells, closes a shift and pushes it with its IPV detail
// of 25,000 entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/browser';
import { startTestServer, type TestServer } from '../../server/testing';
import { cerrarTurno } from '../../src/core/ipv/cierre_turno';
import { abrirDispositivo, venderLocal } from '../../src/test_support/sync_test_device';
import { cuantil, tocarElemento } from '../catalogo/medir';
import { construirApp, esperarQuietud, rellenarEntrada, sembrar, siguienteDescarga, telefonoLento } from '../telefono/escenario';

const TELEFONOS = Number(process.argv[2] ?? 5);
const CPU = 4;
const PEQUENO = 5_000;
const GRANDE = 25_000;
const OBJETIVO_RAZON = 2.5;

const mediana = (xs: number[]) => cuantil(xs, 0.5);
const lista = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/** A new phone signs in: the app's own measure of its first download. */
async function primeraDescarga(browser: Browser, server: TestServer, usuario: string): Promise<number> {
  const { context, page, cdp } = await telefonoLento(browser, CPU);
  try {
    await rellenarEntrada(page, server, usuario);
    const medida = siguienteDescarga(page);
    await tocarElemento(page, cdp, '[data-testid="entrar"]');
    const ms = await medida;
    // nothing of this phone's is still asked of the backend while the next one downloads
    await esperarQuietud(page);
    return ms;
  } finally {
    await context.close();
  }
}

/** Every product of the organisation in the seller's stock: one row each (those out of stock at 0). */
async function stockDeTodo(server: TestServer, usuario: string): Promise<number> {
  await server.sql(
    `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
     select p.organizacion_id, u.id, p.id, 0
       from public.profiles u join public.pos_productos p on p.organizacion_id = u.organizacion_id
      where u.username = $1 and not exists (select 1 from public.stock_vendedor s where s.vendedor_id = u.id and s.pos_producto_id = p.id)`,
    [usuario],
  );
  const [{ n }] = await server.sql<{ n: number }>('select count(*)::int n from public.stock_vendedor s join public.profiles u on u.id = s.vendedor_id where u.username = $1', [usuario]);
  return n;
}

async function cierreConDetalle(server: TestServer, usuario: string): Promise<void> {
  const filas = await stockDeTodo(server, usuario);
  const d = await abrirDispositivo(server, usuario);
  try {
    let t = performance.now();
    await d.sync.sincronizar();
    const descarga = performance.now() - t;
    const p = (await d.db.productosActivos()).find((x) => x.unidad === 'u' && x.precioVenta > 0)!;
    await venderLocal(d.db, [{ producto_id: p.id, nombre: p.nombre, cantidad: 1, precio: p.precioVenta, costo: p.precioCosto }]);
    t = performance.now();
    const r = await cerrarTurno(d.db, { numero: '1', trabajador: 'Banco', notas: '', inicio: { hora: 8, minuto: 0 }, fin: { hora: 16, minuto: 0 } });
    const cierre = performance.now() - t;
    if (r.tipo !== 'cerrado') throw new Error(`el cierre no se hizo: ${r.tipo}`);
    t = performance.now();
    await d.sync.sincronizar();
    const subida = performance.now() - t;
    const [b] = await server.sql<{ n: number }>('select jsonb_array_length(ipv_detalle)::int n from public.pos_turnos where id = $1', [r.turno.id]);
    const enviado = b?.n ?? 0;
    console.log(
      `  un vendedor con ${filas.toLocaleString('es-ES', { useGrouping: 'always' })} filas de stock (teléfono de prueba en Node): descarga ${descarga.toFixed(0)} ms, ` +
        `cierre del turno ${cierre.toFixed(0)} ms, subida del turno con su IPV ${subida.toFixed(0)} ms; ` +
        `IPV en el servidor: ${enviado.toLocaleString('es-ES', { useGrouping: 'always' })} filas ${enviado === filas ? 'cumplido' : `NO cumplido (se esperaban ${filas})`}`,
    );
  } finally {
    await d.close();
  }
}

async function main(): Promise<void> {
  const dist = await construirApp(mkdtempSync(join(tmpdir(), 'banco-descarga-')));
  const servidores: TestServer[] = [];
  const browser = await launchBrowser();
  try {
    const lados: { n: number; server: TestServer; usuario: string; ms: number[] }[] = [];
    for (const n of [PEQUENO, GRANDE]) {
      const server = await startTestServer({ distDir: dist });
      servidores.push(server);
      lados.push({ n, server, usuario: await sembrar(server, n), ms: [] });
    }
    console.log(`primera descarga del catálogo en Chromium, CPU ${CPU}× más lenta, 400×800 táctil; ${TELEFONOS} teléfonos nuevos por lado, por turnos`);
    for (let i = 0; i < TELEFONOS; i++) {
      for (const l of i % 2 ? [...lados].reverse() : lados) l.ms.push(await primeraDescarga(browser, l.server, l.usuario));
    }
    for (const l of lados) console.log(`  ${l.n.toLocaleString('es-ES', { useGrouping: 'always' })} productos: mediana ${mediana(l.ms).toFixed(0)} ms (${lista(l.ms)})`);
    const razon = mediana(lados[1]!.ms) / mediana(lados[0]!.ms);
    console.log(
      `  ${GRANDE.toLocaleString('es-ES', { useGrouping: 'always' })} / ${PEQUENO.toLocaleString('es-ES', { useGrouping: 'always' })} productos: ${razon.toFixed(2)}× ` +
        `(objetivo ≤ ${OBJETIVO_RAZON}×) ${razon <= OBJETIVO_RAZON ? 'cumplido' : `NO cumplido (${((razon / OBJETIVO_RAZON - 1) * 100).toFixed(0)} % por encima)`}`,
    );
    await cierreConDetalle(lados[1]!.server, lados[1]!.usuario);
  } finally {
    await browser.close();
    for (const s of servidores) await s.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
