// The demo data's people and small readers and makers of rows for the SQL tests. Everything here
// runs as the database owner, outside row-level security.
import { randomUUID } from 'node:crypto';
import type { Db } from './db';

/** Ids fixed by seed.sql. */
export const demo = {
  organizacion: '0a000000-0000-4000-8000-000000000001',
  admin: '0b000000-0000-4000-8000-000000000001',
  caja1: '0b000000-0000-4000-8000-000000000002',
  caja2: '0b000000-0000-4000-8000-000000000003',
} as const;

export async function productoId(db: Db, nombre: string): Promise<string> {
  const rows = await db.query<{ id: string }>(`select id from pos_productos where nombre = $1`, [nombre]);
  if (rows.length !== 1) throw new Error(`expected one product named ${nombre}, found ${rows.length}`);
  return rows[0].id;
}

/** The seller's stock of a product as a number; null when there is no row. */
export async function stockDe(db: Db, vendedorId: string, productoId: string): Promise<number | null> {
  const rows = await db.query<{ c: number }>(
    `select cantidad::float8 as c from stock_vendedor where vendedor_id = $1 and pos_producto_id = $2`,
    [vendedorId, productoId],
  );
  return rows.length ? Number(rows[0].c) : null;
}

export async function almacenDe(db: Db, productoId: string): Promise<number | null> {
  const rows = await db.query<{ c: number }>(
    `select cantidad::float8 as c from stock_almacen where pos_producto_id = $1`,
    [productoId],
  );
  return rows.length ? Number(rows[0].c) : null;
}

export async function contar(db: Db, sql: string, params: unknown[] = []): Promise<number> {
  const rows = await db.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params);
  return Number(rows[0].n);
}

/** A user with a profile in the given organisation (the demo one by default). */
export async function crearVendedor(
  db: Db,
  opts: { organizacionId?: string; admin?: boolean; username?: string } = {},
): Promise<string> {
  const id = randomUUID();
  const username = opts.username ?? `v${id.slice(0, 8)}`;
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [
    id,
    `${username}@prueba.local`,
  ]);
  await db.query(
    `insert into profiles (id, email, username, nombre, organizacion_id, is_main_admin) values ($1, $2, $3, $4, $5, $6)`,
    [id, `${username}@prueba.local`, username, `Vendedor ${username}`, opts.organizacionId ?? demo.organizacion, opts.admin ?? false],
  );
  return id;
}

/** Another organisation with one seller, one product (stock 10 for that seller) and a category. */
export async function crearOtraOrganizacion(db: Db): Promise<{ organizacion: string; vendedor: string; producto: string }> {
  const [{ id: organizacion }] = await db.query<{ id: string }>(
    `insert into organizaciones (nombre) values ('Otra tienda') returning id`,
  );
  const vendedor = await crearVendedor(db, { organizacionId: organizacion });
  const [{ id: producto }] = await db.query<{ id: string }>(
    `insert into pos_productos (organizacion_id, nombre, precio_venta, precio_costo) values ($1, 'Producto ajeno', 100, 50) returning id`,
    [organizacion],
  );
  await db.query(`insert into categorias (organizacion_id, nombre) values ($1, 'Ajena')`, [organizacion]);
  await db.query(
    `insert into stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, 10)`,
    [organizacion, vendedor, producto],
  );
  return { organizacion, vendedor, producto };
}

/** A product of the demo organisation made for one test, with the given stock for a seller. */
export async function crearProducto(
  db: Db,
  opts: { nombre?: string; precioVenta?: number; precioCosto?: number; vendedorId?: string; stock?: number; almacen?: number } = {},
): Promise<string> {
  const nombre = opts.nombre ?? `Producto ${randomUUID().slice(0, 8)}`;
  const [{ id }] = await db.query<{ id: string }>(
    `insert into pos_productos (organizacion_id, nombre, precio_venta, precio_costo) values ($1, $2, $3, $4) returning id`,
    [demo.organizacion, nombre, opts.precioVenta ?? 100, opts.precioCosto ?? 60],
  );
  if (opts.vendedorId && opts.stock !== undefined) {
    await db.query(
      `insert into stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, $4)`,
      [demo.organizacion, opts.vendedorId, id, opts.stock],
    );
  }
  if (opts.almacen !== undefined) {
    await db.query(`insert into stock_almacen (organizacion_id, pos_producto_id, cantidad) values ($1, $2, $3)`, [
      demo.organizacion,
      id,
      opts.almacen,
    ]);
  }
  return id;
}

/** The message of the failure fn ends with; fails the test when it succeeds. */
export async function mensajeDeError(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected the call to fail, it succeeded');
}
