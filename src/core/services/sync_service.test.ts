/*
 * Runs the sync engine end to end against an in-memory database and a Supabase client whose fetch
 * is a stub, then checks three things: the rows left in the store, the states published on
 * `estado`, and the requests that were attempted. The setup before each test builds `sync`, whose
 * requests are all refused, while `scriptedService` builds a second engine over the same `db` with
 * replies chosen by path. The profile and the re-authentication hook are module variables read at
 * call time, so a test can change them between runs or while one is in flight. Tests queue rows
 * first, subscribe to the status if they need its history, and then start the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import type { AppDatabase } from '../db/database';
import { openNodeDatabase } from '../db/node';
import { TableAccessor } from '../db/table';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { SIN_RED, SIN_RESPUESTA_A_TIEMPO } from './backend';
import { FotoUpload } from './foto_upload';
import { crearClienteSupabase } from './supabase';
import { CLAVE_SESION } from './supabase';
import { PERFIL_NO_DISPONIBLE, SESION_SIN_RENOVAR, SyncEstado, SyncService, type PerfilSync } from './sync_service';
import { productoEnRed } from '../../test_support/producto_en_red';

// The engine with the real store and the real supabase-js, against a backend that cannot be reached:
// the status it publishes, the shared run, and what a run started offline leaves in the queue.

function memoryStorage() {
  const m = new Map<string, string>();
  // A missing key must read as null, as in Web Storage, so the undefined from the Map is
  // converted.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

let db: AppDatabase;
let requests: { method: string; url: string }[];
/**
 * Undefined plays the device with no cached profile. Both auth stubs read this variable on each
 * call, so assigning it inside a test also affects engines that are already built.
 */
let perfil: PerfilSync | undefined;
let reautenticaciones: number;
/**
 * A switch as well as a callback. Undefined makes re-authentication answer false at once; any
 * function makes the next call hang, and that call overwrites this variable with the resolver that
 * ends the wait.
 */
let liberarReautenticacion: (() => void) | undefined;
let sync: SyncService;
let almacen: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  db = openNodeDatabase(':memory:');
  requests = [];
  perfil = { id: 'u1', organizacionId: 'o1' };
  reautenticaciones = 0;
  liberarReautenticacion = undefined;
  // Records the attempt before failing, so `requests` lists what the engine tried to send even
  // though nothing gets through. A TypeError is what a real fetch rejects with on a network
  // failure.
  const refusing: typeof fetch = async (input, init) => {
    // The caller may pass a Request or a URL with options; both are turned into a Request so that
    // method and URL are read the same way.
    const req = input instanceof Request ? input : new Request(String(input), init);
    requests.push({ method: req.method, url: req.url });
    throw new TypeError('fetch failed');
  };
  almacen = memoryStorage();
  const supabase = crearClienteSupabase({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage: almacen, realtimeTransport: ws, fetch: refusing });
  const auth = {
    intentarReautenticarSilencioso: () => {
      reautenticaciones++;
      // The replacement happens inside the promise executor, so it takes effect when the engine
      // calls this method. Until then the variable still holds the test's placeholder, and calling
      // that releases nothing.
      return liberarReautenticacion === undefined
        ? Promise.resolve(false)
        : new Promise<boolean>((r) => (liberarReautenticacion = () => r(false)));
    },
    perfilActual: async () => perfil,
  };
  const fotos = new FotoUpload({ files: () => new NodeDocumentsDirectory('/nonexistent'), fetch: refusing, webAppUrl: 'http://127.0.0.1:9' });
  sync = new SyncService({ db, supabase, auth, fotos, esperaSesionMs: 50 });
});

afterEach(() => db.close());

/**
 * Shared by sales and movements and not reset between tests, so ids differ across both tables, for
 * instance v1, v2, m3.
 */
let seq = 0;
/**
 * Queues a sale that has not been sent: 2 loaves at 10 make the total of 20, paid wholly in cash.
 * Passing `errorSync` gives a row that already carries the text of an earlier failure. The
 * returned id is also the key by which a list reply names the row.
 */
async function venta(errorSync: string | null = null) {
  const id = `v${++seq}`;
  await db.ventasLocal.insert({
    id, fecha: '2026-05-01', hora: '10:00:00', total: 20, metodoPago: 'efectivo', montoEfectivo: 20,
    montoTransferencia: 0, itemsJson: '[{"producto_id":"p1","nombre":"Pan","cantidad":2.0,"precio":10.0,"costo":5.0}]',
    createdAt: new Date(), errorSync,
  });
  return id;
}
async function movimiento(tipo = 'recibir') {
  const id = `m${++seq}`;
  await db.movimientosStockLocal.insert({ id, tipo, itemsJson: '[{"nombre":"Pan","cantidad":3.0}]', createdAt: new Date() });
  return id;
}

/**
 * Collects each status published from now on. Subscribing does not deliver the current value, so
 * index 0 is the first change after this call; call it after seeding `estado` and before starting
 * the run.
 */
function registrar(): SyncEstado[] {
  const seen: SyncEstado[] = [];
  sync.estado.subscribe(() => seen.push(sync.estado.value));
  return seen;
}

describe('SyncEstado.copyWith', () => {
  it('keeps the other fields and clears the error unless one is given', () => {
    const t = new Date(2026, 0, 1);
    // The positional arguments are the running flag, the pending count, the last error and the
    // time of the last sync.
    const e = new SyncEstado(true, 3, 'Pull: x', t);
    expect(e.copyWith({ pendientes: 1 })).toEqual(new SyncEstado(true, 1, undefined, t));
    expect(e.copyWith({ ultimoError: 'Push: y' })).toEqual(new SyncEstado(true, 3, 'Push: y', t));
    expect(e.copyWith()).toEqual(new SyncEstado(true, 3, undefined, t));
    expect(new SyncEstado()).toEqual(new SyncEstado(false, 0, undefined, undefined));
  });
});

describe('sincronizar', () => {
  it('shares one run between concurrent callers and starts a new one afterwards', async () => {
    liberarReautenticacion = () => {};
    const a = sync.sincronizar();
    const b = sync.sincronizar();
    // Compares identity: the second caller gets the very same promise, not merely an equal result.
    expect(b).toBe(a);
    // Gives the run a turn to reach re-authentication, which swaps the placeholder for the real
    // resolver. Releasing before that would call the empty function and leave the run waiting for
    // good.
    await Promise.resolve();
    liberarReautenticacion!();
    await Promise.all([a, b]);
    expect(reautenticaciones).toBe(1);

    // The variable still holds the used resolver, which counts as "hang". Without this reset the
    // next run would wait on a promise that nobody resolves.
    liberarReautenticacion = undefined;
    await sync.sincronizar();
    expect(reautenticaciones).toBe(2);
  });

  it('the push-only run downloads nothing; a whole run asked meanwhile follows it, with the downloads', async () => {
    await venta();
    // Counts table reads. Function calls under /rpc/ go out as POST and so stay out of the count.
    // It is a function because `requests` keeps growing during the test.
    const lecturas = () => requests.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/')).length;
    expect(await sync.enviarPendientes()).toMatchObject({ tipo: 'sin_conexion' });
    expect(requests.some((r) => r.url.includes('/rpc/'))).toBe(true);
    expect(lecturas()).toBe(0);
    expect(reautenticaciones).toBe(1);

    liberarReautenticacion = () => {};
    const envio = sync.enviarPendientes();
    // A whole run cannot join a push-only run, since its caller would miss the downloads. It gets
    // a promise of its own that waits behind the push, and a second whole run asked for meanwhile
    // joins that one.
    const completa = sync.sincronizar();
    const otra = sync.sincronizar();
    expect(otra).toBe(completa);
    expect(completa).not.toBe(envio);
    // a push asked while the push runs joins it
    expect(sync.enviarPendientes()).toBe(envio);
    await Promise.resolve();
    liberarReautenticacion!();
    // Must happen before the push is awaited: the queued whole run re-authenticates as soon as it
    // starts, and would hang if it still found a function here.
    liberarReautenticacion = undefined;
    await envio;
    expect(lecturas()).toBe(0);
    await completa;
    // One for the first push, one for the held push and one for the whole run behind it; the
    // joined calls add none.
    expect(reautenticaciones).toBe(3);
    expect(lecturas()).toBeGreaterThan(0);

    // a whole run in flight is joined by the push
    const antes = reautenticaciones;
    const run = sync.sincronizar();
    expect(sync.enviarPendientes()).toBe(run);
    await run;
    expect(reautenticaciones).toBe(antes + 1);
  });

  it('keeps what the last run that synchronised moved on the wire, and leaves it when a run changes nothing', async () => {
    // With no profile there are no downloads and with an empty queue there is no push, so the
    // first run puts nothing on the wire and the byte count stays undefined.
    perfil = undefined;
    await sync.sincronizar();
    expect(sync.estado.value.bytesUltimaSync).toBeUndefined();
    await venta();
    await sync.sincronizar();
    const { bytesUltimaSync, ultimaSync } = sync.estado.value;
    expect(ultimaSync).toBeDefined();
    // the sale's list went out (and no answer came back)
    expect(bytesUltimaSync).toBeGreaterThan(300);
    await db.ventasLocal.deleteAll();
    await sync.sincronizar();
    // The run over the emptied queue must leave both values as captured above, rather than reset
    // the bytes to 0 or stamp a new time.
    expect(sync.estado.value).toMatchObject({ bytesUltimaSync, ultimaSync });
  });

  it('esperarRunEnCurso waits for the run in flight, also a failing one, and starts none', async () => {
    await sync.esperarRunEnCurso();
    expect(reautenticaciones).toBe(0);

    liberarReautenticacion = () => {};
    const run = sync.sincronizar();
    let esperado = false;
    const espera = sync.esperarRunEnCurso().then(() => (esperado = true));
    await Promise.resolve();
    liberarReautenticacion!();
    await run;
    await espera;
    expect(esperado).toBe(true);
    expect(reautenticaciones).toBe(1);

    // a run that fails: its caller gets the failure, the waiter only the end
    liberarReautenticacion = undefined;
    // Replaces the method on this database object alone. The next test opens a new database, so
    // nothing has to be restored.
    db.ventasPendientes = async () => {
      throw new Error('base de datos cerrada');
    };
    const fallida = sync.sincronizar();
    // The wait has to be requested while the failing run is still in flight. It resolves with
    // undefined, so code that merely needs the engine to be idle does not have to handle somebody
    // else's error.
    await expect(sync.esperarRunEnCurso()).resolves.toBeUndefined();
    await expect(fallida).rejects.toThrow('base de datos cerrada');
    // One successful run plus the failing one, which had already tried to re-authenticate; waiting
    // added no run.
    expect(reautenticaciones).toBe(2);
  });

  it('offline: the sale keeps its Spanish reason and is still counted, and the run says it could not reach the backend', async () => {
    const id = await venta();
    // A row with an old failure text is still pending work: it counts among the 2 pending and not
    // among the refused, because a refusal is told by `errorTipo` and not by the presence of an
    // error.
    await venta('Exception: fallo anterior');
    const seen = registrar();
    const resultado = await sync.sincronizar();

    const row = (await db.ventasLocal.get(id))!;
    expect(row.sincronizada).toBe(false);
    expect(row).toMatchObject({ errorSync: SIN_RED, errorTipo: 'sin_respuesta' });
    expect(sync.estado.value.pendientes).toBe(2);
    expect(sync.estado.value.rechazados).toBe(0);
    expect(sync.estado.value.sincronizando).toBe(false);
    expect(resultado).toEqual({ tipo: 'sin_conexion', motivo: SIN_RED });

    // push starts with the count before pushing, the catalogue download fails with "Pull: …"
    expect(seen[0]).toMatchObject({ sincronizando: true, pendientes: 2, ultimoError: undefined });
    expect(seen[1]).toMatchObject({ sincronizando: false, pendientes: 2 });
    // The end of the push stamps the time even though both sales stay pending. The failed download
    // then carries the same Date object along, which is why the later check uses `toBe`.
    expect(seen[1]!.ultimaSync).toBeInstanceOf(Date);
    expect(seen[2]).toMatchObject({ sincronizando: true, ultimoError: undefined });
    expect(seen[3]!.sincronizando).toBe(false);
    expect(seen[3]!.ultimoError).toBe(`Pull: Exception: No se pudo descargar el catálogo: ${SIN_RED}`);
    expect(seen[3]!.ultimaSync).toBe(seen[1]!.ultimaSync);

    // the catalogue read is tried once, not retried for seconds; today's data is not asked for while a
    // sale is pending
    expect(requests.filter((r) => r.url.includes('/rest/v1/pos_productos'))).toHaveLength(1);
    expect(requests.some((r) => r.url.includes('/rest/v1/pos_ventas'))).toBe(false);
  });

  it('a backend that never answers: the run ends within about one bound, every later call given up at once', async () => {
    // Settles when the caller's abort signal fires, and rejects with the reason of that abort. The
    // request therefore ends through the client's own time limits or not at all.
    const callado: typeof fetch = (input, init) =>
      new Promise((_, reject) => {
        requests.push({ method: init?.method ?? 'GET', url: String(input instanceof Request ? input.url : input) });
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    const supabase = crearClienteSupabase({
      url: 'http://127.0.0.1:9', anonKey: 'anon', storage: almacen, realtimeTransport: ws, fetch: callado,
      // The 200 ms of silence is the limit that fires here, well before the 5000 ms total.
      limites: () => ({ silencioMs: 200, totalMs: 5_000 }),
    });
    const fotos = new FotoUpload({ files: () => new NodeDocumentsDirectory('/nonexistent'), fetch: callado, webAppUrl: 'http://127.0.0.1:9' });
    // This engine publishes on its own `estado`, so the status checks below read `lento` and not
    // the shared `sync`.
    const lento = new SyncService({ db, supabase, auth: { intentarReautenticarSilencioso: async () => false, perfilActual: async () => perfil }, fotos });
    const v1 = await venta();
    const v2 = await venta();
    const m = await movimiento('recibir');
    const t0 = Date.now();
    expect(await lento.sincronizar()).toEqual({ tipo: 'sin_conexion', motivo: SIN_RESPUESTA_A_TIEMPO });
    // Leaves room for one wait of 200 ms plus local work, while staying far below the 5000 ms
    // total limit.
    expect(Date.now() - t0).toBeLessThan(1_500);
    // one call waited out its bound; nothing else was asked
    expect(requests.filter((r) => r.url.includes('/rest/v1/'))).toHaveLength(1);
    for (const id of [v1, v2]) expect((await db.ventasLocal.get(id))!.sincronizada).toBe(false);
    expect((await db.ventasLocal.get(v1))!).toMatchObject({ errorSync: SIN_RESPUESTA_A_TIEMPO, errorTipo: 'sin_respuesta' });
    // The movement was not requested at all, yet it gets the same kind of failure as the sales, so
    // it stays queued with a reason to show.
    expect((await db.movimientosStockLocal.get(m))!.errorTipo).toBe('sin_respuesta');
    expect(lento.estado.value).toMatchObject({ sincronizando: false, pendientes: 3 });
  });

  it('offline with an expired token: the run does not wait for the renewal and its rows keep the reason', async () => {
    // `expires_at` is in seconds since the epoch, here one minute in the past, so the client has
    // to renew the session before it can use it, and the renewal meets the refusing fetch.
    almacen.setItem(CLAVE_SESION, JSON.stringify({
      access_token: 'viejo', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) - 60, expires_in: 3600,
      token_type: 'bearer', user: { id: 'u1', email: 'u1@x.test' },
    }));
    const v = await venta();
    const m = await movimiento('recibir');
    expect(await sync.sincronizar()).toEqual({ tipo: 'sin_conexion', motivo: SESION_SIN_RENOVAR });
    expect((await db.ventasLocal.get(v))!).toMatchObject({ sincronizada: false, errorSync: `Exception: ${SESION_SIN_RENOVAR}`, errorTipo: 'sesion' });
    expect((await db.movimientosStockLocal.get(m))!.errorSync).toBe(`Exception: ${SESION_SIN_RENOVAR}`);
    // Looks at the REST path alone because attempts to renew the session may also be recorded. No
    // row may go out and no table be read without a renewed session.
    expect(requests.filter((r) => r.url.includes('/rest/v1/'))).toEqual([]);
    expect(sync.estado.value).toMatchObject({ sincronizando: false, pendientes: 2, rechazados: 0, ultimoError: undefined });
  });

  it('without a cached profile marks every stock row with the profile text and downloads nothing', async () => {
    perfil = undefined;
    const m1 = await movimiento('recibir');
    const m2 = await movimiento('ajustar');
    const seen = registrar();
    await sync.sincronizar();

    for (const id of [m1, m2]) {
      const row = (await db.movimientosStockLocal.get(id))!;
      expect(row.sincronizado).toBe(false);
      expect(row.errorSync).toBe(PERFIL_NO_DISPONIBLE);
    }
    expect(requests).toEqual([]);
    // neither download changed the status: push start, push end, final recount
    expect(seen.map((e) => e.sincronizando)).toEqual([true, false, false]);
  });

  it('a push that fails as a whole keeps the count and the last time, and reports "Push: …"', async () => {
    await venta();
    const antes = new Date(2026, 0, 1);
    // The seeded 7 deliberately disagrees with the single queued sale. Ending on 1 shows that the
    // push recounts from the store, and that its failure keeps this recount along with the earlier
    // time.
    sync.estado.set(new SyncEstado(false, 7, undefined, antes));
    // every row update fails, whichever handle on the store the push writes through
    const update = vi.spyOn(TableAccessor.prototype, 'update').mockRejectedValue(new Error('disco lleno'));
    try {
      await sync.subirPendientes();
    } finally {
      // The spy sits on a prototype shared by every table, so leaving it in place after a failed
      // assertion would break the updates of all later tests.
      update.mockRestore();
    }
    expect(sync.estado.value).toEqual(new SyncEstado(false, 1, 'Push: disco lleno', antes));
  });

  it('a store failure before the push ends the run for its callers, and the next call starts afresh', async () => {
    // Bound to `db` so that the saved function keeps its `this` when it is put back as a plain
    // property.
    const original = db.ventasPendientes.bind(db);
    db.ventasPendientes = async () => {
      throw new Error('base de datos cerrada');
    };
    await expect(sync.sincronizar()).rejects.toThrow('base de datos cerrada');
    db.ventasPendientes = original;
    await expect(sync.sincronizar()).resolves.toMatchObject({ tipo: 'sin_conexion' });
    expect(reautenticaciones).toBe(2);
  });

  it('with nothing queued only publishes 0 pending', async () => {
    perfil = undefined;
    sync.estado.set(new SyncEstado(false, 5, 'Push: viejo'));
    const seen = registrar();
    await sync.subirPendientes();
    // Exactly one state is published: no "running" state comes first, the old error is cleared,
    // and no sync time is stamped because nothing was sent.
    expect(seen).toEqual([new SyncEstado(false, 0, undefined, undefined)]);
  });
});

describe('refrescarPendientes', () => {
  it('counts every row not on the backend, failed ones too, and those it refused apart', async () => {
    await venta();
    await venta('   ');
    await db.ventasLocal.update(await venta('Exception: x'), { errorTipo: 'sin_respuesta' });
    await db.ventasLocal.update(await venta('Importe de la venta no válido'), { errorTipo: 'rechazo' });
    await movimiento();
    await db.turnosLocal.insert({ id: 't1', numeroTurno: '1', cerradoAt: new Date(), errorSync: 'fallo', errorTipo: 'espera' });
    await db.turnosLocal.insert({ id: 't2', numeroTurno: '2', cerradoAt: new Date() });
    await db.ventasLocal.update((await venta()), { sincronizada: true });
    await sync.refrescarPendientes();
    // Four unsent sales, one movement and two shifts make 7; the sale marked as synchronised is
    // left out. Of the failed rows just the one with type "rechazo" counts as refused, so a blank
    // error text, "sin_respuesta" and "espera" do not.
    expect(sync.estado.value).toMatchObject({ pendientes: 7, rechazados: 1 });
  });
});

// A backend that answers each call as the test scripts it, keyed by the path after "/rest/v1/".
function scriptedService(answers: Record<string, (req: Request) => Response | Promise<Response>>) {
  const calls: string[] = [];
  const scripted: typeof fetch = async (input, init) => {
    const req = input instanceof Request ? input : new Request(String(input), init);
    // The query string is dropped, so a scripted answer serves every query on that table whatever
    // its filters. A path outside the REST prefix is kept whole.
    const path = new URL(req.url).pathname.replace(/^\/rest\/v1\//, '');
    calls.push(path);
    const answer = answers[path];
    // A path without a script succeeds with an empty list, so a test scripts just the replies it
    // cares about and the remaining downloads count as good.
    return answer ? answer(req) : new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const supabase = crearClienteSupabase({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage: memoryStorage(), realtimeTransport: ws, fetch: scripted });
  const fotos = new FotoUpload({ files: () => new NodeDocumentsDirectory('/nonexistent'), fetch: scripted, webAppUrl: 'http://127.0.0.1:9' });
  const auth = { intentarReautenticarSilencioso: async () => false, perfilActual: async () => perfil };
  return { service: new SyncService({ db, supabase, auth, fotos }), calls };
}

/**
 * Returns a factory rather than a Response, because a response body can be read once and the same
 * script may be called several times.
 */
const json = (body: unknown, status = 200) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A list of sales answered as all applied, each with `resultado`. */
const ventasAplicadas = (resultado: unknown) => async (req: Request) =>
  json(((await req.json()) as { p_ventas: { p_idempotency_key: string }[] }).p_ventas.map((v) => ({ clave: v.p_idempotency_key, aplicado: true, resultado })))();

describe('push replies', () => {
  it('takes the server id of each row of a list by the reply rule, fails a shift without one, and marks an unknown operation done', async () => {
    const sinId = await venta();
    const conTexto = await venta();
    await db.turnosLocal.insert({ id: 't1', numeroTurno: '1', cerradoAt: new Date() });
    await db.movimientosStockLocal.insert({ id: 'm-otro', tipo: 'desconocido', itemsJson: '[{"x":1}]', createdAt: new Date() });
    const { service, calls } = scriptedService({
      'rpc/pos_registrar_ventas': json([
        { clave: sinId, aplicado: true, resultado: { ok: true } },
        { clave: conTexto, aplicado: true, resultado: '9b1c0d6e-0000-4000-8000-000000000001' },
      ]),
      'rpc/pos_cerrar_caja': json({ ok: true }),
    });

    await service.subirPendientes();

    // A reply without an id is enough for a sale, which is marked as sent with a null server id.
    // The shift below gets the same `{ ok: true }` and stays pending, because closing it requires
    // an id.
    expect((await db.ventasLocal.get(sinId))!).toMatchObject({ sincronizada: true, servidorId: null, errorSync: null });
    expect((await db.ventasLocal.get(conTexto))!).toMatchObject({ sincronizada: true, servidorId: '9b1c0d6e-0000-4000-8000-000000000001' });
    expect((await db.turnosLocal.get('t1'))!).toMatchObject({
      sincronizado: false, servidorId: null, errorSync: 'Exception: pos_cerrar_caja no devolvió id de turno',
    });
    expect((await db.movimientosStockLocal.get('m-otro'))!).toMatchObject({ sincronizado: true, errorSync: null });
    // the sales in one list, then the shift
    expect(calls).toEqual(['rpc/pos_registrar_ventas', 'rpc/pos_cerrar_caja']);
  });

  it('against a backend that takes no lists, sends each row alone, as earlier versions did', async () => {
    const sinId = await venta();
    const conTexto = await venta();
    const m = await movimiento();
    // Handed out in the order the sales are sent: the first gets no id, the second does. A third
    // call would find the array empty and throw, which also guards against a sale being sent
    // twice.
    const replies = [json({ ok: true }), json('9b1c0d6e-0000-4000-8000-000000000001')];
    // PGRST202 is PostgREST's code for a function it cannot find. This reply, unlike a refusal of
    // the data, makes the engine fall back to one call per row.
    const desconocida = json({ code: 'PGRST202', message: 'Could not find the function', details: null, hint: null }, 404);
    const { service, calls } = scriptedService({
      'rpc/pos_registrar_ventas': desconocida,
      'rpc/pos_registrar_movimientos': desconocida,
      'rpc/pos_registrar_venta': () => replies.shift()!(),
      'rpc/trasladar_almacen_a_vendedor': json({ ok: true, entregas: [] }),
    });

    await service.subirPendientes();

    expect((await db.ventasLocal.get(sinId))!).toMatchObject({ sincronizada: true, servidorId: null, errorSync: null });
    expect((await db.ventasLocal.get(conTexto))!).toMatchObject({ sincronizada: true, servidorId: '9b1c0d6e-0000-4000-8000-000000000001' });
    expect((await db.movimientosStockLocal.get(m))!).toMatchObject({ sincronizado: true, errorSync: null });
    // The list is tried once and then each sale goes alone. Movements try their own list function
    // even though the one for sales was missing, so the fallback is decided for each function
    // separately.
    expect(calls).toEqual([
      'rpc/pos_registrar_ventas', 'rpc/pos_registrar_venta', 'rpc/pos_registrar_venta',
      'rpc/pos_registrar_movimientos', 'rpc/trasladar_almacen_a_vendedor',
    ]);
  });

  it.each<[string, unknown]>([
    ['fewer entries than rows', [{ clave: 'x', aplicado: true, resultado: {} }]],
    ['entries of other keys', 'otra'],
    ['an object', { ok: true }],
  ])('an answer to a list with %s is no answer: every row stays pending, to go again', async (_caso, respuesta) => {
    const a = await venta();
    const b = await venta();
    // The ids exist only once the sales are queued, so the table uses "otra" as a marker and the
    // body is built here. Both keys are ones that were sent, but in reverse order: entry 0 names
    // `b` where row 0 is `a`, and that is enough to reject the whole reply.
    const body = respuesta === 'otra' ? [{ clave: b, aplicado: true, resultado: {} }, { clave: a, aplicado: true, resultado: {} }] : respuesta;
    const { service } = scriptedService({ 'rpc/pos_registrar_ventas': json(body) });

    await service.subirPendientes();

    for (const id of [a, b]) {
      expect((await db.ventasLocal.get(id))!).toMatchObject({
        sincronizada: false, errorSync: 'El servidor respondió al lote de forma no válida; se reintentará.', errorTipo: 'sin_respuesta',
      });
    }
  });
});

describe('how a run says it ended', () => {
  it('everything sent but the catalogue unreadable is no success: the run says the download failed', async () => {
    await venta();
    const { service } = scriptedService({ 'rpc/pos_registrar_ventas': ventasAplicadas({ venta_id: 'srv-1' }), stock_vendedor: json({ cantidad: 3 }) });
    const r = await service.sincronizar();
    expect(r).toEqual({ tipo: 'incompleto', motivo: 'Pull: Exception: No se pudo descargar el stock: stock_vendedor: la respuesta del servidor no es una lista' });
    // The failed download does not undo the push: the sale is done and nothing is pending, and the
    // outcome is still "incompleto".
    expect(service.estado.value.pendientes).toBe(0);
  });

  it('a clean run is "sincronizado"', async () => {
    await venta();
    // The catalogue tables are not scripted, so they answer with empty lists. An empty list is a
    // valid download, unlike a body that is not a list.
    const { service } = scriptedService({ 'rpc/pos_registrar_ventas': ventasAplicadas({ venta_id: 'srv-1' }) });
    expect(await service.sincronizar()).toEqual({ tipo: 'sincronizado' });
  });
});

describe('catalogue download with a reply that is not a list', () => {
  const producto = productoEnRed({
    id: 'p-nuevo', organizacion_id: 'o1', departamento_id: null, nombre: 'Pan', categoria: null, precio_venta: 10,
    precio_costo: 4, unidad: null, foto_url: null, emoji: null, activo: true, anclado: false, updated_at: null,
  });

  it.each<[string, () => Response]>([
    ['an empty 404', () => new Response(null, { status: 404 })],
    ['an empty 200', () => new Response('', { status: 200 })],
    ['a JSON object', json({ cantidad: 3 })],
  ])('%s for the stock keeps the old stock and reports "Pull: …"', async (_name, badReply) => {
    // Seeded so that a bad reply taken for "no stock" would show up as a lost row.
    await db.reemplazarStock([{ posProductoId: 'p-viejo', cantidad: 7 }]);
    const { service } = scriptedService({ pos_productos: json([producto]), stock_vendedor: badReply });

    await service.descargarCatalogo();

    // the products come only with their stock
    expect(await db.productosLocal.select()).toEqual([]);
    expect(await db.stockLocal.select()).toMatchObject([{ posProductoId: 'p-viejo', cantidad: 7 }]);
    expect(service.estado.value).toMatchObject({
      sincronizando: false,
      ultimoError: 'Pull: Exception: No se pudo descargar el stock: stock_vendedor: la respuesta del servidor no es una lista',
    });
  });
});

describe('catalogue download where one table fails', () => {
  // `extra` is spread last, so a case can spoil a single field, such as a null price, and leave
  // the rest of the product valid.
  const producto = (id: string, extra: object = {}) => productoEnRed({
    id, organizacion_id: 'o1', departamento_id: null, nombre: id, categoria: null, precio_venta: 10,
    precio_costo: 4, unidad: null, foto_url: null, emoji: null, activo: true, anclado: false, updated_at: null, ...extra,
  });
  const viejo = { id: 'p-viejo', organizacionId: 'o1', departamentoId: '', nombre: 'Viejo', precioVenta: 1, precioCosto: 0 };
  // Valid replies whose ids all differ from the seeded ones, so a table that was replaced by
  // mistake would show a new id.
  const buenas = {
    pos_productos: json([producto('p-nuevo')]),
    categorias: json([{ id: 'c-nueva', nombre: 'Nueva', orden: 1 }]),
    stock_vendedor: json([{ pos_producto_id: 'p-nuevo', cantidad: 5 }]),
    entregas_stock: json([{ id: 'e-nueva', pos_producto_id: 'p-nuevo', cantidad: 1, nota: null, created_at: '2026-12-20T10:00:00Z' }]),
  };
  // The order matters: it sets the delay of each reply below and is also the order in which the
  // requests are expected.
  const tablas = ['pos_productos', 'categorias', 'stock_vendedor', 'entregas_stock'] as const;
  const leerTablas = async () => [
    (await db.productosLocal.select()).map((r) => r.id),
    (await db.categoriasLocal.select()).map((r) => r.id),
    (await db.stockLocal.select()).map((r) => r.posProductoId),
    (await db.entregasStockLocal.select()).map((r) => r.id),
  ];
  /** A reply that comes only after `ms`, so that a later table's reply arrives first. */
  const tarde = (answer: () => Response, ms: number) => () => new Promise<Response>((r) => setTimeout(() => r(answer()), ms));

  it.each<[string, (typeof tablas)[number], () => Response, string]>([
    ['a product without its price', 'pos_productos', json([producto('p-nuevo', { precio_venta: null })]), 'el catálogo: pos_productos: falta el número "precio_venta"'],
    ['a category without its name', 'categorias', json([{ id: 'c-nueva', nombre: null, orden: 1 }]), 'las categorías: categorias: falta el texto "nombre"'],
    ['a stock that is not a list', 'stock_vendedor', json({ cantidad: 3 }), 'el stock: stock_vendedor: la respuesta del servidor no es una lista'],
    ['a delivery without its product', 'entregas_stock', json([{ id: 'e-nueva', cantidad: 1, created_at: '2026-12-20T10:00:00Z' }]), 'las entregas: entregas_stock: falta el texto "pos_producto_id"'],
  ])('%s: no table is replaced, each keeps its rows, and the failure names the part', async (_caso, falla, respuesta, error) => {
    await db.reemplazarProductos([viejo]);
    await db.reemplazarCategorias([{ id: 'c-vieja', nombre: 'Vieja' }]);
    await db.reemplazarStock([{ posProductoId: 'p-viejo', cantidad: 7 }]);
    await db.reemplazarEntregas([{ id: 'e-vieja', posProductoId: 'p-viejo', cantidad: 2, createdAt: new Date() }]);
    // The earlier replies come late: a later one is in hand before them, and still applied in its turn.
    const respuestas = Object.fromEntries(tablas.map((t, i) => [t, tarde(t === falla ? respuesta : buenas[t], (tablas.length - i) * 15)]));
    const { service, calls } = scriptedService(respuestas);

    await service.descargarCatalogo();

    // The three good replies are discarded together with the bad one. Replacing some tables alone
    // could leave, for example, stock rows for products the device does not have.
    expect(await leerTablas()).toEqual([['p-viejo'], ['c-vieja'], ['p-viejo'], ['e-vieja']]);
    expect(service.estado.value).toMatchObject({ sincronizando: false, ultimoError: `Pull: Exception: No se pudo descargar ${error}` });
    // The same failure is published twice: `estado` carries it with the "Pull: Exception: "
    // prefix, and `descargaFallida` holds the bare message.
    expect(service.descargaFallida.value).toEqual({ mensaje: `No se pudo descargar ${error}` });
    // every query asked once, in the order of the tables, whichever fails
    expect(calls.filter((c) => (tablas as readonly string[]).includes(c))).toEqual(tablas);
  });
});

