/*
 * Checks how a device's unsent sales and stock movements are laid over downloaded backend rows.
 * The builders encode items with the codecs the tested module reads back, so each case passes
 * through the stored JSON form rather than ready-made objects. They share one counter, which keeps
 * ids distinct across the file, and the keys marking work as already applied are built from those
 * ids. The stock cases start from one fixed set of products, backend quantities and a shift, and
 * their expected figures follow from those numbers. Later groups cover the catalogue overlay and
 * the choice and content of a change-only download.
 */
import { describe, expect, it } from 'vitest';
import { encodeIpvDetalle, encodeMovimientoPayload, encodeVentaItems, type MovimientoItems, type TipoMovimiento } from '../db/payloads';
import type { MovimientosStockLocalData, ProductosLocalCompanion, TurnosLocalData, VentasLocalData } from '../db/records';
import { clavesPendientes, pendientePorCambios, productosConPendientes, stockCambiado, stockConPendientes } from './sync_pendientes';

// The device's pending work laid over what the backend sent: what the seller sees after a download is
// the backend's figure plus everything the backend has not applied yet.

let reloj = 0;
/**
 * Defaults to an unsent operation; `extra` is spread last, so a case can mark it sent with
 * `sincronizado: true`. The creation time grows with each call, but the tested functions do not
 * sort: the order in which a case lists the rows is the order in which they take effect.
 */
function mov<K extends TipoMovimiento>(tipo: K, items: MovimientoItems[K][], extra: Partial<MovimientosStockLocalData> = {}): MovimientosStockLocalData {
  return {
    id: `m${++reloj}`, tipo, itemsJson: encodeMovimientoPayload(tipo, items), nota: '', createdAt: new Date(reloj * 1000),
    vendedorNombre: null, sincronizado: false, errorSync: null, errorTipo: null, ...extra,
  };
}
/**
 * Takes pairs of product id and quantity. Amounts stay at zero because the stock calculation reads
 * only the id and quantity of each line.
 */
function venta(lineas: [string, number][], extra: Partial<VentasLocalData> = {}): VentasLocalData {
  return {
    id: `v${++reloj}`, fecha: '2026-12-20', hora: '10:00:00', total: 0, metodoPago: 'efectivo', montoEfectivo: 0, montoTransferencia: 0,
    notas: '', itemsJson: encodeVentaItems(lineas.map(([productoId, cantidad]) => ({ productoId, nombre: productoId, cantidad, precio: 1, costo: 0 }))),
    createdAt: new Date(reloj * 1000), sincronizada: false, servidorId: null, turnoIdLocal: null, errorSync: null, errorTipo: null, referenciaTransferencia: null, pagosJson: null, ...extra,
  };
}
/**
 * Corrections can reach this shift through `t1` or `srv-t1`. Its detail holds only pan, closed at
 * 6, and that 6 is the count the first correction of pan starts from.
 */
const turno: TurnosLocalData = {
  id: 't1', numeroTurno: '1', descripcion: null, horaInicio: null, horaFin: null, trabajadorNombre: null, cerradoAt: new Date(0),
  totalVendido: 0, totalEfectivo: 0, totalTransferencia: 0, totalVentas: 0, sincronizado: true, servidorId: 'srv-t1', errorSync: null, errorTipo: null,
  fondoInicial: null, efectivoContado: null, quedaEnCaja: null, diferenciaCaja: null, motivoDiferencia: null, monedasJson: null,
  ipvJson: encodeIpvDetalle([{ productoId: 'pan', nombre: 'Pan', inicio: 10, entradas: 0, vendido: 4, fin: 6, precio: 5 }]),
};
const productos = [{ id: 'pan', nombre: 'Pan', activo: true }, { id: 'leche', nombre: 'Leche', activo: true }];
/**
 * Cases also use `queso`, which has no row here: a sale of it starts from 0, while a correction of
 * it is ignored.
 */
const backend = [{ posProductoId: 'pan', cantidad: 20 }, { posProductoId: 'leche', cantidad: 3 }];

/**
 * Flattens the rows into quantities by product id, so `toEqual` also fails on a product that
 * should not have gained a row. `aplicadas` holds idempotency keys: the row id for sales and
 * name-based movements, the row id plus item index for corrections.
 */
function stock(movimientos: MovimientosStockLocalData[], ventas: VentasLocalData[] = [], aplicadas: string[] = [], turnos = [turno]) {
  const filas = stockConPendientes(backend, productos, { ventas, movimientos, turnos, aplicadas: new Set(aplicadas) });
  return Object.fromEntries(filas.map((f) => [f.posProductoId, f.cantidad]));
}

describe('stock after a download', () => {
  it('takes away the pending sales the backend has not applied', () => {
    const aplicada = venta([['pan', 2]]);
    // Pan goes 20 − 3 = 17; the applied sale's 2 are already in the 20, and subtracting them again
    // would give 15. Sales have no floor at zero, hence −1 for queso.
    expect(stock([], [venta([['pan', 3], ['leche', 0.5]]), aplicada, venta([['queso', 1]])], [aplicada.id])).toEqual({ pan: 17, leche: 2.5, queso: -1 });
  });

  it('moves receipts, returns and adjustments by the exact product name, skipping names it does not know', () => {
    const aplicado = mov('recibir', [{ nombre: 'Pan', cantidad: 100 }]);
    const movs = [
      mov('recibir', [{ nombre: 'Pan', cantidad: 5 }, { nombre: 'pan', cantidad: 50 }]),
      mov('devolver', [{ nombre: 'Leche', cantidad: 1 }]),
      mov('ajustar', [{ nombre: 'Leche', cantidad: -0.5 }]),
      mov('ajustar', [{ nombre: 'Nuevo', cantidad: 4, precioVenta: 9 }]),
      mov('recibir', [{ nombre: 'Pan', cantidad: 7 }], { sincronizado: true }),
      aplicado,
    ];
    // Pan gains only the 5: lowercase `pan` matches no product, the 7 were sent and the 100 were
    // applied. Leche goes 3 − 1 − 0.5 = 1.5, and `Nuevo` creates no row.
    expect(stock(movs, [], [aplicado.id])).toEqual({ pan: 25, leche: 1.5 });
  });

  it('moves, of two products of one name, the one the stock screen moved: the active one, wherever it is stored', () => {
    const movs = [mov('recibir', [{ nombre: 'Pan', cantidad: 5 }]), mov('devolver', [{ nombre: 'Pan', cantidad: 1 }]), mov('ajustar', [{ nombre: 'Pan', cantidad: 2 }])];
    const pendiente = { ventas: [], movimientos: movs, turnos: [turno], aplicadas: new Set<string>() };
    const viejo = { id: 'pan-viejo', nombre: 'Pan', activo: false };
    const stockDe = (lista: { id: string; nombre: string; activo: boolean }[]) =>
      Object.fromEntries(stockConPendientes([...backend, { posProductoId: 'pan-viejo', cantidad: 0 }], lista, pendiente).map((f) => [f.posProductoId, f.cantidad]));
    // 20 + 5 − 1 + 2 = 26, all on the active product. Both list orders are tried so that a choice
    // by first or last position would fail one of them.
    expect(stockDe([viejo, ...productos])).toEqual({ pan: 26, leche: 3, 'pan-viejo': 0 });
    expect(stockDe([...productos, viejo])).toEqual({ pan: 26, leche: 3, 'pan-viejo': 0 });
  });

  it('moves a corrected product by the difference to the count before it, once per correction not applied', () => {
    const primera = mov('corregir_fin', [{ productoId: 'pan', fin: 8, turnoLocalId: 't1', nombre: 'Pan' }]);
    // Names the shift by its server id while the first correction uses the local one. Both must
    // resolve to the same shift, or this one would start from 6 instead of 8.
    const segunda = mov('corregir_fin', [{ productoId: 'pan', fin: 5, turnoServerId: 'srv-t1', nombre: 'Pan' }]);
    // both pending: 6 → 8 → 5 moves the stock by −1
    expect(stock([primera, segunda])).toMatchObject({ pan: 19 });
    // the first already on the backend (its reply lost): only 8 → 5 is left to apply
    expect(stock([primera, segunda], [], [`${primera.id}:0`])).toMatchObject({ pan: 17 });
    // A sent correction no longer moves the stock but still sets the count the next one starts
    // from: 20 + 5 − 8 = 17. Skipping sent rows altogether would start from 6 and give 19.
    expect(stock([{ ...primera, sincronizado: true }, segunda])).toMatchObject({ pan: 17 });
  });

  it('leaves a correction alone where the backend holds no stock of it, or its shift is unknown, and never goes below 0', () => {
    expect(stock([mov('corregir_fin', [{ productoId: 'queso', fin: 1, turnoLocalId: 't1', nombre: 'Queso' }])])).toEqual({ pan: 20, leche: 3 });
    // Without the shift there is no earlier count to take a difference from, so pan stays at 20.
    expect(stock([mov('corregir_fin', [{ productoId: 'pan', fin: 1, turnoLocalId: 'otro', nombre: 'Pan' }])])).toEqual({ pan: 20, leche: 3 });
    const leche: TurnosLocalData = { ...turno, id: 't2', servidorId: null, ipvJson: encodeIpvDetalle([{ productoId: 'leche', nombre: 'Leche', inicio: 9, entradas: 0, vendido: 0, fin: 9, precio: 1 }]) };
    // 3 + 2 − 9 would be −4, which is held at 0.
    expect(stock([mov('corregir_fin', [{ productoId: 'leche', fin: 2, turnoLocalId: 't2', nombre: 'Leche' }])], [], [], [turno, leche])).toMatchObject({ leche: 0 });
  });

  it('is the backend’s own when every operation is sent and every sale sent or applied', () => {
    const aplicada = venta([['pan', 2]]);
    const enviados = [mov('recibir', [{ nombre: 'Pan', cantidad: 5 }], { sincronizado: true }), mov('corregir_fin', [{ productoId: 'pan', fin: 1, turnoLocalId: 't1', nombre: 'Pan' }], { sincronizado: true })];
    // Nothing is left to apply, so the backend rows are returned before any calculation.
    expect(stock(enviados, [aplicada, venta([['pan', 9]], { sincronizada: true })], [aplicada.id])).toEqual({ pan: 20, leche: 3 });
    // One pending return is enough to run the full calculation, which must still pass over the
    // sent receipt, the sent correction and the applied sale: only leche moves, 3 − 1 = 2.
    expect(stock([...enviados, mov('devolver', [{ nombre: 'Leche', cantidad: 1 }])], [aplicada], [aplicada.id])).toEqual({ pan: 20, leche: 2 });
  });

  it('asks the backend about every key the pending work would be recorded under', () => {
    const c = mov('corregir_fin', [{ productoId: 'a', fin: 1, nombre: 'A' }, { productoId: 'b', fin: 2, nombre: 'B' }]);
    const r = mov('recibir', [{ nombre: 'Pan', cantidad: 1 }]);
    const v = venta([['pan', 1]]);
    // Sales come first, then movements in their given order. A correction contributes its row id
    // and one key per item, since its items can be applied separately; the sent return contributes
    // none.
    expect(clavesPendientes([v], [c, r, mov('devolver', [{ nombre: 'Pan', cantidad: 1 }], { sincronizado: true })])).toEqual([
      v.id, c.id, `${c.id}:0`, `${c.id}:1`, r.id,
    ]);
  });
});

describe('catalogue after a download', () => {
  const base: ProductosLocalCompanion[] = [
    { id: 'pan', organizacionId: 'o', departamentoId: '', nombre: 'Pan', categoria: 'Panadería', precioVenta: 5, precioCosto: 2, unidad: 'u', fotoUrl: 'https://x/pan.jpg', emoji: null, activo: true, anclado: false, updatedAt: null },
    { id: 'leche', organizacionId: 'o', departamentoId: '', nombre: 'Leche', categoria: 'Lácteos', precioVenta: 3, precioCosto: 1, unidad: 'l', fotoUrl: null, emoji: null, activo: true, anclado: false, updatedAt: null },
  ];

  it('keeps the values of pending edits and photos, the later one winning', () => {
    // The second edit carries no photo, so the one from the first must survive while price and
    // category are replaced. The sent edit is ignored, and the edit of `queso` adds no row because
    // the catalogue lacks it.
    const filas = productosConPendientes(base, [
      mov('actualizar_producto', [{ productoId: 'pan', nombre: 'Pan de agua', categoria: null, precioCosto: 2.5, precioVenta: 6, unidad: 'u', fotoLocalPath: '/docs/fotos_productos/a.jpg' }]),
      mov('actualizar_producto', [{ productoId: 'pan', nombre: 'Pan de agua', categoria: 'Dulces', precioCosto: 2.5, precioVenta: 7, unidad: 'u' }]),
      mov('actualizar_foto', [{ productoId: 'leche', fotoLocalPath: 'file:///docs/fotos_productos/l.jpg' }]),
      mov('actualizar_producto', [{ productoId: 'pan', nombre: 'Olvidado' }], { sincronizado: true }),
      mov('actualizar_producto', [{ productoId: 'queso', nombre: 'Queso' }]),
    ]);
    expect(filas).toEqual([
      { ...base[0], nombre: 'Pan de agua', categoria: 'Dulces', precioCosto: 2.5, precioVenta: 7, fotoUrl: '/docs/fotos_productos/a.jpg' },
      { ...base[1], fotoUrl: 'file:///docs/fotos_productos/l.jpg' },
    ]);
    // the backend's rows themselves are left as they came
    expect(base[0]!.nombre).toBe('Pan');
    // The expected rows above are spread from `base` itself, so they would match even if the
    // function had changed it in place; only these direct checks show that edited rows are copied
    // first.
    expect(base[1]!.fotoUrl).toBe(null);
  });

  it('leaves the rows as they came when no edit or photo is pending', () => {
    // Neither row counts as an overlay: a receipt does not touch the catalogue, and the edit was
    // already sent.
    const otros = [mov('recibir', [{ nombre: 'Pan', cantidad: 1 }]), mov('actualizar_producto', [{ productoId: 'pan', nombre: 'Olvidado' }], { sincronizado: true })];
    expect(productosConPendientes(base, otros)).toEqual(base);
  });
});

describe('pending work over a change-only download', () => {
  const trabajo = (movimientos: MovimientosStockLocalData[], ventas: VentasLocalData[] = [], aplicadas: string[] = []) => ({
    ventas, movimientos, turnos: [turno], aplicadas: new Set(aplicadas),
  });
  const recibo = mov('recibir', [{ nombre: 'Pan', cantidad: 5 }]);
  const correccion = mov('corregir_fin', [{ turnoLocalId: 't1', productoId: 'pan', nombre: 'Pan', fin: 4 }]);
  // Three products but two distinct names, which is enough to make a pending receipt ambiguous.
  const repetidos = [...productos, { id: 'pan-viejo', nombre: 'Pan' }];

  // Columns are the title, the pending work, whether any product changed, the product list and the
  // expected answer. An unapplied correction refuses at once; without an unapplied movement by
  // name the answer is yes; otherwise products must be unchanged and names unique. The shared
  // receipt and correction are built outside the table so their ids can also serve as applied
  // keys.
  it.each<[string, ReturnType<typeof trabajo>, boolean, { nombre: string }[], boolean]>([
    ['nothing pending, the catalogue changed', trabajo([]), true, productos, true],
    ['a pending sale, the catalogue changed (it names its product by id)', trabajo([], [venta([['pan', 1]])]), true, productos, true],
    ['a pending receipt, no product changed', trabajo([recibo]), false, productos, true],
    ['a pending receipt, a product changed or went (a name may have moved)', trabajo([recibo]), true, productos, false],
    ['a pending receipt, two products of the same name', trabajo([recibo]), false, repetidos, false],
    ['a receipt the backend applied, the catalogue changed', trabajo([recibo], [], [recibo.id]), true, productos, true],
    ['a pending product edit, the catalogue changed (laid over per product)', trabajo([mov('actualizar_producto', [{ productoId: 'pan', nombre: 'Pan', precioVenta: 2, precioCosto: 1, unidad: 'u' }])]), true, productos, true],
    ['a pending end correction, nothing changed', trabajo([correccion]), false, productos, false],
    ['an end correction the backend applied', trabajo([correccion], [], [`${correccion.id}:0`]), true, productos, true],
  ])('%s: by changes %s', (_, p, cambiados, lista, esperado) => {
    expect(pendientePorCambios(p, cambiados, lista)).toBe(esperado);
  });

  it('writes, of the stock, the rows the whole download would give the products the backend changed or removed, and nothing else', () => {
    // The calculation starts from the changed rows alone. Leche becomes 4 − 1 = 3, and queso,
    // though removed, gets 0 − 2 = −2 and is written rather than deleted. Pan would come out as 5,
    // counted from zero instead of its real stock, so it must be filtered out as untouched. Vino
    // has no row and no pending work, so it is removed.
    const p = trabajo([recibo], [venta([['leche', 1], ['queso', 2]])]);
    // the backend changed leche and removed queso's row; pan did not change (its row already holds the receipt)
    expect(stockCambiado([{ posProductoId: 'leche', cantidad: 4 }], ['queso', 'vino'], productos, p)).toEqual({
      poner: [{ posProductoId: 'leche', cantidad: 3 }, { posProductoId: 'queso', cantidad: -2 }],
      quitar: ['vino'],
    });
  });
});
