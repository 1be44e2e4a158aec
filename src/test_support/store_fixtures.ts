import type { Driver } from '../core/db/driver';
import { AppDatabase } from '../core/db/database';
import type { Live } from '../core/db/live';
import { nodeDriver } from '../core/db/node';
import type { ProductosLocalCompanion, VentasLocalCompanion } from '../core/db/records';

// What the store's tests share: a store whose statements are counted, a short pause for the live queries,
// the values a live query emits, and a product and a sale with every required field.

/** A store over an in-memory engine whose statements are counted and can be made to fail. */
export function spiedStore() {
  const inner = nodeDriver(':memory:');
  const spy = { statements: [] as string[], failOn: null as RegExp | null, failReadOn: null as RegExp | null };
  const driver: Driver = {
    exec: (sql) => (spy.statements.push(sql), inner.exec(sql)),
    query: async (sql, p) => {
      spy.statements.push(sql);
      if (spy.failReadOn?.test(sql)) throw new Error('lectura fallida');
      return inner.query(sql, p);
    },
    run: async (sql, p) => {
      spy.statements.push(sql);
      if (spy.failOn?.test(sql)) throw new Error('disco lleno');
      return inner.run(sql, p);
    },
    close: () => inner.close(),
  };
  return { db: AppDatabase.create(async () => driver), spy, raw: inner };
}

export const settle = () => new Promise((r) => setTimeout(r, 5));

export function emissions<T>(live: Live<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = live.subscribe((v) => values.push(v), (e) => values.push(e as T));
  return { values, stop };
}

export const producto = (id: string, extra: ProductosLocalCompanion = {}): ProductosLocalCompanion => ({
  id, organizacionId: 'org', departamentoId: '', nombre: `P ${id}`, precioVenta: 10, precioCosto: 6, ...extra,
});
export const venta = (id: string, extra: VentasLocalCompanion = {}): VentasLocalCompanion => ({
  id, fecha: '2026-12-19', hora: '10:00:00', total: 20, metodoPago: 'efectivo', montoEfectivo: 20, montoTransferencia: 0,
  itemsJson: '[]', createdAt: new Date(2026, 11, 19, 10), ...extra,
});
