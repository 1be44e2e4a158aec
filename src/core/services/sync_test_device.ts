// Node only (tests and benchmarks): one phone against a local test backend, wired with the real pieces
// (store on better-sqlite3, supabase-js, AuthService, photo upload, SyncService), with every backend
// call it makes recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ws from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../server/testing';
import type { AppDatabase } from '../db/database';
import { openNodeDatabase } from '../db/node';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { MemorySecureStorage } from '../platform/secure_storage_memory';
import { todayCubaISO, nowHora } from '../utils/format';
import { AuthService } from './auth_service';
import { FotoUpload } from './foto_upload';
import { crearClienteSupabase, sesionVigente } from './supabase';
import { SyncService } from './sync_service';

export interface LlamadaRpc {
  fn: string;
  args: Record<string, unknown>;
}

/**
 * The three recording arrays are live: they keep growing while the device works, and setting their
 * length to 0 starts a new count, as is done after login.
 */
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
  /**
   * Call it at the end of each test; it also deletes the temporary directory, and with it a
   * database file opened there.
   */
  close(): Promise<void>;
}

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

/**
 * Returns a device already logged in as `usuario`. `dbFile` is a name inside the device's own
 * temporary directory, unless it is ':memory:'.
 */
export async function abrirDispositivo(server: TestServer, usuario = 'caja1', dbFile = ':memory:'): Promise<Dispositivo> {
  const dir = mkdtempSync(join(tmpdir(), 'dispositivo-'));
  const docs = new NodeDocumentsDirectory(dir);
  const db = openNodeDatabase(dbFile === ':memory:' ? dbFile : join(dir, dbFile));
  const rpcs: LlamadaRpc[] = [];
  const lecturas: string[] = [];
  const escrituras: Dispositivo['escrituras'] = [];
  const recording: typeof fetch = async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    // Tested first because procedure paths also start with `/rest/v1/` and would otherwise be
    // recorded as table writes. Other paths, such as login, are forwarded unrecorded.
    const rpc = url.pathname.match(/^\/rest\/v1\/rpc\/(.+)$/);
    // The body is read from a clone, since reading it from `req` itself would leave nothing to
    // forward.
    if (rpc && req.method === 'POST') rpcs.push({ fn: rpc[1]!, args: JSON.parse(await req.clone().text()) });
    else if (url.pathname.startsWith('/rest/v1/') && req.method === 'GET') lecturas.push(`${url.pathname.slice(9)}${url.search}`);
    else if (url.pathname.startsWith('/rest/v1/')) {
      // The prefix `/rest/v1/` is 9 characters long, so `/rest/v1/pos_ventas` is recorded as
      // `pos_ventas`.
      escrituras.push({ tabla: url.pathname.slice(9), method: req.method, body: JSON.parse(await req.clone().text()) });
    }
    return fetch(req);
  };
  const supabase = crearClienteSupabase({ url: server.url, anonKey: server.anonKey, storage: memoryStorage(), realtimeTransport: ws, fetch: recording });
  const auth = new AuthService({ supabase: () => supabase, db: () => db, secureStorage: () => new MemorySecureStorage(), documentos: () => docs });
  await auth.loginConPassword(usuario, server.demoPassword);
  // Drops what the login recorded. The arrays are emptied in place because the recorder and the
  // returned object must go on sharing them.
  rpcs.length = 0;
  lecturas.length = 0;
  escrituras.length = 0;
  // Gets the plain `fetch`, so photo uploads do not appear in the recorded calls.
  const fotos = new FotoUpload({
    files: () => docs,
    fetch,
    webAppUrl: server.url,
    // Looked up at each call rather than stored, so a renewed session is picked up; without a
    // session it gives undefined.
    accessToken: async () => (await sesionVigente(supabase))?.access_token,
  });
  const sync = new SyncService({ db, supabase, auth, fotos });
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
      // The refresh timer stops first, so that it does not outlive the device, and the database
      // closes before its directory is removed.
      await supabase.auth.stopAutoRefresh();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The names are in snake case because the lines are serialised unchanged into `itemsJson`.
 */
export interface LineaVenta {
  producto_id: string;
  nombre: string;
  cantidad: number;
  precio: number;
  costo: number;
}

/** A sale recorded on the device as checkout records it: the pending row and its stock changes together. */
export async function venderLocal(db: AppDatabase, lineas: LineaVenta[], ahora = new Date()): Promise<string> {
  const id = crypto.randomUUID();
  // Two units at 10 and one at 5 give 25, which is also stored as the cash amount.
  const total = lineas.reduce((s, l) => s + l.cantidad * l.precio, 0);
  await db.transaction(async (tx) => {
    await tx.ventasLocal.insert({
      id, fecha: todayCubaISO(ahora), hora: nowHora(ahora), total, metodoPago: 'efectivo', montoEfectivo: total,
      montoTransferencia: 0, itemsJson: JSON.stringify(lineas), createdAt: ahora,
    });
    // Goes through `tx`, not `db`, so that a failing adjustment also takes the sale row with it.
    for (const l of lineas) await tx.ajustarStockLocal(l.producto_id, -l.cantidad);
  });
  return id;
}

/** A queued stock or product operation. */
export async function encolar(db: AppDatabase, tipo: string, items: unknown[], createdAt = new Date(), nota = ''): Promise<string> {
  const id = crypto.randomUUID();
  // Only queues the row; nothing is sent until a push runs.
  await db.movimientosStockLocal.insert({ id, tipo, itemsJson: JSON.stringify(items), nota, createdAt });
  return id;
}
