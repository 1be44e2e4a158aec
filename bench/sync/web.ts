// The push in Chromium: the phone's store on the web engine with `guardadas` sales of past days and the
// screens' live queries open, pushing today's `pendientes` sales to the local backend, beside as many
// single calls of pos_registrar_venta made from the same page after the same warm-up.
import type { TestServer } from '../../server/testing';
import { launchBrowser } from '../../e2e/browser';
import { startHarnessServer } from '../../e2e/harness/serve';
import type { EmpujeOpciones, EmpujeResultado } from '../../e2e/harness/sync_harness';

async function empujarEnChromium(
  server: TestServer,
  usuario: string,
  o: Pick<EmpujeOpciones, 'guardadas' | 'pendientes' | 'calentamiento'>,
): Promise<EmpujeResultado> {
  const [perfil] = await server.sql<{ email: string; organizacion_id: string }>(
    'select email, organizacion_id::text from public.profiles where username = $1', [usuario]);
  if (!perfil) throw new Error(`No existe el usuario ${usuario}`);
  const productos = await server.sql<{ id: string; nombre: string; precio: string; costo: string }>(
    `select id::text, nombre, precio_venta::text as precio, precio_costo::text as costo from public.pos_productos
      where organizacion_id = $1 and activo order by nombre limit 6`, [perfil.organizacion_id]);
  const harness = await startHarnessServer(['@supabase/supabase-js']);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    await page.goto(harness.url('sync.html'));
    await page.waitForFunction(() => document.title === 'listo');
    const opciones: EmpujeOpciones = {
      ...o,
      url: server.url,
      anonKey: server.anonKey,
      email: perfil.email,
      password: server.demoPassword,
      productos: productos.map((p) => ({ id: p.id, nombre: p.nombre, precio: Number(p.precio), costo: Number(p.costo) })),
    };
    type H = { syncHarness: { empujar(o: EmpujeOpciones): Promise<EmpujeResultado> } };
    return await page.evaluate((x) => (window as unknown as H).syncHarness.empujar(x), opciones);
  } finally {
    await browser.close();
    await harness.close();
  }
}

/**
 * Pushes `ventas` sales in Chromium with `guardadas` stored, checks that every one reached the backend
 * and none is left pending, prints the figures beside the goal and tells whether it was met.
 */
export async function empujeEnChromium(server: TestServer, usuario: string, ventas: number, guardadas: number, objetivo: number): Promise<boolean> {
  const w = await empujarEnChromium(server, usuario, { guardadas, pendientes: ventas, calentamiento: 50 });
  const [llegadas] = await server.sql<{ n: string }>('select count(*)::text as n from public.pos_ventas where id = any($1::uuid[])', [w.ids]);
  if (w.pendientesDespues !== 0 || Number(llegadas!.n) !== ventas) {
    throw new Error(`push incompleto en Chromium: ${llegadas!.n} en el backend, ${w.pendientesDespues} pendientes`);
  }
  const suelo = (w.sueltasAntesMs + w.sueltasDespuesMs) / 2;
  const r = w.pushMs / suelo;
  const miles = (n: number) => n.toLocaleString('es-ES', { useGrouping: 'always' });
  console.log(`sync push en Chromium (wa-sqlite+IndexedDB, ${miles(guardadas)} ventas guardadas, consultas en vivo de las pantallas): ${miles(ventas)} ventas en ${w.pushMs.toFixed(0)} ms`);
  console.log(`  ${miles(ventas)} llamadas sueltas desde la misma página: ${w.sueltasAntesMs.toFixed(0)} ms antes del push, ${w.sueltasDespuesMs.toFixed(0)} ms después (media ${suelo.toFixed(0)} ms)`);
  console.log(`  relación ${r.toFixed(2)} (objetivo ≤ ${objetivo}) ${r <= objetivo ? 'OK' : 'POR ENCIMA'}`);
  return r <= objetivo;
}
