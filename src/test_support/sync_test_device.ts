// Node only (tests and benchmarks): one phone against a local test backend, wired with the real pieces
// (store on better-sqlite3, supabase-js, AuthService, photo upload, SyncService), with every backend
// call it makes recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ws from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../server/testing';
import type { AppDatabase } from '../core/db/database';
import { encodeMovimientoPayload, encodeVentaItems, type MovimientoItems, type TipoMovimiento } from '../core/db/payloads';
import { openNodeDatabase } from '../core/db/node';
import { NodeDocumentsDirectory } from '../core/platform/documents_dir_node';
import { MemorySecureStorage } from '../core/platform/secure_storage_memory';
import { todayCubaISO, nowHora } from '../core/utils/format';
import { AuthService } from '../core/services/auth_service';
import { FotoUpload } from '../core/services/foto_upload';
import { crearClienteSupabase, sesionVigente } from '../core/services/supabase';
import { SyncService } from '../core/services/sync_service';
import type { LimitesLote } from '../core/services/sync_lotes';

export interface LlamadaRpc {
  fn: string;
  args: Record<string, unknown>;
}

/**
 * The single calls the procedures were asked for: a list of sales or of queued operations counts as the
 * calls its rows are, in order; any other call as itself.
 */
export function llamadasSueltas(rpcs: readonly LlamadaRpc[]): LlamadaRpc[] {
  return rpcs.flatMap((r): LlamadaRpc[] => {
    if (r.fn === 'pos_registrar_ventas') return (r.args.p_ventas as Record<string, unknown>[]).map((args) => ({ fn: 'pos_registrar_venta', args }));
    if (r.fn === 'pos_registrar_movimientos') {
      return (r.args.p_movimientos as { llamadas: { procedimiento: string; argumentos: Record<string, unknown> }[] }[])
        .flatMap((m) => m.llamadas.map((l) => ({ fn: l.procedimiento, args: l.argumentos })));
    }
    return [r];
  });
}

export interface Dispositivo {
  db: AppDatabase;
  auth: AuthService;
  sync: SyncService;
  fotos: FotoUpload;
  docs: NodeDocumentsDirectory;
  /** Every remote procedure called, in order, with its arguments as sent. */
  rpcs: LlamadaRpc[];
  /** Every table read, as "table?query". */
  lecturas: string[];
  /** Every table insert or update, with its body as sent. */
  escrituras: { tabla: string; method: string; body: unknown }[];
  supabase: SupabaseClient;
  close(): Promise<void>;
}

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

export interface OpcionesDispositivo {
  /** The device's clock (the synchronisation's "now" and "today"). */
  now?: () => Date;
  /** The store to work on; a new one in memory when not given. */
  db?: AppDatabase;
  /** Rows asked per page of the downloads. */
  filasPorPagina?: number;
  /** How much one list of the push carries. */
  limitesLote?: LimitesLote;
}

/**
 * A phone signed in as `usuario`. Given the store of another one (`opciones.db`), it is a second app
 * instance on the same phone: its own backend client, session and synchronisation over the same queue.
 */
export async function abrirDispositivo(server: TestServer, usuario = 'caja1', dbFile = ':memory:', opciones: OpcionesDispositivo = {}): Promise<Dispositivo> {
  const dir = mkdtempSync(join(tmpdir(), 'dispositivo-'));
  const docs = new NodeDocumentsDirectory(dir);
  const propia = opciones.db === undefined;
  const db = opciones.db ?? openNodeDatabase(dbFile === ':memory:' ? dbFile : join(dir, dbFile));
  const rpcs: LlamadaRpc[] = [];
  const lecturas: string[] = [];
  const escrituras: Dispositivo['escrituras'] = [];
  const recording: typeof fetch = async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const rpc = url.pathname.match(/^\/rest\/v1\/rpc\/(.+)$/);
    if (rpc && req.method === 'POST') rpcs.push({ fn: rpc[1]!, args: JSON.parse(await req.clone().text()) });
    else if (url.pathname.startsWith('/rest/v1/') && req.method === 'GET') lecturas.push(`${url.pathname.slice(9)}${url.search}`);
    else if (url.pathname.startsWith('/rest/v1/')) {
      escrituras.push({ tabla: url.pathname.slice(9), method: req.method, body: JSON.parse(await req.clone().text()) });
    }
    return fetch(req);
  };
  const supabase = crearClienteSupabase({ url: server.url, anonKey: server.anonKey, storage: memoryStorage(), realtimeTransport: ws, fetch: recording });
  const auth = new AuthService({ supabase: () => supabase, db: () => db, secureStorage: () => new MemorySecureStorage(), documentos: () => docs });
  await auth.loginConPassword(usuario, server.demoPassword);
  rpcs.length = 0;
  lecturas.length = 0;
  escrituras.length = 0;
  const fotos = new FotoUpload({
    files: () => docs,
    fetch,
    webAppUrl: server.url,
    accessToken: async () => (await sesionVigente(supabase))?.access_token,
  });
  const sync = new SyncService({ db, supabase, auth, fotos, now: opciones.now, filasPorPagina: opciones.filasPorPagina, limitesLote: opciones.limitesLote });
  return {
    db,
    auth,
    sync,
    fotos,
    docs,
    rpcs,
    lecturas,
    escrituras,
    supabase,
    async close() {
      await fotos.esperarPrecarga();
      await supabase.auth.stopAutoRefresh();
      if (propia) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AjustesSalarioPrueba {
  modo: string | null;
  porcentaje?: number | null;
  fijo?: number | null;
  umbral?: number | null;
  tabla?: unknown;
}

/**
 * A new seller of the demo organisation with the demo password and the given salary settings, so that a
 * test's sales, shifts and stock are its own. Yields the user name.
 */
export async function crearVendedorDePrueba(server: TestServer, salario: AjustesSalarioPrueba): Promise<{ usuario: string; id: string }> {
  const id = crypto.randomUUID();
  const usuario = `prueba${id.slice(0, 8)}`;
  await server.sql(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
     values ($1, $2, crypt($3, gen_salt('bf', 4)), now())`,
    [id, `${usuario}@prueba.local`, server.demoPassword],
  );
  await server.sql(
    `insert into public.profiles (id, email, username, nombre, organizacion_id, departamento_id,
                                  salario_modo, porcentaje_salario, salario_fijo, salario_umbral, salario_tabla)
     select $1, $2, $3, $4, o.id, (select d.id from public.departamentos d where d.organizacion_id = o.id limit 1),
            $5, $6, $7, $8, $9::jsonb
       from public.organizaciones o order by o.created_at limit 1`,
    [id, `${usuario}@prueba.local`, usuario, `Vendedor ${usuario}`, salario.modo, salario.porcentaje ?? null,
      salario.fijo ?? null, salario.umbral ?? null, salario.tabla === undefined ? null : JSON.stringify(salario.tabla)],
  );
  return { usuario, id };
}

export interface LineaVenta {
  producto_id: string;
  nombre: string;
  cantidad: number;
  precio: number;
  costo: number;
}

/** A sale recorded on the device as checkout records it: the pending row and its stock changes together. */
export async function venderLocal(
  db: AppDatabase,
  lineas: LineaVenta[],
  ahora = new Date(),
  metodo: 'efectivo' | 'transferencia' = 'efectivo',
): Promise<string> {
  const id = crypto.randomUUID();
  const total = lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
  await db.transaction(async (tx) => {
    await tx.ventasLocal.insert({
      id, fecha: todayCubaISO(ahora), hora: nowHora(ahora), total, metodoPago: metodo,
      montoEfectivo: metodo === 'efectivo' ? total : 0, montoTransferencia: metodo === 'efectivo' ? 0 : total, createdAt: ahora,
      itemsJson: encodeVentaItems(lineas.map((l) => ({ productoId: l.producto_id, nombre: l.nombre, cantidad: l.cantidad, precio: l.precio, costo: l.costo }))),
    });
    for (const l of lineas) await tx.ajustarStockLocal(l.producto_id, -l.cantidad);
  });
  return id;
}

/** A queued stock or product operation, written through its codec as the screens write it. */
export async function encolar<K extends TipoMovimiento>(
  db: AppDatabase,
  tipo: K,
  items: MovimientoItems[K][],
  createdAt = new Date(),
  nota = '',
): Promise<string> {
  const id = crypto.randomUUID();
  await db.movimientosStockLocal.insert({ id, tipo, itemsJson: encodeMovimientoPayload(tipo, items), nota, createdAt });
  return id;
}
