/*
 * Drives an in-memory store through overlapping, nested and mistaken calls, and checks which
 * statements survive, in what order callers are answered and which error each one gets. The
 * transaction cases call the store or the handle from a chosen point inside `fn`, then read a
 * stock figure afterwards to see what was committed. Where the SQL itself matters, a spied store
 * records the statements, and its list is emptied after a first call so that opening the file
 * leaves nothing in it.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase, ERROR_FUERA_DE_TRANSACCION, PAGE_CACHE_KIB, StoreLockError, type StoreTransaction } from './database';
import { openNodeDatabase } from './node';
import { spiedStore, settle, venta } from '../../test_support/store_fixtures';

// The connection machinery: transactions and savepoints, calls refused inside a transaction, the file's
// opening and reads asked together.

describe('transactions', () => {
  it('commits everything done through the handle, including named operations', async () => {
    const db = openNodeDatabase(':memory:');
    const result = await db.transaction(async (tx) => {
      await tx.ventasLocal.insert(venta('v1'));
      await tx.ajustarStockLocal('p1', -2);
      await tx.ajustarStockLocal('p1', -1.5);
      return 'hecho';
    });
    expect(result).toBe('hecho');
    // The product had no stock before, so the sum starts at 0: 0 - 2 - 1.5 = -3.5. The second
    // adjustment had to see the first one before the commit.
    expect(await db.stockDe('p1')).toBe(-3.5);
    expect(await db.ventasLocal.get('v1')).toBeDefined();
  });

  it('a throw rolls back every statement and the same error reaches the caller', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ajustarStockLocal('p1', 5);
    const boom = new Error('falla');
    // `toBe` asks for the very same object: after a successful ROLLBACK the transaction rethrows
    // what `fn` threw, without wrapping it.
    await expect(
      db.transaction(async (tx) => {
        await tx.ventasLocal.insert(venta('v1'));
        await tx.ajustarStockLocal('p1', -2);
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.stockDe('p1')).toBe(5);
    expect(await db.ventasLocal.get('v1')).toBeUndefined();
  });

  it('other callers wait until the transaction ends, then see its result', async () => {
    const db = openNodeDatabase(':memory:');
    let release!: () => void;
    // The gate holds the transaction open between two statements, so the read and the write below
    // are asked while it has the connection.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.ajustarStockLocal('p1', 3);
      await gate;
      await t.ajustarStockLocal('p1', 1);
      order.push('commit');
    });
    await settle();
    const outside = db.stockDe('p1').then((q) => (order.push(`leído ${q}`), q));
    const write = db.ajustarStockLocal('p1', 10);
    await settle();
    // An entry here would mean that the outside read got through early and saw 3, which is not
    // committed yet.
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, write]);
    // The read was queued before the write of 10, so it sees 3 + 1 = 4; the write then brings the
    // stock to 14.
    expect(await outside).toBe(4);
    expect(order).toEqual(['commit', 'leído 4']);
    expect(await db.stockDe('p1')).toBe(14);
  });

  it('nested use joins the transaction; a caught inner failure undoes only the inner part', async () => {
    const db = openNodeDatabase(':memory:');
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('p1', 1);
      await tx.reemplazarCategorias([{ id: 'c1', nombre: 'Pan' }]); // opens its own, nested
      // The failure is caught inside the outer `fn`, so only the savepoint is rolled back: 101
      // returns to 1 and the next adjustment makes 2. Left uncaught, it would undo the outer
      // transaction as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.ajustarStockLocal('p1', 100);
          throw new Error('interna');
        }),
      ).rejects.toThrow('interna');
      await tx.ajustarStockLocal('p1', 1);
    });
    expect(await db.stockDe('p1')).toBe(2);
    expect((await db.categoriasLocal.select()).map((c) => c.nombre)).toEqual(['Pan']);
  });

  it('the handle refuses use after its transaction has ended', async () => {
    const db = openNodeDatabase(':memory:');
    let kept!: StoreTransaction;
    // The handle is carried out of its transaction so that it can be tried after the commit, when
    // `open` is false.
    await db.transaction(async (tx) => void (kept = tx));
    await expect(kept.ajustarStockLocal('p1', 1)).rejects.toThrow(/ya terminó/);
    expect(await db.stockDe('p1')).toBe(0);
  });
});

describe('a call on the outer store inside a transaction', () => {
  it.each([
    ['before any await', async (db: AppDatabase) => db.stockDe('p1')],
    ['a write', async (db: AppDatabase) => db.ajustarStockLocal('p1', 1)],
    ['a second transaction', async (db: AppDatabase) => db.transaction(async () => undefined)],
  ])('fails at once when made %s, and the store carries on', async (_, outer) => {
    const db = openNodeDatabase(':memory:');
    const t0 = performance.now();
    const hecho = db.transaction(async (tx) => {
      // This runs in the synchronous part of `fn`, where the store knows who is calling and
      // refuses without queueing. The rejection reaches `fn` at `await call`, after the 5 was
      // written, so the rollback has something to undo.
      const call = outer(db);
      await tx.ajustarStockLocal('p1', 5);
      await call;
    });
    await expect(hecho).rejects.toThrow(ERROR_FUERA_DE_TRANSACCION);
    // The `kind` separates this refusal from a wait that ran out, which carries 'espera-agotada'.
    await expect(hecho).rejects.toMatchObject({ constructor: StoreLockError, kind: 'dentro-de-transaccion' });
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(await db.stockDe('p1')).toBe(0);
    await db.ajustarStockLocal('p1', 2);
    expect(await db.stockDe('p1')).toBe(2);
  });

  it('after an await gives up once the transaction has stalled for the bound; callers behind it then run', async () => {
    const db = openNodeDatabase(':memory:', { esperaMaxMs: 60 });
    await db.ajustarStockLocal('p1', 1);
    let behind: Promise<unknown> | undefined;
    const t0 = performance.now();
    const tx = db.transaction(async (t) => {
      // After this await the store can no longer tell calls made by `fn` from those of other
      // callers. The read returned below queues behind the very transaction that is waiting for
      // it, until 60 ms without a statement break the knot.
      await t.ajustarStockLocal('p1', 5);
      behind = db.stockDe('p1').catch((e: unknown) => e); // another caller, queued before the mistaken call
      return db.stockDe('p1');
    });
    await expect(tx).rejects.toThrow(ERROR_FUERA_DE_TRANSACCION);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(60);
    // the other caller had waited as long and gave up too; the store is whole and working
    const rechazo = await behind;
    expect(rechazo).toBeInstanceOf(StoreLockError);
    expect(rechazo).toMatchObject({ kind: 'espera-agotada', message: expect.stringMatching(/transacción detenida/) });
    // The failed read made `fn` fail too, so the 5 was rolled back and only the first 1 remains.
    expect(await db.stockDe('p1')).toBe(1);
    await db.transaction(async (t) => t.ajustarStockLocal('p1', 1));
    expect(await db.stockDe('p1')).toBe(2);
  });

  it('a busy transaction is waited for however long it takes', async () => {
    const db = openNodeDatabase(':memory:', { esperaMaxMs: 30 });
    const tx = db.transaction(async (t) => {
      for (let i = 0; i < 20; i++) {
        await t.ajustarStockLocal('p1', 1);
        await new Promise((r) => setTimeout(r, 5)); // 100 ms in all, never 30 without a statement
      }
    });
    await settle();
    // Asked while the loop is running, this read outlasts the 30 ms bound because each adjustment
    // restarts the idle time, and it sees all 20.
    expect(await db.stockDe('p1')).toBe(20);
    await tx;
  });
});

describe('opening', () => {
  it('sizes the page cache and keeps temporary files in memory, on the connection only', async () => {
    const { db, raw } = spiedStore();
    await db.stockDe('x');
    // SQLite reads a negative cache_size as KiB and a positive one as pages, hence the minus sign.
    expect(await raw.query('PRAGMA cache_size')).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);
    // SQLite reports 2 for temporary storage in memory.
    expect(await raw.query('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
  });
});

describe('reads asked together', () => {
  it('run in one read transaction, each with its own result or failure', async () => {
    const { db, spy } = spiedStore();
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 2 }]);
    spy.statements.length = 0;
    const reads = await Promise.allSettled([
      db.stockDe('a'),
      db.stockLocal.select({ orderBy: [['nada' as 'cantidad', 'asc']] }), // refused before any SQL
      db.stockDe('b'),
      db.resumenPendientes(),
    ]);
    expect(reads.map((r) => (r.status === 'fulfilled' ? r.value : 'falló'))).toEqual([2, 'falló', 0, { pendientes: 0, rechazados: 0 }]);
    // Three reads reached the driver and share one BEGIN and COMMIT; the refused select left no
    // statement and did not spoil its neighbours.
    expect(spy.statements.map((q) => q.split(' ')[0])).toEqual(['BEGIN', 'SELECT', 'SELECT', 'SELECT', 'COMMIT']);
  });

  it('keep their order with the writes asked between them', async () => {
    const { db, spy } = spiedStore();
    await db.stockDe('warm-up');
    spy.statements.length = 0;
    const antes = db.stockDe('a');
    // The write asks for the lock between the two reads, so the second read cannot join the first
    // one's batch and sees the 5.
    const escritura = db.stockLocal.upsert({ posProductoId: 'a', cantidad: 5 });
    const despues = db.stockDe('a');
    expect([await antes, await despues]).toEqual([0, 5]);
    await escritura;
    // Each batch here holds one read, and a lone read is sent without BEGIN.
    expect(spy.statements.some((q) => q === 'BEGIN')).toBe(false);
  });
});
