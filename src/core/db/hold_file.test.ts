/*
 * Checks what holdingFile promises while several transactions run under one hold on the database
 * file. The first test looks at a real file from a second connection, which must be shut out
 * between commits and let in once the run ends, even by a throw. The second wraps an in-memory
 * driver to record the synchronous setting at each commit and what is executed after the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import type { Driver } from './driver';
import { holdingFile } from './hold_file';
import { nodeDriver, openNodeDatabase } from './node';

describe('a run of transactions holding the file', () => {
  it('keeps other connections out while it runs, commits each transaction on its own, and lets go when it ends, also on a failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cerrojo-'));
    const file = join(dir, 'marbelloria.db');
    const db = openNodeDatabase(file);
    // The store opens its file on the first statement, so this read puts the tables in place
    // before the other connection queries them.
    await db.stockDe('abre');
    // With no timeout a locked file fails at once; better-sqlite3 waits synchronously, which would
    // block the thread the store needs.
    const otra = new Database(file, { timeout: 0 });
    const stockVisto = () => otra.prepare('SELECT "pos_producto_id" AS id, "cantidad" FROM "stock_local"').all();
    try {
      for (const [cantidad, falla] of [[2, false], [3, true]] as const) {
        const run = holdingFile(db, async () => {
          await db.reemplazarStock([{ posProductoId: 'a', cantidad }]);
          // The transaction above has already committed, so the lock seen here is the run's and
          // not the transaction's.
          expect(stockVisto).toThrow(/locked/);
          await db.reemplazarCategorias([{ id: 'c', nombre: `C ${cantidad}` }]);
          if (falla) throw new Error('la red se cayó');
        });
        if (falla) await expect(run).rejects.toThrow('la red se cayó');
        else await run;
        // what fn committed before it failed stays committed, and the file is free again
        expect(stockVisto()).toEqual([{ id: 'a', cantidad }]);
        // A write needs the file free of the store's locks, and the read below shows the store
        // picks up rows committed by others.
        otra.prepare('INSERT INTO "anclados_local" ("producto_id", "anclado_at") VALUES (?, 0)').run(`otra-${cantidad}`);
        expect((await db.ancladosLocal.select()).map((r) => r.productoId)).toContain(`otra-${cantidad}`);
      }
      // The second round's category was committed before its throw, so it replaced C 2.
      expect(await db.categoriasLocal.select()).toMatchObject([{ nombre: 'C 3' }]);
    } finally {
      otra.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('relaxed commits of a run holding the file', () => {
  it('wait for no disk while the store’s own commits keep their setting; a run whose last commit was relaxed ends with a durable one', async () => {
    const inner = nodeDriver(':memory:');
    /** The connection's `synchronous` at each commit, and the statements after the last one. */
    const commits: number[] = [];
    let despues: string[] = [];
    const driver: Driver = {
      ...inner,
      exec: async (sql) => {
        // Run first, recorded after, so a COMMIT that fails is not counted.
        await inner.exec(sql);
        despues.push(sql);
        if (sql !== 'COMMIT') return;
        commits.push(Number((await inner.query('PRAGMA synchronous'))[0]?.synchronous));
        despues = [];
      },
    };
    const db = AppDatabase.create(async () => driver);
    // An ordinary write gives the store's own setting to compare with; splice(0) also empties the
    // list for the runs below.
    await db.reemplazarStock([]);
    const [propia] = commits.splice(0);
    expect(propia).not.toBe(1);
    for (const ultimaRelajada of [true, false]) {
      await holdingFile(db, async (relajada) => {
        await relajada.reemplazarStock([{ posProductoId: 'a', cantidad: 1 }]);
        await db.reemplazarCategorias([{ id: 'c', nombre: 'C' }]);
        if (ultimaRelajada) await relajada.reemplazarStock([{ posProductoId: 'b', cantidad: 2 }]);
      });
      const durableAlFinal = despues.some((q) => q.startsWith('PRAGMA user_version'));
      expect([commits.splice(0), durableAlFinal]).toEqual([ultimaRelajada ? [1, propia, 1] : [1, propia], ultimaRelajada]);
    }
    // the setting is the connection's own again, and every table holds what the run wrote
    await db.reemplazarEntregas([]);
    expect(commits).toEqual([propia]);
    // Each reemplazarStock replaces the whole table, so b from the first run is gone after the
    // second wrote only a.
    expect(await db.stockLocal.select()).toEqual([{ posProductoId: 'a', cantidad: 1 }]);
  });
});
