/*
 * Runs cobrar from start to end against a real in-memory database and a real cart, with the panel,
 * the network state and the messages faked. A test fills the cart, charges it, then reads back the
 * sale rows, the stock and the recorded messages. The cases follow the order inside cobrar: input
 * refused before anything is written, the write itself with its rollback, and the steps after the
 * commit. The database is shared through one variable that is replaced before each test, so no
 * sale carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../../core/db/node';
import type { AppDatabase, StoreTransaction } from '../../core/db/database';
import { CartNotifier, type ProductoVendible } from './cart';
import { NO_CUADRA, VENTA_GUARDADA, VENTA_GUARDADA_SALE_SOLA, cobrar, type Cobro } from './checkout';

const arroz: ProductoVendible = { id: 'arroz', nombre: 'Arroz', precioVenta: 25.5, precioCosto: 20, unidad: 'kg' };
const jabon: ProductoVendible = { id: 'jabon', nombre: 'Jabón', precioVenta: 10, precioCosto: 6, unidad: 'u' };

let db: AppDatabase;
// Only arroz gets a stock row; jabon has none, so selling it exercises the creation of a missing
// row.
beforeEach(async () => {
  db = openNodeDatabase(':memory:');
  await db.reemplazarStock([{ posProductoId: 'arroz', cantidad: 5 }]);
});
afterEach(() => db.close());

/**
 * Builds a Cobro whose fakes record what cobrar does. Entries in over replace the defaults, but
 * the returned cart and mensajes are still the ones made here: a test that passes its own cart or
 * mostrar must look at its own. The two counters come back as functions because a plain number
 * would be copied at 0.
 */
function harness(over: Partial<Cobro> = {}) {
  const cart = new CartNotifier();
  const mensajes: [string, string][] = [];
  const guardandoVisto: boolean[] = [];
  let cerrado = 0;
  let recuentos = 0;
  const c: Cobro = {
    db,
    cart,
    refrescarPendientes: async () => {
      recuentos++;
    },
    estadoEnvio: async () => ({ online: true, activo: true }),
    panel: { guardando: false, montado: () => true, setGuardando: (v) => guardandoVisto.push(v) },
    mostrar: (t, color) => mensajes.push([t, color]),
    onDone: () => cerrado++,
    ...over,
  };
  return { c, cart, mensajes, guardandoVisto, cerrado: () => cerrado, recuentos: () => recuentos };
}

const stock = async () => Object.fromEntries((await db.stockLocal.select()).map((r) => [r.posProductoId, r.cantidad]));

describe('cobrar', () => {
  it('records one pending sale, lowers stock per line (creating missing rows) and empties the cart', async () => {
    const h = harness();
    // Two arroz at 25.5 plus one jabon at 10 make the 61 checked below.
    h.cart.fijar(arroz, 2, 5);
    h.cart.agregar(jabon, 3);
    await cobrar(h.c, 'efectivo', '', '');

    const ventas = await db.ventasLocal.select();
    expect(ventas).toHaveLength(1);
    expect(ventas[0]).toMatchObject({
      total: 61,
      metodoPago: 'efectivo',
      montoEfectivo: 61,
      montoTransferencia: 0,
      sincronizada: false,
      servidorId: null,
      turnoIdLocal: null,
      errorSync: null,
    });
    expect(JSON.parse(ventas[0].itemsJson).map((l: { cantidad: number }) => l.cantidad)).toEqual([2, 1]);
    // arroz goes from 5 to 3; jabon starts from nothing and ends at −1, as local stock may go
    // below zero.
    expect(await stock()).toEqual({ arroz: 3, jabon: -1 });
    expect(h.cart.value).toEqual([]);
    expect(h.recuentos()).toBe(1);
    expect(h.cerrado()).toBe(1);
    expect(h.mensajes).toEqual([[VENTA_GUARDADA, 'success']]);
    expect(h.guardandoVisto).toEqual([true, false]);
  });

  it('offline with the automatic push on, the notice says the sale leaves by itself', async () => {
    const h = harness({ estadoEnvio: async () => ({ online: false, activo: true }) });
    h.cart.agregar(jabon, 1);
    await cobrar(h.c, 'efectivo', '', '');
    expect(h.mensajes).toEqual([[VENTA_GUARDADA_SALE_SOLA, 'success']]);
  });

  it("the saved sale's notice carries what is offered for that sale and its lines (its receipt)", async () => {
    const vistos: { id: string; total: number; lineas: string[] }[] = [];
    const acciones: unknown[] = [];
    const accion = { texto: 'Imprimir recibo', alPulsar: () => undefined };
    const h = harness({
      trasVenta: async (v, items) => {
        vistos.push({ id: v.id, total: v.total, lineas: items.map((i) => i.nombre) });
        return accion;
      },
      mostrar: (_t, _c, a) => acciones.push(a),
    });
    h.cart.agregar(jabon, 2);
    await cobrar(h.c, 'efectivo', '', '');
    const [guardada] = await db.ventasLocal.select();
    // The lines are still there although the cart is already empty by then: cobrar hands over the
    // list it read at the start.
    expect(vistos).toEqual([{ id: guardada!.id, total: 10, lineas: ['Jabón'] }]);
    expect(acciones).toEqual([accion]);
  });

  it('what the notice would offer failing to come leaves the sale saved and told as saved', async () => {
    const acciones: unknown[] = [];
    // cobrar turns this rejection into undefined before its own catch can see it, so the success
    // notice appears without an action.
    const h = harness({ trasVenta: async () => Promise.reject(new Error('chunk')), mostrar: (t, c, a) => acciones.push([t, c, a]) });
    h.cart.agregar(jabon, 3);
    await cobrar(h.c, 'efectivo', '', '');
    expect(await db.ventasLocal.select()).toHaveLength(1);
    expect(acciones).toEqual([[VENTA_GUARDADA, 'success', undefined]]);
  });

  it('a double tap records one sale', async () => {
    const h = harness();
    h.cart.agregar(jabon, 3);
    // Both calls start before either write ends. The first runs up to its first await and has set
    // panel.guardando by then, so the second returns at once. Setting the guard after an await
    // would let both through.
    await Promise.all([cobrar(h.c, 'efectivo', '', ''), cobrar(h.c, 'efectivo', '', '')]);
    expect(await db.ventasLocal.select()).toHaveLength(1);
    expect(await stock()).toEqual({ arroz: 5, jabon: -1 });
  });

  it('a mixed payment that does not square saves nothing and keeps the cart', async () => {
    const h = harness();
    h.cart.agregar(jabon, 3);
    // −50 + 60 equals the total of 10, so only the check for negative parts refuses it. That
    // happens before the guard is set, hence no setGuardando call.
    await cobrar(h.c, 'mixto', '-50', '60');
    expect(h.mensajes).toEqual([[NO_CUADRA, 'danger']]);
    expect(await db.ventasLocal.select()).toEqual([]);
    expect(h.cart.value).toHaveLength(1);
    expect(h.guardandoVisto).toEqual([]);
  });

  it('a failed write leaves no sale, no stock change and the cart full', async () => {
    const h = harness();
    h.cart.fijar(arroz, 1, 5);
    // the stock step fails after the sale row was written: everything must roll back
    const broken = new Proxy(db, {
      // Only transaction is replaced; everything else reaches the real database. The inner proxy
      // lets the sale insert through and makes just the stock step reject, inside the real
      // transaction.
      get(target, prop) {
        if (prop !== 'transaction') return Reflect.get(target, prop);
        return (fn: (tx: StoreTransaction) => Promise<unknown>) =>
          target.transaction((tx) =>
            fn(
              new Proxy(tx, {
                get(t, p) {
                  if (p === 'ajustarStockLocal') return async () => Promise.reject(new Error('disco lleno'));
                  return Reflect.get(t, p);
                },
              }),
            ),
          );
      },
    });
    // h2 charges the cart of h, so the cart is checked on h and the messages on h2.
    const h2 = harness({ db: broken, cart: h.cart });
    await cobrar(h2.c, 'transferencia', '', '');
    expect(await db.ventasLocal.select()).toEqual([]);
    expect(await stock()).toEqual({ arroz: 5 });
    expect(h.cart.value).toHaveLength(1);
    expect(h2.mensajes).toEqual([['Error al guardar la venta: disco lleno', 'danger']]);
    expect(h2.cerrado()).toBe(0);
    // The guard is released after a failure too; otherwise the seller could not try again.
    expect(h2.c.panel.guardando).toBe(false);
  });

  it('a failed recount after the commit keeps the sale and shows the red message', async () => {
    const h = harness({ refrescarPendientes: () => Promise.reject(new Error('sin red')) });
    h.cart.agregar(jabon, 3);
    await cobrar(h.c, 'mixto', '4', '6');
    const [v] = await db.ventasLocal.select();
    expect([v.metodoPago, v.montoEfectivo, v.montoTransferencia]).toEqual(['mixto', 4, 6]);
    expect(h.cart.value).toEqual([]);
    expect(h.mensajes).toEqual([['Error al guardar la venta: sin red', 'danger']]);
  });

  it('a panel gone away before the end shows nothing and does not close', async () => {
    const h = harness();
    // cobrar asks montado after its awaits, so the sale is still written while the notice and
    // onDone are skipped.
    h.c.panel.montado = () => false;
    h.cart.agregar(jabon, 3);
    await cobrar(h.c, 'efectivo', '', '');
    expect(await db.ventasLocal.select()).toHaveLength(1);
    expect(h.mensajes).toEqual([]);
    expect(h.cerrado()).toBe(0);
  });
});

describe('the transfer reference at checkout', () => {
  it.each([
    ['transferencia', ' TMS123 ', 'TMS123'],
    ['mixto', 'ABC9', 'ABC9'],
    ['transferencia', '   ', null],
    // A cash sale keeps none, whatever the hidden field still holds.
    ['efectivo', 'TMS123', null],
  ] as const)('a %s sale with %j keeps %j', async (metodo, escrito, guardado) => {
    const h = harness();
    h.cart.agregar(jabon, 1);
    // 5 and 5 square the total of 10 for the mixed case; the other two methods ignore them.
    await cobrar(h.c, metodo, '5', '5', escrito);
    const [v] = await db.ventasLocal.select();
    expect(v!.referenciaTransferencia).toBe(guardado);
  });

  it('refuses a reference of other characters and saves nothing', async () => {
    const h = harness();
    h.cart.agregar(jabon, 1);
    // The hyphen is refused. A refused reference is undefined and stops the charge, while a blank
    // one is null and lets it go on.
    await cobrar(h.c, 'transferencia', '', '', 'TMS-12');
    expect(h.mensajes).toEqual([['La referencia de la transferencia solo admite letras y números, hasta 40', 'danger']]);
    expect(await db.ventasLocal.select()).toEqual([]);
    expect(h.cart.value).toHaveLength(1);
  });
});

describe('cobrar with cash in several currencies', () => {
  const caro: ProductoVendible = { id: 'caro', nombre: 'Ventilador', precioVenta: 3750, precioCosto: 3000, unidad: 'u' };
  // MLC is left out on purpose: a case below needs a currency without a rate.
  const tasas = new Map([['USD', 400], ['EUR', 430]]);

  // montoEfectivo keeps the cash part of the price, while pagos keeps what was handed over: 10 USD
  // × 400 is 4000, yet 3750 is stored. In the mixed case 2000 + 5 × 400 = 4000 covers the cash
  // part of 3150. Blank texts are skipped, and when nothing remains pagosJson stays null.
  it.each<[string, 'efectivo' | 'mixto', string, string, Record<string, string>, { montoEfectivo: number; montoTransferencia: number; pagos: unknown }]>([
    ['10 USD for 3,750 CUP (250 CUP change)', 'efectivo', '', '', { USD: '10' }, { montoEfectivo: 3750, montoTransferencia: 0, pagos: [{ moneda: 'USD', monto: 10, tasa: 400 }] }],
    ['5 USD and 2.000 CUP with a transfer of 600', 'mixto', '3150', '600', { CUP: '2000', USD: '5', EUR: '' }, {
      montoEfectivo: 3150, montoTransferencia: 600, pagos: [{ moneda: 'CUP', monto: 2000, tasa: 1 }, { moneda: 'USD', monto: 5, tasa: 400 }],
    }],
    ['nothing typed per currency: recorded as before', 'efectivo', '', '', { USD: '', CUP: ' ' }, { montoEfectivo: 3750, montoTransferencia: 0, pagos: null }],
  ])('%s', async (_, metodo, ef, tr, textos, esperado) => {
    const h = harness();
    h.cart.agregar(caro, 10);
    await cobrar(h.c, metodo, ef, tr, '', { textos, tasas });
    const [v] = await db.ventasLocal.select();
    expect({ montoEfectivo: v!.montoEfectivo, montoTransferencia: v!.montoTransferencia, pagos: v!.pagosJson === null ? null : JSON.parse(v!.pagosJson) }).toEqual(esperado);
    expect(h.mensajes).toEqual([[VENTA_GUARDADA, 'success']]);
  });

  // 9 USD × 400 is 3600, which is 150 short of 3750. Each case stops before the write, so the cart
  // stays full for another try.
  it.each([
    ['too little', { USD: '9' }, 'Falta: 150,00 CUP'],
    ['an amount that is no number', { USD: 'diez' }, 'Importe no válido'],
    ['a currency without a rate', { MLC: '20' }, 'No hay tasa para MLC'],
  ])('records nothing when the cash handed over is %s', async (_, textos, mensaje) => {
    const h = harness();
    h.cart.agregar(caro, 10);
    await cobrar(h.c, 'efectivo', '', '', '', { textos, tasas });
    expect(await db.ventasLocal.select()).toEqual([]);
    expect(h.mensajes).toEqual([[mensaje, 'danger']]);
    expect(h.cart.value).toHaveLength(1);
  });

  it('a transfer sale ignores what the cash fields still hold', async () => {
    const h = harness();
    h.cart.agregar(caro, 10);
    // 1 USD would fall far short of 3750 if it counted; for a transfer the currency texts are not
    // even read.
    await cobrar(h.c, 'transferencia', '', '', '', { textos: { USD: '1' }, tasas });
    const [v] = await db.ventasLocal.select();
    expect(v).toMatchObject({ montoEfectivo: 0, montoTransferencia: 3750, pagosJson: null });
  });
});
