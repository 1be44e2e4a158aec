// Browser-side part of the push benchmark: a phone's store on the web engine with a long history and the
// screens' live queries open, the real SyncService and supabase-js against a local backend.
import { AppDatabase } from '../../src/core/db/database';
import { webDriver } from '../../src/core/db/web';
import { encodeVentaItems } from '../../src/core/db/payloads';
import { crearClienteSupabase } from '../../src/core/services/supabase';
import { SyncService } from '../../src/core/services/sync_service';
import { nowHora, todayCubaISO } from '../../src/core/utils/format';
import { sembrarPasadas } from '../../bench/store/cobro_app';
import { suscribirPantallas } from '../../bench/store/pantallas';

export interface EmpujeOpciones {
  url: string;
  anonKey: string;
  email: string;
  password: string;
  productos: { id: string; nombre: string; precio: number; costo: number }[];
  /** Sales of past days already on the phone, sent long ago. */
  guardadas: number;
  /** Today's sales waiting to be pushed. */
  pendientes: number;
  /** Single calls made before anything is timed. */
  calentamiento: number;
}

export interface EmpujeResultado {
  pushMs: number;
  /** The same number of single calls, timed before and after the push. */
  sueltasAntesMs: number;
  sueltasDespuesMs: number;
  pendientesDespues: number;
  ids: string[];
}

async function empujar(o: EmpujeOpciones): Promise<EmpujeResultado> {
  const driver = await webDriver('empuje.db');
  const db = AppDatabase.create(async () => driver);
  await db.stockDe('x');
  for (const t of ['ventas_local', 'turnos_local', 'movimientos_stock_local']) await driver.exec(`DELETE FROM "${t}"`);
  await sembrarPasadas(driver, 0, o.guardadas, o.guardadas);
  const lineasDe = (i: number) => {
    const a = o.productos[i % o.productos.length]!;
    const b = o.productos[(i * 7 + 3) % o.productos.length]!;
    return [...new Set([a, b])].map((p) => ({ productoId: p.id, nombre: p.nombre, cantidad: 1, precio: p.precio, costo: p.costo }));
  };
  const ids: string[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < o.pendientes; i++) {
      const lineas = lineasDe(i);
      const total = lineas.reduce((s, l) => s + l.precio, 0);
      const ahora = new Date(Date.now() - (o.pendientes - i) * 1000);
      const id = crypto.randomUUID();
      ids.push(id);
      await tx.ventasLocal.insert({
        id, fecha: todayCubaISO(ahora), hora: nowHora(ahora), total, metodoPago: 'efectivo', montoEfectivo: total, montoTransferencia: 0,
        itemsJson: encodeVentaItems(lineas), createdAt: ahora,
      });
    }
  });

  const supabase = crearClienteSupabase({ url: o.url, anonKey: o.anonKey });
  const { data, error } = await supabase.auth.signInWithPassword({ email: o.email, password: o.password });
  if (error || !data.user) throw new Error(`No se pudo entrar: ${error?.message}`);
  const sync = new SyncService({
    db,
    supabase,
    auth: { intentarReautenticarSilencioso: async () => true, perfilActual: async () => ({ id: data.user.id, organizacionId: '' }) },
    fotos: null as never, // no photo operation is queued
  });
  const parar = await suscribirPantallas(db);

  /** One sale straight through supabase-js, as the push sends each. */
  const suelta = async (i: number) => {
    const ahora = new Date();
    const lineas = lineasDe(i);
    const { error: e } = await supabase.rpc('pos_registrar_venta', {
      p_items: lineas.map((l) => ({ producto_id: l.productoId, cantidad: l.cantidad })), p_metodo: 'efectivo',
      p_efectivo: lineas.reduce((s, l) => s + l.precio, 0), p_transferencia: 0, p_notas: '', p_offline: true,
      p_idempotency_key: crypto.randomUUID(), p_fecha: todayCubaISO(ahora), p_hora: nowHora(ahora),
    });
    if (e) throw new Error(e.message);
  };
  const sueltas = async (n: number) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await suelta(i);
    return performance.now() - t0;
  };

  await sueltas(o.calentamiento);
  const sueltasAntesMs = await sueltas(o.pendientes);
  const t0 = performance.now();
  await sync.subirPendientes();
  await db.liveQueriesIdle();
  const pushMs = performance.now() - t0;
  const sueltasDespuesMs = await sueltas(o.pendientes);
  const pendientesDespues = (await db.ventasPendientes()).length;
  parar();
  await db.close();
  return { pushMs, sueltasAntesMs, sueltasDespuesMs, pendientesDespues, ids };
}

(window as unknown as { syncHarness: unknown }).syncHarness = { empujar };
document.title = 'listo';
