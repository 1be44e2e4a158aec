/*
 * Prints how a server from startTestServer answers one user who asks for another organization's
 * data or sends odd values. Setup writes organization B through server.sql and B's own signed-in
 * client, leaving a sale, a cash movement, a closed shift and a cash count. Then caja1 signs in
 * and sends REST and RPC requests that reuse the ids made in setup, so the setup has to come
 * first. Nothing is asserted: each answer goes to the console to be read, and the run repeats for
 * each engine chosen at the bottom.
 */
import { startTestServer, type Engine } from './server/testing';

async function sonda(engine: Engine) {
  const server = await startTestServer({ engine });
  try {
    const [org] = await server.sql<{ id: string }>(`insert into organizaciones (nombre) values ('B') returning id`);
    const B = org!.id;
    const vB = crypto.randomUUID();
    await server.sql(`insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, 'vb@x.local', crypt('demo1234', gen_salt('bf', 4)), now())`, [vB]);
    await server.sql(`insert into profiles (id, email, username, nombre, organizacion_id, is_main_admin) values ($1, 'vb@x.local', 'vendedorb', 'VB', $2, true)`, [vB, B]);
    await server.sql(`insert into pos_tasas_moneda (organizacion_id, moneda, tasa, activa, fijada_por) values ($1, 'USD', 333, true, $2)`, [B, vB]);
    await server.sql(`update organizaciones set codigo_pago = 'SECRETO-B' where id = $1`, [B]);
    const [prod] = await server.sql<{ id: string }>(`insert into pos_productos (organizacion_id, nombre, precio_venta, precio_costo) values ($1, 'PB', 100, 50) returning id`, [B]);
    const b = await server.signIn('vb@x.local');
    // One unit at 100 matches p_efectivo 100, and the USD payment carries the same rate, 333, that
    // was stored for B above.
    const vb = await b.client.rpc('pos_registrar_venta', { p_items: [{ producto_id: prod!.id, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0, p_pagos: [{ moneda: 'USD', monto: 1, tasa: 333 }], p_idempotency_key: crypto.randomUUID() });
    const mb = await b.client.rpc('pos_registrar_movimiento_caja', { p_tipo: 'entrada', p_monto: 5, p_idempotency_key: crypto.randomUUID() });
    // A failed sale leaves data empty, so the optional chaining passes undefined and the setup
    // goes on; the log below shows which of the four calls returned an error.
    const tb = await b.client.rpc('pos_cerrar_caja', { p_numero_turno: 'B1', p_idempotency_key: crypto.randomUUID(), p_ventas: [vb.data?.venta_id] });
    const cb = await b.client.rpc('pos_cuadre_caja', { p_turno_id: tb.data?.turno_id, p_efectivo_contado: 100, p_movimientos: [mb.data?.movimiento_id], p_monedas: [{ moneda: 'USD', esperado: 1, contado: 1, tasa: 333 }] });
    console.log('B setup', vb.error?.message, mb.error?.message, tb.error?.message, cb.error?.message);
    // Runs before the count of filas_retiradas so that the count reflects this deletion; a refusal
    // is logged and does not stop the run.
    await server.sql(`delete from pos_productos where id = $1`, [prod!.id]).catch((e) => console.log('del prod', String(e)));
    const [{ n }] = await server.sql<{ n: number }>(`select count(*)::int n from filas_retiradas where organizacion_id = $1`, [B]);
    console.log('tombstones B', n);

    const a = await server.signIn('caja1');
    const tok = a.session.access_token;
    const h = { apikey: server.anonKey, Authorization: `Bearer ${tok}`, 'Content-Type': 'application/json' };
    // Returns the status and the first 160 characters of the body as text, so a refused request is
    // printed like any other instead of throwing.
    const http = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(server.url + path, { method, headers: { ...h, Prefer: 'return=representation' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const t = await r.text();
      return `${r.status} ${t.slice(0, 160)}`;
    };
    for (const t of ['pos_tasas_moneda', 'pos_tasas_vigentes', 'pos_venta_pagos', 'pos_turno_monedas', 'pos_movimientos_caja', 'filas_retiradas']) {
      // Uses fetch directly, so the whole body is printed, and reads before the POST, PATCH and
      // DELETE below can change the table.
      const r = await fetch(`${server.url}/rest/v1/${t}?select=*&organizacion_id=eq.${B}`, { headers: h });
      console.log('GET B rows of', t, r.status, await r.text());
      console.log('POST', t, await http('POST', `/rest/v1/${t}`, { organizacion_id: B }));
      // Writes the organization id the filter already selects, so a row that did match would keep
      // its value.
      console.log('PATCH', t, await http('PATCH', `/rest/v1/${t}?organizacion_id=eq.${B}`, { organizacion_id: B }));
      console.log('DELETE', t, await http('DELETE', `/rest/v1/${t}?organizacion_id=eq.${B}`));
    }
    console.log('GET org B code', await http('GET', `/rest/v1/organizaciones?select=codigo_pago&id=eq.${B}`));
    console.log('PATCH org code', await http('PATCH', `/rest/v1/organizaciones?id=eq.${B}`, { codigo_pago: 'x' }));
    const rpc = (fn: string, args: unknown) => http('POST', `/rest/v1/rpc/${fn}`, args);
    console.log('cambios_desde B', await rpc('pos_cambios_desde', { p_desde: 0, p_organizacion: B, p_vendedor: vB }));
    console.log('marca', await rpc('pos_marca_cambios', {}));
    console.log('hora', await rpc('pos_hora_organizacion', {}));
    console.log('fijar codigo', await rpc('pos_fijar_codigo_pago', { p_texto: 'x' }));
    console.log('fijar tasa', await rpc('pos_fijar_tasa_moneda', { p_moneda: 'USD', p_tasa: 1 }));
    // B's shift id goes out with caja1's token. Had the setup failed to close the shift,
    // JSON.stringify would drop the undefined key.
    console.log('cuadre B', await rpc('pos_cuadre_caja', { p_turno_id: tb.data?.turno_id, p_efectivo_contado: 1 }));
    // Sent as text because JSON has no NaN or Infinity: JSON.stringify would turn the numbers into
    // null.
    console.log('movimiento NaN', await rpc('pos_registrar_movimiento_caja', { p_tipo: 'entrada', p_monto: 'NaN' }));
    console.log('movimiento Infinity', await rpc('pos_registrar_movimiento_caja', { p_tipo: 'entrada', p_monto: 'Infinity' }));
    for (const f of ['infinity', 'epoch', '0001-01-01', '294276-01-01T00:00:00Z', '2027-01-04T10:00:00+25:00', 'now'])
      console.log('movimiento fecha', f, await rpc('pos_registrar_movimiento_caja', { p_tipo: 'entrada', p_monto: 1, p_creado_at: f }));
    const [p] = await server.sql<{ id: string }>(`select p.id from pos_productos p join profiles u on u.organizacion_id = p.organizacion_id where u.username = 'caja1' limit 1`);
    // The spread comes last so each case can replace a default, and every call gets a new
    // idempotency key, so no sale repeats an earlier one's key.
    const venta = (x: Record<string, unknown>) => rpc('pos_registrar_venta', { p_items: [{ producto_id: p!.id, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 0, p_transferencia: 0, p_idempotency_key: crypto.randomUUID(), ...x });
    console.log('venta efectivo NaN', await venta({ p_efectivo: 'NaN' }));
    console.log('venta efectivo Inf', await venta({ p_efectivo: 'Infinity' }));
    console.log('venta pagos NaN', await venta({ p_pagos: [{ moneda: 'CUP', monto: 'NaN', tasa: 1 }] }));
    // Text again: 1e400 is beyond the range of a double, so as a JavaScript number it would
    // already be Infinity.
    console.log('venta pagos 1e400', await venta({ p_pagos: [{ moneda: 'CUP', monto: '1e400', tasa: 1 }] }));
    console.log('venta pagos 10000', await venta({ p_pagos: Array.from({ length: 10000 }, () => ({ moneda: 'CUP', monto: 1, tasa: 1 })) }));
    console.log('venta pagos B rate', await venta({ p_pagos: [{ moneda: 'USD', monto: 1, tasa: 333 }] }));
    console.log('venta transfer + pagos', await venta({ p_metodo: 'transferencia', p_transferencia: 0, p_pagos: [{ moneda: 'CUP', monto: 5000, tasa: 1 }] }));
    console.log('cuadre diferencia NaN', await rpc('pos_cuadre_caja', { p_turno_id: tb.data?.turno_id, p_diferencia: 'NaN' }));
  } finally {
    await server.stop();
  }
}
// The pg engine runs only when TEST_DATABASE_URL is set. Runs are awaited one by one, so an error
// thrown in the first prevents the second.
for (const e of (process.env.TEST_DATABASE_URL ? ['pglite', 'pg'] : ['pglite']) as Engine[]) { console.log('=====', e); await sonda(e); }
