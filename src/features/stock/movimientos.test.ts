/*
 * These tests follow a stock movement from the typed quantity to the saved operation: first the
 * pure line helpers, then `aplicarLocal` on the device's stock, then `guardarMovimiento` with its
 * choice between calling the backend, queueing and refusing. The cases steer it through the test
 * services in `s`, by switching the connection, the profile or the backend's reply. They then
 * check the returned message together with the calls made, the movement rows and the stock. `s` is
 * built anew before each case, so nothing carries over from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductosLocalData } from '../../core/db/records';
import { AppException } from '../../core/errors';
import { PERFIL, productoDePrueba, serviciosDePrueba, type ServiciosDePrueba } from '../../test_support/servicios_stock';
import {
  MOVIMIENTO_APLICADO,
  MOVIMIENTO_EN_COLA,
  SIN_CANTIDAD,
  agregarLinea,
  aplicarLocal,
  firmaMovimiento,
  guardarMovimiento,
  idDelIntento,
  leerCantidadTecleada,
  lineasGuardables,
  nuevaLinea,
  restarUno,
  sumarUno,
  textoCantidadLinea,
} from './movimientos';
import { FalloBackend, SIN_RED, SIN_RESPUESTA_A_TIEMPO } from '../../core/services/backend';
import { EN_COLA_POR_ANTERIORES, mensajeError } from './servicios';
import { stockConPendientes } from '../../core/services/sync_pendientes';

let s: ServiciosDePrueba;
beforeEach(async () => {
  s = serviciosDePrueba();
  // The ids are the names in lower case, which lets a test tell a match by name from one by id.
  // Viejo is stored but no longer offered.
  await s.db.reemplazarProductos([productoDePrueba('arroz', 'Arroz'), productoDePrueba('leche', 'Leche'), productoDePrueba('viejo', 'Viejo', { activo: false })]);
  // Only Arroz has a stock row. Leche starts without one, so a receipt of it has to create the
  // row.
  await s.db.reemplazarStock([{ posProductoId: 'arroz', cantidad: 5 }]);
});

/**
 * Stock as product id to quantity. A product without a row is a missing key, so the comparisons
 * tell "no row" from 0.
 */
const stock = async () => Object.fromEntries((await s.db.stockLocal.select()).map((r) => [r.posProductoId, r.cantidad]));
const linea = (nombre: string, cantidad: number) => ({ nombre, cantidad });

describe('editing the lines', () => {
  // The field shows no trailing zeros, unlike the queued JSON further down, where 2 is written
  // 2.0.
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0, '0'],
  ])('a quantity of %f is written %s after a button', (n, texto) => expect(textoCantidadLinea(n)).toBe(texto));

  // Empty text is 0 while "dos" is null: only null marks a line as invalid in the sheet. A
  // negative number is let through here and falls out later in `lineasGuardables`.
  it.each([
    ['2,5', 2.5],
    [' 4 ', 4],
    ['', 0],
    ['dos', null],
    ['1,2,3', null],
    ['-3', -3],
    ['2,3456', 2.346],
  ])('typing %j sets %s (not clamped, three decimals at most; null for text that is no number)', (texto, n) => expect(leerCantidadTecleada(texto)).toBe(n));

  it('the buttons keep three decimals: 2,3 − 1 is 1.3, not 1.2999999999999998', () => {
    expect(restarUno(2.3)).toBe(1.3);
    // In floating point 0.1 + 0.2 is 0.30000000000000004; the button's rounding removes that tail
    // as it adds 1.
    expect(sumarUno(0.1 + 0.2)).toBe(1.3);
    expect(textoCantidadLinea(restarUno(2.3))).toBe('1.3');
  });

  it('minus stops at 0; a product is added once, with quantity 1; lines at 0 are dropped at save', () => {
    expect(restarUno(0.5)).toBe(0);
    expect(restarUno(0)).toBe(0);
    const p = { id: 'arroz', nombre: 'Arroz', fotoUrl: 'https://x/a.jpg', emoji: '🍚' } as ProductosLocalData;
    const una = agregarLinea([], nuevaLinea(p));
    // The line takes the name, photo and emoji but not the id, so from here on the name alone says
    // which product is meant.
    expect(una).toEqual([{ nombre: 'Arroz', cantidad: 1, fotoUrl: 'https://x/a.jpg', emoji: '🍚' }]);
    // Adding Arroz again with 4 neither sums nor replaces: the first line stays at 1.
    expect(agregarLinea(una, { ...nuevaLinea(p), cantidad: 4 })).toEqual(una);
    // The limit lies at the third decimal: 0.001 is kept, while 0.0005 is dropped along with zero
    // and the negative line.
    expect(lineasGuardables([linea('A', 0), linea('B', 2), linea('C', -1), linea('D', 0.25), linea('E', 0.0005), linea('F', 0.001)])).toEqual([
      linea('B', 2),
      linea('D', 0.25),
      linea('F', 0.001),
    ]);
  });

  it('a save repeated with the same lines and note keeps its operation id; any change makes a new one', () => {
    let n = 0;
    // The counter shows when a new id was really asked for. The repeated save takes none, which is
    // why the first change gets op-2 and not op-3.
    const nuevo = () => `op-${++n}`;
    const primero = idDelIntento(undefined, firmaMovimiento([linea('Arroz', 10)], ' x '), nuevo);
    // The note " x " was saved first and "x" now: outer spaces do not make it a different
    // movement.
    expect(idDelIntento(primero, firmaMovimiento([linea('Arroz', 10)], 'x'), nuevo).id).toBe('op-1');
    expect(idDelIntento(primero, firmaMovimiento([linea('Arroz', 11)], 'x'), nuevo).id).toBe('op-2');
    expect(idDelIntento(primero, firmaMovimiento([linea('Arroz', 10)], 'y'), nuevo).id).toBe('op-3');
  });
});

describe('aplicarLocal', () => {
  it('receives into the product of exactly that name, creating its stock row; skips names the catalogue lacks', async () => {
    // The lower-case "arroz" is the product's id but not its name, so its 9 is skipped and Arroz
    // goes from 5 to 7 by the last line alone. The result keeps the order of the lines.
    const hechos = await aplicarLocal(s.db, 'recibir', [linea('Leche', 3), linea('arroz', 9), linea('Arroz', 2)]);
    expect(hechos).toEqual([{ productoId: 'leche', cambio: 3 }, { productoId: 'arroz', cambio: 2 }]);
    expect(await stock()).toEqual({ arroz: 7, leche: 3 });
  });

  it('returns below zero without a floor, also for a product no longer offered', async () => {
    // Arroz goes from 5 to −2.5, and Viejo, which had no row, to −1. Holding back a return that is
    // too large is left to `guardarMovimiento`.
    await aplicarLocal(s.db, 'devolver', [linea('Arroz', 7.5), linea('Viejo', 1)]);
    expect(await stock()).toEqual({ arroz: -2.5, viejo: -1 });
  });
});

describe('the product a line names, on the stock screen and after a download', () => {
  // Each row gives the products called "Pan" in the order they are stored, with whether they are
  // offered, and the id that must receive the stock. An offered one wins wherever it stands; of
  // two no longer offered, "c" is expected although "z" is stored first.
  it.each<[string, [string, boolean][], string | undefined]>([
    ['an active one stored after one no longer offered', [['a', false], ['b', true]], 'b'],
    ['an active one stored before one no longer offered', [['b', true], ['a', false]], 'b'],
    ['two no longer offered', [['z', false], ['c', false]], 'c'],
    ['none of that name', [], undefined],
  ])('%s', async (_, panes, esperado) => {
    await s.db.reemplazarProductos([productoDePrueba('arroz', 'Arroz'), ...panes.map(([id, activo]) => productoDePrueba(id, 'Pan', { activo }))]);
    await s.db.reemplazarStock([]);
    const hechos = await aplicarLocal(s.db, 'recibir', [linea('Pan', 4)]);
    expect(hechos.map((h) => h.productoId)).toEqual(esperado ? [esperado] : []);
    // the download lays the same receipt, still pending, over the backend's stock (none yet) by the store's names
    const recibo = { id: 'r1', tipo: 'recibir', itemsJson: '[{"nombre":"Pan","cantidad":4.0}]', nota: '', createdAt: s.reloj, vendedorNombre: null, sincronizado: false, errorSync: null, errorTipo: null };
    // Both ways of applying the receipt must pick the same product for a shared name. If they
    // differed, the 4 units would move from one "Pan" to another at the next download.
    const tras = stockConPendientes([], await s.db.nombresDeProductos(), { ventas: [], movimientos: [recibo], turnos: [], aplicadas: new Set() });
    expect(tras).toEqual(await s.db.stockLocal.select());
  });
});

describe('guardarMovimiento', () => {
  const filas = () => s.db.movimientosStockLocal.select();

  it('offline: queues the row as the push reads it, changes the stock, asks for a recount', async () => {
    s.conexion = false;
    // "Nuevo" is not in the catalogue: it is queued with the rest, but only Arroz changes on the
    // device, from 5 to 7. The blank note is stored as an empty text.
    const r = await guardarMovimiento(s, { tipo: 'recibir', lineas: [linea('Arroz', 2), linea('Nuevo', 1)], nota: '  ', id: 'op-1' });
    expect(r).toEqual({ ok: true, mensaje: MOVIMIENTO_EN_COLA, color: 'success' });
    expect(await filas()).toEqual([
      {
        id: 'op-1', tipo: 'recibir', itemsJson: '[{"nombre":"Arroz","cantidad":2.0},{"nombre":"Nuevo","cantidad":1.0}]', nota: '',
        createdAt: s.reloj, vendedorNombre: 'Caja Uno', sincronizado: false, errorSync: null, errorTipo: null,
      },
    ]);
    expect(await stock()).toEqual({ arroz: 7 });
    expect(s.llamadas).toEqual([]);
    expect(s.recuentos).toBe(1);
  });

  it('online without a profile: queued all the same, made by nobody', async () => {
    // The connection is on here. The direct call sends the profile's id as the seller, so without
    // a profile the movement goes to the queue instead.
    s.perfilActual = undefined;
    await guardarMovimiento(s, { tipo: 'devolver', lineas: [linea('Arroz', 1)], nota: '', id: 'op-1' });
    expect(s.llamadas).toEqual([]);
    expect((await filas())[0]).toMatchObject({ sincronizado: false, vendedorNombre: null });
  });

  // The two directions differ in the backend function, in the key that carries the product's name
  // and in the sign of the stock change.
  it.each([
    ['recibir', 'trasladar_almacen_a_vendedor', 'nombre_ingrediente', 3],
    ['devolver', 'trasladar_vendedor_a_almacen', 'nombre_producto', -3],
  ] as const)('online %s: the call with its key first, then stock, a synchronised record and today’s delivery lines', async (tipo, fn, clave, signo) => {
    // Gives the seller 3 of Leche so that returning 3 is not an excess. The receipt then ends at 6
    // and the return at 0.
    await s.db.ajustarStockLocal('leche', 3);
    // "Otro" is unknown on the device: it is sent to the backend, yet leaves no stock row and no
    // delivery line.
    const r = await guardarMovimiento(s, { tipo, lineas: [linea('Leche', 3), linea('Otro', 1)], nota: ' Lunes ', id: 'op-9' });
    expect(r).toEqual({ ok: true, mensaje: MOVIMIENTO_APLICADO, color: 'success' });
    expect(s.llamadas).toEqual([
      { fn, args: { p_vendedor_id: PERFIL.id, p_items: [{ [clave]: 'Leche', cantidad: 3 }, { [clave]: 'Otro', cantidad: 1 }], p_nota: 'Lunes', p_idempotency_key: 'op-9' } },
    ]);
    expect((await stock()).leche).toBe(3 + signo);
    expect(await filas()).toMatchObject([{ id: 'op-9', tipo, nota: 'Lunes', sincronizado: true, vendedorNombre: 'Caja Uno' }]);
    // The delivery line's id is the operation's id with ":0" after it, and its quantity is signed:
    // 3 for a receipt, −3 for a return.
    expect(await s.db.entregasStockLocal.select()).toEqual([{ id: 'op-9:0', posProductoId: 'leche', cantidad: signo, nota: 'Lunes', createdAt: s.reloj }]);
    expect(await s.db.movimientosPendientes()).toEqual([]);
  });

  it('online behind an older change of the same product: queued too, said so without "(sin red)", nothing sent ahead of it', async () => {
    // A row the backend has already refused still counts as pending, so it keeps later work on the
    // same product behind it.
    await s.db.movimientosStockLocal.insert({
      id: 'viejo', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"arroz","nombre":"Arroz"}]', createdAt: new Date(2026, 11, 20, 9),
      errorSync: 'Ya existe un producto llamado "Arroz"', errorTipo: 'rechazo',
    });
    const r = await guardarMovimiento(s, { tipo: 'devolver', lineas: [linea('Arroz', 4)], nota: '', id: 'nuevo' });
    expect(r).toEqual({ ok: true, mensaje: EN_COLA_POR_ANTERIORES, color: 'warning' });
    expect(s.llamadas).toEqual([]);
    expect((await s.db.movimientosPendientes()).map((m) => m.id)).toEqual(['viejo', 'nuevo']);
    // Waiting in the queue does not delay the device's own stock: the 4 come off at once, 5 to 1.
    expect(await stock()).toEqual({ arroz: 1 });
  });

  it('online, older queued work of other kinds or products holds nothing back: the receipt goes to the backend at once', async () => {
    s.conexion = false;
    // A queued receipt of the same product does not block, unlike a queued change of the product
    // itself. It has already raised Arroz to 6, so the return of 4 leaves 2.
    await guardarMovimiento(s, { tipo: 'recibir', lineas: [linea('Arroz', 1)], nota: '', id: 'viejo' });
    // This one is a change of a product, the kind that does block, but of Leche, which the return
    // does not touch.
    await s.db.movimientosStockLocal.insert({
      id: 'atascado', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"leche","nombre":"Leche"}]', createdAt: new Date(2026, 11, 20, 9),
      errorSync: 'Ya existe un producto llamado "Leche"', errorTipo: 'rechazo',
    });
    s.conexion = true;
    const r = await guardarMovimiento(s, { tipo: 'devolver', lineas: [linea('Arroz', 4)], nota: '', id: 'nuevo' });
    expect(r).toEqual({ ok: true, mensaje: MOVIMIENTO_APLICADO, color: 'success' });
    expect(s.llamadas.map((l) => l.fn)).toEqual(['trasladar_vendedor_a_almacen']);
    expect((await s.db.movimientosPendientes()).map((m) => m.id).sort()).toEqual(['atascado', 'viejo']);
    expect(await stock()).toEqual({ arroz: 2 });
  });

  // The note is one character past the limit. The connection is on, so the empty list of calls
  // shows that the checks run before the backend is reached.
  it.each([
    ['a note past 2,000 characters', [linea('Arroz', 1)], 'n'.repeat(2001), 'La nota supera el máximo de 2000 caracteres'],
    ['a quantity of 10^12', [linea('Arroz', 1e12)], '', 'Cantidad no válida para "Arroz"'],
  ])('refuses %s before anything is sent or saved', async (_, lineas, nota, texto) => {
    expect(await guardarMovimiento(s, { tipo: 'recibir', lineas, nota, id: 'op-1' })).toEqual({ ok: false, mensaje: texto });
    expect(s.llamadas).toEqual([]);
    expect(await filas()).toEqual([]);
  });

  // Once the call has been tried, a missing answer is not turned into a queued row, as being
  // offline is: the backend may have applied it. The seller gets the reason and can save again
  // under the same id.
  it.each([
    ['a refusal', new FalloBackend('rechazo', 'Producto no encontrado en el catálogo: "Otro"', 400), 'Producto no encontrado en el catálogo: "Otro"'],
    ['no answer', new FalloBackend('sin_respuesta', SIN_RED, 0), SIN_RED],
  ])('online, %s: nothing written, stock untouched, the reason returned', async (_, fallo, texto) => {
    s.responder = () => {
      throw fallo;
    };
    const r = await guardarMovimiento(s, { tipo: 'recibir', lineas: [linea('Arroz', 1)], nota: '', id: 'op-1' });
    expect(r).toEqual({ ok: false, mensaje: texto });
    expect(await filas()).toEqual([]);
    expect(await stock()).toEqual({ arroz: 5 });
  });

  it('a store failure on the queued path leaves no half: neither the row nor the stock', async () => {
    // Offline, so the save takes the path that inserts the row and changes the stock in one
    // transaction.
    s.conexion = false;
    // a row already under that id makes the insert fail inside the transaction
    await s.db.movimientosStockLocal.insert({ id: 'op-1', tipo: 'recibir', itemsJson: '[]', createdAt: s.reloj, sincronizado: true });
    // The failure comes back as a result and is not thrown. Arroz stays at 5 and not 6, so the
    // stock change did not outlive the failed insert.
    const r = await guardarMovimiento(s, { tipo: 'recibir', lineas: [linea('Arroz', 1)], nota: '', id: 'op-1' });
    expect(r.ok).toBe(false);
    expect(r.mensaje).toMatch(/UNIQUE/);
    expect(await stock()).toEqual({ arroz: 5 });
  });

  describe('a return above what the seller holds', () => {
    // Leche is within what is held and Arroz is not, so these cases also show that one excess
    // stops the whole movement.
    const devolver = (confirmarExceso?: (t: string) => Promise<boolean>) =>
      guardarMovimiento(s, { tipo: 'devolver', lineas: [linea('Leche', 1), linea('Arroz', 999)], nota: '', id: 'op-1', confirmarExceso });
    const preguntas: string[] = [];
    // Builds a confirmation that records the text it was asked with and gives a fixed answer, so a
    // test can check whether the question was put at all.
    const responde = (si: boolean) => async (t: string) => {
      preguntas.push(t);
      return si;
    };
    // Runs after the outer setup, so the 1 of Leche goes into the fresh store. The list of
    // questions is shared by the cases and has to be emptied by hand.
    beforeEach(async () => {
      preguntas.length = 0;
      await s.db.ajustarStockLocal('leche', 1);
    });

    // The seller's row would answer yes, yet no question is recorded: only the main administrator
    // is asked. Without a way to ask, the administrator is refused as well.
    it.each([
      ['a seller', false, responde(true), []],
      ['the main administrator who says no', true, responde(false), ['Solo tienes 5 de Arroz']],
      ['the main administrator without being asked', true, undefined, []],
    ])('is refused for %s: nothing sent, written or moved', async (_, admin, confirmar, preguntado) => {
      s.perfilActual = { ...PERFIL, isMainAdmin: admin };
      expect(await devolver(confirmar)).toEqual({ ok: false, mensaje: 'Solo tienes 5 de Arroz' });
      expect(preguntas).toEqual(preguntado);
      expect(s.llamadas).toEqual([]);
      expect(await filas()).toEqual([]);
      expect(await stock()).toEqual({ arroz: 5, leche: 1 });
    });

    it('goes ahead when the main administrator confirms it, and offline too', async () => {
      s.perfilActual = { ...PERFIL, isMainAdmin: true };
      s.conexion = false;
      expect((await devolver(responde(true))).ok).toBe(true);
      // The confirmed return is applied in full: Arroz goes from 5 to −994 and Leche from 1 to 0.
      expect(await stock()).toEqual({ arroz: -994, leche: 0 });
    });

    it('what the seller holds exactly may go back, also with decimals', async () => {
      // Brings Arroz to about 0.3 by floating-point sums that need not land on it exactly.
      // Returning 0.3 must not be taken for an excess because of that tail.
      await s.db.ajustarStockLocal('arroz', 0.1 + 0.2 - 5);
      const r = await guardarMovimiento(s, { tipo: 'devolver', lineas: [linea('Arroz', 0.3)], nota: '', id: 'op-2' });
      expect(r.ok).toBe(true);
    });
  });

  it('refuses a movement without lines', async () => {
    // The sheet stops an empty movement with the same message before calling; `guardarMovimiento`
    // checks it too, so other callers get the same answer.
    expect(await guardarMovimiento(s, { tipo: 'recibir', lineas: [], nota: '', id: 'x' })).toEqual({ ok: false, mensaje: SIN_CANTIDAD });
  });
});

describe('mensajeError', () => {
  // The technical detail given to `FalloBackend` as its last argument stays out of the message. An
  // `AppException` is shown with "Exception: " in front, a plain `Error` by its message alone, and
  // a thrown text as it is.
  it.each([
    ['a backend refusal, as the backend wrote it', new FalloBackend('rechazo', 'Cantidad no válida para "Arroz"', 400), 'Cantidad no válida para "Arroz"'],
    ['a call that got no answer', new FalloBackend('sin_respuesta', SIN_RESPUESTA_A_TIEMPO, 0, undefined, 'AbortError: tiempo agotado'), SIN_RESPUESTA_A_TIEMPO],
    ['a failure of the app', new AppException('disco lleno'), 'Exception: disco lleno'],
    ['any other error', new Error('algo'), 'algo'],
    ['a thrown text', 'raro', 'raro'],
  ])('%s', (_, e, texto) => expect(mensajeError(e)).toBe(texto));
});
