import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/database';
import type { Driver } from '../../core/db/driver';
import { nodeDriver } from '../../core/db/node';
import type { VentasLocalData } from '../../core/db/records';
import { AppException } from '../../core/errors';
import {
  ANULADA_CON_ERROR_LOCAL,
  DATOS_DANADOS,
  FALLO_BORRADO_LOCAL,
  SIN_RED,
  VENTA_ANULADA,
  anular,
  preguntaAnular,
  type AnularDeps,
} from './anular';

/**
 * Kept outside `db` so that a test can run raw SQL on the same database, as the failing-delete
 * trigger needs.
 */
let driver: Driver;
let db: AppDatabase;
beforeEach(async () => {
  driver = nodeDriver(':memory:');
  db = AppDatabase.create(async () => driver);
  // The starting stock that the expected figures build on: a void of the default sale gives arroz
  // 3 + 1.5 = 4.5 and jabon 0 + 2 = 2. An untouched stock stays at 3 and 0.
  await db.reemplazarStock([
    { posProductoId: 'arroz', cantidad: 3 },
    { posProductoId: 'jabon', cantidad: 0 },
  ]);
});
afterEach(() => db.close());

/**
 * Two lines that must return stock and three that must not. The first two make up the sale's
 * total: 1.5 × 25 + 2 × 10 = 57.5. The odd ones must still decode without an error, or the whole
 * void would be refused as damaged.
 */
const LINEAS =
  '[{"producto_id":"arroz","nombre":"Arroz","cantidad":1.5,"precio":25.0,"costo":20.0},' +
  '{"producto_id":"jabon","nombre":"Jabón","cantidad":2,"precio":10.0,"costo":6.0},' +
  '{"producto_id":"cafe","nombre":"Café","cantidad":0.0,"precio":5.0,"costo":1.0},' +
  '{"nombre":"Suelto","cantidad":4.0,"precio":1.0,"costo":1.0},' +
  '{"producto_id":"te","nombre":"Té"}]';

/**
 * Inserts a pending cash sale and returns the same object, which tests compare with the stored row
 * to prove that nothing changed. Fields in `over` win over the defaults; a second sale in one test
 * needs its own id.
 */
async function venta(over: Partial<VentasLocalData> = {}): Promise<VentasLocalData> {
  const v: VentasLocalData = {
    id: 'v1',
    fecha: '2026-12-20',
    hora: '10:00:00',
    total: 57.5,
    metodoPago: 'efectivo',
    montoEfectivo: 57.5,
    montoTransferencia: 0,
    notas: '',
    itemsJson: LINEAS,
    createdAt: new Date(2026, 11, 20, 10),
    sincronizada: false,
    servidorId: null,
    turnoIdLocal: null,
    errorSync: null,
    errorTipo: null,
    referenciaTransferencia: null,
    pagosJson: null,
    ...over,
  };
  await db.ventasLocal.insert(v);
  return v;
}

/**
 * The whole stock table as product id to quantity, so comparing it also catches a row added for a
 * product that should have been left alone.
 */
const stock = async () => Object.fromEntries((await db.stockLocal.select()).map((r) => [r.posProductoId, r.cantidad]));

/**
 * Builds the dependencies and the lists that record their use. By default the device is offline,
 * the seller confirms, no run is in flight and the screen is visible. An entry in `over` replaces
 * the recording one, so an overridden function records nothing unless it does so itself.
 */
function harness(over: Partial<AnularDeps> = {}) {
  const avisos: [string, string | undefined][] = [];
  const enServidor: string[] = [];
  const preguntas: string[] = [];
  const ocupadoVisto: boolean[] = [];
  let recuentos = 0;
  const ocupado = {
    value: false,
    // Uses `this`, so it has to be called as `ocupado.set(...)`. Writing `value` directly changes
    // the flag without leaving a trace in `ocupadoVisto`.
    set(v: boolean) {
      this.value = v;
      ocupadoVisto.push(v);
    },
  };
  const d: AnularDeps = {
    db,
    online: () => false,
    anularEnServidor: async (id) => void enServidor.push(id),
    esperarRunEnCurso: async () => undefined,
    refrescarPendientes: async () => void recuentos++,
    // Builds the question from the total it is handed, so the recorded text also proves that the
    // sale's own total reached the dialog, then answers yes.
    confirmar: async (total) => (preguntas.push(preguntaAnular(total)), true),
    mostrar: (t, c) => avisos.push([t, c]),
    visible: () => true,
    ...over,
  };
  // `recuentos` is returned as a function because the plain number would be copied here, while it
  // is still 0.
  return { d, ocupado, avisos, enServidor, preguntas, ocupadoVisto, recuentos: () => recuentos };
}

describe('anular', () => {
  it('voids a pending sale offline on the device alone: stock back for real lines only, row gone', async () => {
    const v = await venta();
    const h = harness();
    await anular(h.d, h.ocupado, v);
    expect(h.preguntas).toEqual(['¿Anular venta de 57,50 CUP?\nSe restaurará el stock.']);
    // cafe (quantity 0), the line without product id and te (no quantity) leave the stock alone
    expect(await stock()).toEqual({ arroz: 4.5, jabon: 2 });
    expect(await db.ventasLocal.get('v1')).toBeUndefined();
    expect(h.enServidor).toEqual([]);
    expect(h.recuentos()).toBe(1);
    expect(h.avisos).toEqual([[VENTA_ANULADA, 'success']]);
    // The flag goes up once and comes down once; the release sits in a `finally`, so failed voids
    // end the same way.
    expect(h.ocupadoVisto).toEqual([true, false]);
  });

  // The last column tells whether the sale is still there afterwards, and the expected stock
  // follows from it: a sale that stays has given nothing back.
  it.each([
    ['offline', false, [], [[SIN_RED, undefined]], true],
    ['online', true, ['srv-1'], [[VENTA_ANULADA, 'success']], false],
  ] as const)('a synchronised sale %s', async (_, online, llamadas, avisos, sigue) => {
    const v = await venta({ sincronizada: true, servidorId: 'srv-1' });
    const h = harness({ online: () => online });
    await anular(h.d, h.ocupado, v);
    expect(h.enServidor).toEqual(llamadas);
    expect(h.avisos).toEqual(avisos);
    expect((await db.ventasLocal.get('v1')) !== undefined).toBe(sigue);
    expect(await stock()).toEqual(sigue ? { arroz: 3, jabon: 0 } : { arroz: 4.5, jabon: 2 });
  });

  // Both the mark and the server id are needed for a sale to count as known to the backend. With
  // the id missing there is nothing to call it with, so the network is not required either.
  it('a sale marked synchronised without a server id is voided on the device alone, even offline', async () => {
    const v = await venta({ sincronizada: true, servidorId: null });
    const h = harness();
    await anular(h.d, h.ocupado, v);
    expect(h.enServidor).toEqual([]);
    expect(await db.ventasLocal.get('v1')).toBeUndefined();
  });

  // Four ways to be damaged: not JSON, an object instead of a list, list entries that are not
  // objects, and a quantity given as text.
  it.each(['no es json', '{"producto_id":"arroz"}', '[1, 2]', '[{"producto_id":"arroz","cantidad":"2"}]'])(
    'refuses damaged lines %j and changes nothing',
    async (itemsJson) => {
      const v = await venta({ itemsJson, sincronizada: true, servidorId: 'srv-1' });
      // Online and with a server id, so the empty call list proves that the lines are decoded
      // before the backend is asked. Voiding there first would leave a sale whose stock could not
      // be given back here.
      const h = harness({ online: () => true });
      await anular(h.d, h.ocupado, v);
      expect(h.avisos).toEqual([[DATOS_DANADOS, undefined]]);
      expect(h.enServidor).toEqual([]);
      expect(await db.ventasLocal.get('v1')).toEqual(v);
      expect(h.ocupadoVisto).toEqual([true, false]);
    },
  );

  it('cancelling the dialog changes nothing and waits for no run', async () => {
    const v = await venta();
    let esperas = 0;
    const h = harness({ confirmar: async () => false, esperarRunEnCurso: async () => void esperas++ });
    await anular(h.d, h.ocupado, v);
    expect(await db.ventasLocal.get('v1')).toEqual(v);
    // The flag was not even raised: `anular` returns on a refusal before it sets it.
    expect([esperas, h.avisos.length, h.ocupadoVisto.length]).toEqual([0, 0, 0]);
  });

  it('one voiding at a time per tile: a tap while busy does nothing, nor a dialog answered once busy', async () => {
    const v = await venta({ sincronizada: true, servidorId: 'srv-1' });
    let soltar: (() => void) | undefined;
    // The backend call stays pending until the test calls `soltar`, which holds the first void in
    // its busy state for as long as needed.
    const h = harness({
      online: () => true,
      anularEnServidor: (id) => new Promise<void>((r) => (soltar = () => (h.enServidor.push(id), r()))),
    });
    let preguntas = 0;
    const confirmar = h.d.confirmar;
    h.d.confirmar = (t) => (preguntas++, confirmar(t));
    const primera = anular(h.d, h.ocupado, v);
    // `anular` passes several awaits before it reaches the backend, so the test polls until the
    // call has been made.
    await expect.poll(() => soltar).toBeDefined();
    expect(h.ocupado.value).toBe(true);
    await anular(h.d, h.ocupado, v);
    // Still one question: the second tap returned at the first busy check, before the dialog.
    expect(preguntas).toBe(1);
    soltar!();
    await primera;
    expect(h.enServidor).toEqual(['srv-1']);

    // the dialog of a second tap was answered after the tile became busy
    const w = await venta({ id: 'v2' });
    // Here the first check passes and the flag rises while the dialog is open, so it is the second
    // check, after the answer, that must stop the void.
    const otro = harness({
      confirmar: async () => {
        otro.ocupado.value = true;
        return true;
      },
    });
    await anular(otro.d, otro.ocupado, w);
    expect(await db.ventasLocal.get('v2')).toBeDefined();
  });

  // The backend comes before the local transaction, so its refusal leaves both the row and the
  // stock untouched.
  it('a failed backend call shows its text and changes nothing', async () => {
    const v = await venta({ sincronizada: true, servidorId: 'srv-1' });
    const h = harness({
      online: () => true,
      anularEnServidor: async () => {
        throw new AppException('Venta no encontrada');
      },
    });
    await anular(h.d, h.ocupado, v);
    expect(h.avisos).toEqual([['Error al anular: Exception: Venta no encontrada', undefined]]);
    expect(await db.ventasLocal.get('v1')).toEqual(v);
    expect(await stock()).toEqual({ arroz: 3, jabon: 0 });
  });

  describe('when the local transaction fails', () => {
    // Blocks deletes alone. The stock changes that precede the delete still run, and so does the
    // later update that writes the reason on the sale.
    const bloquearBorrado = () =>
      driver.exec(`CREATE TRIGGER no_borrar BEFORE DELETE ON ventas_local BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);

    it('a pending sale is left exactly as it was (no backend call was made), with the failure shown', async () => {
      const v = await venta();
      await bloquearBorrado();
      const h = harness();
      await anular(h.d, h.ocupado, v);
      expect(h.avisos).toEqual([['Error al anular: disco lleno', undefined]]);
      expect(await db.ventasLocal.get('v1')).toEqual(v);
      // the stock changes made before the delete are rolled back with it
      expect(await stock()).toEqual({ arroz: 3, jabon: 0 });
    });

    it('a sale voided on the backend keeps the reason, and "Anular" again finishes the local part', async () => {
      const v = await venta({ sincronizada: true, servidorId: 'srv-1' });
      await bloquearBorrado();
      const h = harness({ online: () => true });
      await anular(h.d, h.ocupado, v);
      expect(h.avisos).toEqual([[ANULADA_CON_ERROR_LOCAL, 'warning']]);
      expect(await db.ventasLocal.get('v1')).toEqual({ ...v, errorSync: `${FALLO_BORRADO_LOCAL}disco lleno` });
      expect(await stock()).toEqual({ arroz: 3, jabon: 0 });

      await driver.exec('DROP TRIGGER no_borrar');
      // The old `v` will do, since `anular` takes just the id and total from it and reads the row
      // again.
      await anular(h.d, h.ocupado, v);
      expect(h.enServidor).toEqual(['srv-1', 'srv-1']);
      expect(await db.ventasLocal.get('v1')).toBeUndefined();
      // The stock is given back once, not twice: the first attempt's changes were rolled back, so
      // arroz ends at 4.5 and not 6.
      expect(await stock()).toEqual({ arroz: 4.5, jabon: 2 });
    });
  });

  describe('a void confirmed while a synchronisation runs', () => {
    it('waits for the run; a sale the run pushed is voided on the backend too', async () => {
      const v = await venta();
      // A promise runs its executor at once, so `runTermina` is set before anyone can call it. The
      // wait ends after the update, as it would after a real push.
      let runTermina!: () => void;
      const run = new Promise<void>((r) => (runTermina = r)).then(() =>
        db.ventasLocal.update('v1', { sincronizada: true, servidorId: 'srv-9' }),
      );
      const h = harness({ online: () => true, esperarRunEnCurso: () => run.then(() => undefined) });
      const anulando = anular(h.d, h.ocupado, v);
      await new Promise((r) => setTimeout(r, 20));
      // nothing happens while the push is in flight
      expect(await db.ventasLocal.get('v1')).toBeDefined();
      expect(h.ocupado.value).toBe(true);
      runTermina();
      await anulando;
      // The sale was pending when tapped, so this call proves that the decision rests on the row
      // read after the wait.
      expect(h.enServidor).toEqual(['srv-9']);
      expect(await db.ventasLocal.get('v1')).toBeUndefined();
      expect(await stock()).toEqual({ arroz: 4.5, jabon: 2 });
    });

    it('offline by then, the pushed sale is refused and stays', async () => {
      const v = await venta();
      const h = harness({
        esperarRunEnCurso: async () => void (await db.ventasLocal.update('v1', { sincronizada: true, servidorId: 'srv-9' })),
      });
      await anular(h.d, h.ocupado, v);
      expect(h.avisos).toEqual([[SIN_RED, undefined]]);
      expect(await db.ventasLocal.get('v1')).toMatchObject({ sincronizada: true, servidorId: 'srv-9' });
    });

    it('a sale pushed between the wait and the local write is voided on the backend, not only here', async () => {
      const v = await venta();
      let primera = true;
      const h = harness({
        // `anular` asks for the network after reading the row and before opening its transaction,
        // which makes this the place to slip in the push. The first pass has already taken the
        // sale for pending; its transaction finds the server id, changes nothing and sends the
        // loop round again, now through the backend.
        online: () => {
          // a run started after the wait marks the sale sent before the void's transaction gets the store
          if (primera) void db.ventasLocal.update('v1', { sincronizada: true, servidorId: 'srv-7' });
          primera = false;
          return true;
        },
      });
      await anular(h.d, h.ocupado, v);
      expect(h.enServidor).toEqual(['srv-7']);
      expect(await db.ventasLocal.get('v1')).toBeUndefined();
      expect(await stock()).toEqual({ arroz: 4.5, jabon: 2 });
    });

    it('a sale gone by then needs nothing more', async () => {
      const v = await venta();
      const h = harness({ esperarRunEnCurso: async () => void (await db.ventasLocal.delete('v1')) });
      await anular(h.d, h.ocupado, v);
      // No success notice and no stock given back, as this void removed nothing itself.
      expect([h.avisos, h.enServidor, await stock()]).toEqual([[], [], { arroz: 3, jabon: 0 }]);
    });
  });

  it('shows nothing once the screen is gone, but finishes the void', async () => {
    const v = await venta();
    const h = harness({ visible: () => false });
    await anular(h.d, h.ocupado, v);
    expect(h.avisos).toEqual([]);
    expect(await db.ventasLocal.get('v1')).toBeUndefined();
  });
});
