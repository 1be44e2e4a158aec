import type { AppDatabase } from '../core/db/database';
import { openNodeDatabase } from '../core/db/node';

/** A store in memory holding one product, "Arroz" (id `a`, price 50, cost 1), with 8 in stock. */
export async function almacenConArroz(): Promise<AppDatabase> {
  const db = openNodeDatabase(':memory:');
  await db.productosLocal.insert({ id: 'a', organizacionId: 'o', departamentoId: 'd', nombre: 'Arroz', precioVenta: 50, precioCosto: 1 });
  await db.stockLocal.insert({ posProductoId: 'a', cantidad: 8 });
  return db;
}
