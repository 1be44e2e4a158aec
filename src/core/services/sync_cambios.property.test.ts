import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../../../server/testing';
import type { AppDatabase } from '../db/database';
import { openNodeDatabase } from '../db/node';
import { PREF_MARCA_DESCARGA } from '../db/ops_preferencias';
import { seededRandom } from '../../test_support/seeded_random';
import { abrirDispositivo, crearVendedorDePrueba, encolar, venderLocal, type Dispositivo } from '../../test_support/sync_test_device';
import { BackendSync } from './sync_backend';
import { descargarCatalogo } from './sync_descargas';

// Random sequences of changes on the backend (products created, edited, deactivated, reactivated, moved
// to another organisation or deleted; categories added, renamed, deleted; the seller's stock adjusted or
// deleted; deliveries added, some older than the window, and deleted) with the seller's pending work on
// the phone in between (sales, receipts, product edits; sometimes pushed, sometimes still waiting). After
// every download the phone that downloads only what changed holds, row for row, what the same phone
// (a copy of its store taken just before) holds after a whole download; once everything is sent, it holds
// what a new phone's whole download gives. The backend never renames, deactivates, moves or deletes a
// product the seller's queue names (it would refuse that work, which would then wait for ever). Seeded: a
// failing sequence prints its seed and can be replayed.

const ORG = '0a000000-0000-4000-8000-000000000001';

/** The four downloaded tables and the queue, as plain rows in key order. */
async function contenido(db: AppDatabase) {
  const porId = <T extends { id?: string; posProductoId?: string }>(rows: T[]) =>
    rows.sort((x, y) => String(x.id ?? x.posProductoId).localeCompare(String(y.id ?? y.posProductoId)));
  return {
    productos: porId(await db.productosLocal.select()),
    categorias: porId(await db.categoriasLocal.select()),
    stock: porId(await db.stockLocal.select()),
    entregas: porId(await db.entregasStockLocal.select()),
    movimientos: porId(await db.movimientosStockLocal.select()),
  };
}

describe.each(testEngines())('change-only downloads on %s', (engine) => {
  let server: TestServer;
  let otraOrg: string;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    otraOrg = (await server.sql<{ id: string }>(`insert into public.organizaciones (nombre) values ('Otra') returning id`))[0]!.id;
    dir = mkdtempSync(join(tmpdir(), 'cambios-'));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A whole download on a copy of the phone's store as it is now: what the change-only one must equal. */
  const copiaConDescargaEntera = async (archivo: string, usuario: string, now: () => Date) => {
    const copia = `${archivo}.${crypto.randomUUID()}`;
    copyFileSync(archivo, copia);
    const db = openNodeDatabase(copia);
    await db.appPrefsLocal.delete(PREF_MARCA_DESCARGA);
    const c = await abrirDispositivo(server, usuario, ':memory:', { db, now });
    return {
      descargar: () => c.sync.descargarCatalogo(),
      async cerrar() {
        await c.close();
        await db.close();
        rmSync(copia, { force: true });
      },
      db,
      c,
    };
  };

  describe('falling back to a whole download', () => {
    const leidas = (d: Dispositivo) => ({
      porCambios: d.rpcs.filter((r) => r.fn === 'pos_cambios_desde').length,
      enteras: d.lecturas.filter((l) => l.startsWith('pos_productos?') && !l.includes('cambio=gte')).length,
    });
    const conDispositivo = async (fn: (d: Dispositivo, precio: () => Promise<number>, id: string) => Promise<void>) => {
      const { usuario } = await crearVendedorDePrueba(server, { modo: null });
      const d = await abrirDispositivo(server, usuario);
      const [{ id }] = await server.sql<{ id: string }>(
        `insert into public.pos_productos (organizacion_id, nombre, precio_venta) values ($1, $2, 10) returning id`, [ORG, `Respaldo ${usuario}`]);
      const precio = async () => (await d.db.productosLocal.get(id))!.precioVenta;
      const subir = () => server.sql(`update public.pos_productos set precio_venta = precio_venta + 1 where id = $1`, [id]);
      try {
        await d.sync.sincronizar();
        expect(leidas(d)).toEqual({ porCambios: 0, enteras: 1 });
        await subir();
        d.lecturas.length = 0;
        d.rpcs.length = 0;
        await fn(d, precio, id);
      } finally {
        server.faults.clear();
        await d.close();
      }
    };

    it('reads only the tables that changed, and none when nothing did', async () => {
      await conDispositivo(async (d, precio) => {
        const tablasLeidas = () => d.lecturas.filter((l) => l.includes('cambio=gte')).map((l) => l.split('?')[0]);
        await d.sync.descargarCatalogo();
        expect(tablasLeidas()).toEqual(['pos_productos']);
        expect(await precio()).toBe(11);
        d.lecturas.length = 0;
        await d.sync.descargarCatalogo();
        expect(tablasLeidas()).toEqual([]);
        expect(leidas(d)).toEqual({ porCambios: 2, enteras: 0 });
      });
    });

    it('a receipt saved while the changes of the catalogue are read: nothing is applied by changes, the whole download lays it over', async () => {
      await conDispositivo(async (d, precio, id) => {
        const perfil = (await d.auth.perfilActual())!;
        const { nombre } = (await d.db.productosLocal.get(id))!;
        const backend = new BackendSync(d.supabase);
        const leer = backend.leerPaginado.bind(backend);
        let recibida = false;
        backend.leerPaginado = async (tabla, consulta) => {
          if (!recibida) {
            recibida = true;
            // as the stock screen saves it offline: the stock moved and the operation queued together
            await d.db.transaction(async (tx) => {
              await tx.ajustarStockLocal(id, 3);
              await encolar(tx as unknown as AppDatabase, 'recibir', [{ nombre, cantidad: 3 }]);
            });
          }
          return leer(tabla, consulta);
        };
        await descargarCatalogo({ db: d.db, backend, fotos: d.fotos, now: () => new Date() }, perfil);
        expect(recibida).toBe(true);
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 1 });
        expect(await precio()).toBe(11);
        // the backend holds no stock of it: the phone's is the pending receipt's
        expect((await d.db.stockLocal.get(id))?.cantidad).toBe(3);
      });
    });

    it('a pending sale is laid over the changed stock rows alone, as a whole download would', async () => {
      await conDispositivo(async (d, _precio, id) => {
        const yo = (await d.auth.perfilActual())!.id;
        await venderLocal(d.db, [{ producto_id: id, nombre: 'x', cantidad: 2, precio: 10, costo: 0 }]);
        await server.sql(
          `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
           select organizacion_id, $1, $2, 9 from public.profiles where id = $1`, [yo, id]);
        await d.sync.descargarCatalogo();
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 0 });
        expect((await d.db.stockLocal.get(id))?.cantidad).toBe(7);
      });
    });

    it('a change read the backend refuses: everything is downloaded in the same run', async () => {
      await conDispositivo(async (d, precio) => {
        server.faults.add({ path: '/rest/v1/pos_productos', mode: 'refusal', when: 'before' });
        await d.sync.descargarCatalogo();
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 1 });
        expect(d.sync.estado.value.ultimoError).toBeUndefined();
        expect(await precio()).toBe(11);
      });
    });

    it('a change read without an answer fails the download as a whole one would, and the next asks for changes again', async () => {
      await conDispositivo(async (d, precio) => {
        server.faults.add({ path: '/rest/v1/pos_productos', mode: 'drop' });
        await d.sync.descargarCatalogo();
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 0 });
        expect(d.sync.descargaFallida.value?.mensaje).toMatch(/^No se pudo descargar el catálogo: /);
        expect(await precio()).toBe(10);
        d.lecturas.length = 0;
        d.rpcs.length = 0;
        await d.sync.descargarCatalogo();
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 0 });
        expect(await precio()).toBe(11);
      });
    });

    it('a backend without change marks: everything is downloaded and the old mark forgotten', async () => {
      await conDispositivo(async (d, precio) => {
        server.faults.add({ path: '/rest/v1/rpc/pos_cambios_desde', mode: 'refusal', when: 'before' });
        await d.sync.descargarCatalogo();
        // asked, refused
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 1 });
        expect(d.lecturas.filter((l) => l.includes('cambio=gte'))).toEqual([]);
        expect(await precio()).toBe(11);
        expect(await d.db.appPrefsLocal.get(PREF_MARCA_DESCARGA)).toBeUndefined();
        // with the marks back, the next one is whole again (no mark), then by changes
        d.lecturas.length = 0;
        d.rpcs.length = 0;
        await d.sync.descargarCatalogo();
        await d.sync.descargarCatalogo();
        expect(leidas(d)).toEqual({ porCambios: 1, enteras: 1 });
      });
    });
  });

  describe.each([3, 17, 29, 44, 61])('seed %i', (seed) => {
    it('the phone after change-only downloads equals the same phone after a whole download', async () => {
      const rnd = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(rnd() * xs.length)] : undefined);
      const { usuario, id: yo } = await crearVendedorDePrueba(server, { modo: null });
      let n = 0;
      const nombre = () => `S${seed} ${usuario} ${++n}`;
      const archivo = join(dir, `${usuario}.db`);
      const db = openNodeDatabase(archivo);
      // The phone's clock moves on by hours: deliveries leave its 72-hour window without any change.
      let reloj = Date.now();
      const ahora = () => new Date(reloj);
      const a: Dispositivo = await abrirDispositivo(server, usuario, ':memory:', { db, now: ahora });
      const q = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => server.sql<T>(sql, params);
      // What the backend holds of this test, so that each step picks among the test's own rows.
      const mios = async () => ({
        productos: await q<{ id: string; activo: boolean; organizacion_id: string }>(
          `select id, activo, organizacion_id from public.pos_productos where nombre like $1 order by id`, [`S${seed} ${usuario} %`]),
        categorias: await q<{ id: string }>(`select id from public.categorias where nombre like $1 order by id`, [`S${seed} ${usuario} %`]),
        stock: await q<{ pos_producto_id: string }>(`select pos_producto_id from public.stock_vendedor where vendedor_id = $1 order by 1`, [yo]),
        entregas: await q<{ id: string }>(`select id from public.entregas_stock where vendedor_id = $1 order by id`, [yo]),
      });
      const vendidos = new Set<string>();
      let cambiosUsados = 0;

      const pasos: Record<string, () => Promise<unknown>> = {
        crearProducto: () =>
          q(`insert into public.pos_productos (organizacion_id, nombre, precio_venta, precio_costo, categoria, foto_url)
             values ($1, $2, $3, 1, $4, $5)`, [ORG, nombre(), 1 + Math.floor(rnd() * 50), rnd() < 0.5 ? null : 'Bebidas', rnd() < 0.3 ? 'http://127.0.0.1:1/f.jpg' : null]),
        editarProducto: async () => {
          // a product the seller's queue names keeps its name (the backend would refuse the queued work)
          const p = pick((await mios()).productos.filter((x) => x.organizacion_id === ORG));
          if (p) await q(`update public.pos_productos set precio_venta = precio_venta + 1, nombre = coalesce($2, nombre) where id = $1`, [p.id, vendidos.has(p.id) ? null : nombre()]);
        },
        desactivar: async () => {
          const p = pick((await mios()).productos.filter((x) => !vendidos.has(x.id)));
          if (p) await q(`update public.pos_productos set activo = not activo where id = $1`, [p.id]);
        },
        mudar: async () => {
          const p = pick((await mios()).productos.filter((x) => !vendidos.has(x.id)));
          if (p) await q(`update public.pos_productos set organizacion_id = case when organizacion_id = $2 then $3::uuid else $2::uuid end where id = $1`, [p.id, ORG, otraOrg]);
        },
        borrarProducto: async () => {
          const p = pick((await mios()).productos.filter((x) => !vendidos.has(x.id)));
          if (p) await q(`delete from public.pos_productos where id = $1`, [p.id]);
        },
        crearCategoria: () => q(`insert into public.categorias (organizacion_id, nombre, orden) values ($1, $2, $3)`, [ORG, nombre(), Math.floor(rnd() * 9)]),
        renombrarCategoria: async () => {
          const c = pick((await mios()).categorias);
          if (c) await q(`update public.categorias set nombre = $2, orden = orden + 1 where id = $1`, [c.id, nombre()]);
        },
        borrarCategoria: async () => {
          const c = pick((await mios()).categorias);
          if (c) await q(`delete from public.categorias where id = $1`, [c.id]);
        },
        ajustarStock: async () => {
          const p = pick((await mios()).productos.filter((x) => x.organizacion_id === ORG));
          if (p) {
            await q(`insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) values ($1, $2, $3, $4)
                     on conflict (vendedor_id, pos_producto_id) do update set cantidad = stock_vendedor.cantidad + excluded.cantidad`,
              [ORG, yo, p.id, 1 + Math.floor(rnd() * 20)]);
          }
        },
        borrarStock: async () => {
          const s = pick((await mios()).stock.filter((x) => !vendidos.has(x.pos_producto_id)));
          if (s) await q(`delete from public.stock_vendedor where vendedor_id = $1 and pos_producto_id = $2`, [yo, s.pos_producto_id]);
        },
        entrega: async () => {
          const p = pick((await mios()).productos.filter((x) => x.organizacion_id === ORG));
          // now and then one outside the 72 hours the phone keeps, never at its edge
          const horas = rnd() < 0.2 ? 80 + rnd() * 40 : rnd() * 50;
          if (p) {
            await q(`insert into public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, cantidad, created_at)
                     values ($1, $2, $3, $4, now() - make_interval(secs => $5))`, [ORG, yo, p.id, 1 + Math.floor(rnd() * 5), horas * 3600]);
          }
        },
        envejecerEntrega: async () => {
          const e = pick((await mios()).entregas);
          if (e) await q(`update public.entregas_stock set created_at = now() - interval '100 hours' where id = $1`, [e.id]);
        },
        borrarEntrega: async () => {
          const e = pick((await mios()).entregas);
          if (e) await q(`delete from public.entregas_stock where id = $1`, [e.id]);
        },
        // the seller's pending work, written as the screens write it
        vender: async () => {
          const p = pick((await db.productosActivos()).filter((x) => x.nombre.startsWith(`S${seed} `)));
          if (!p) return;
          vendidos.add(p.id);
          await venderLocal(db, [{ producto_id: p.id, nombre: p.nombre, cantidad: 1, precio: p.precioVenta, costo: p.precioCosto }]);
        },
        recibir: async () => {
          const p = pick((await db.productosActivos()).filter((x) => x.nombre.startsWith(`S${seed} `)));
          if (!p) return;
          vendidos.add(p.id);
          await db.transaction(async (tx) => {
            await tx.ajustarStockLocal(p.id, 3);
            await encolar(tx as unknown as AppDatabase, 'recibir', [{ nombre: p.nombre, cantidad: 3 }]);
          });
        },
        editarLocal: async () => {
          const p = pick((await db.productosActivos()).filter((x) => x.nombre.startsWith(`S${seed} `)));
          if (!p) return;
          vendidos.add(p.id);
          const precio = p.precioVenta + 0.5;
          await db.transaction(async (tx) => {
            await tx.actualizarProducto(p.id, { nombre: p.nombre, precioVenta: precio, precioCosto: p.precioCosto, unidad: p.unidad });
            await encolar(tx as unknown as AppDatabase, 'actualizar_producto', [
              { productoId: p.id, nombre: p.nombre, precioVenta: precio, precioCosto: p.precioCosto, unidad: p.unidad },
            ]);
          });
          // the administrator edits the same product meanwhile: the seller's pending values stay on the phone
          if (rnd() < 0.6) await q(`update public.pos_productos set precio_venta = precio_venta + 2, emoji = 'x' where id = $1`, [p.id]);
        },
      };
      const nombresDePasos = Object.keys(pasos);

      /** A download on the phone, compared with a whole one on a copy of its store taken just before. */
      const descargarYComparar = async (paso: number) => {
        // a receipt names its product: when the catalogue changed, only a whole download lays it over exactly
        const recepcionPendiente = (await db.movimientosPendientes()).some((m) => m.tipo === 'recibir');
        const copia = await copiaConDescargaEntera(archivo, usuario, ahora);
        try {
          a.lecturas.length = 0;
          a.rpcs.length = 0;
          await a.sync.descargarCatalogo();
          const entera = a.lecturas.some((l) => l.startsWith('pos_productos?') && !l.includes('cambio=gte'));
          const porCambios = a.rpcs.some((r) => r.fn === 'pos_cambios_desde') && !entera;
          // only what changed is read (pending sales laid over the changed rows) unless a pending receipt may
          // have to be laid over a changed catalogue; never both
          expect({ paso, ambas: porCambios && entera, ninguna: !porCambios && !entera }).toEqual({ paso, ambas: false, ninguna: false });
          if (!recepcionPendiente) expect({ paso, porCambios }).toEqual({ paso, porCambios: true });
          if (porCambios) cambiosUsados++;
          await copia.descargar();
          expect(a.sync.estado.value.ultimoError, `paso ${paso}`).toBeUndefined();
          expect(copia.c.sync.estado.value.ultimoError, `paso ${paso}`).toBeUndefined();
          expect(await contenido(db), `paso ${paso}`).toEqual(await contenido(copia.db));
        } finally {
          await copia.cerrar();
        }
      };

      try {
        for (let i = 0; i < 3; i++) await pasos.crearProducto!();
        await pasos.crearCategoria!();
        await pasos.ajustarStock!();
        await a.sync.sincronizar();
        for (let paso = 0; paso < 60; paso++) {
          const cual = pick(nombresDePasos)!;
          await pasos[cual]!();
          if (rnd() < 0.4) reloj += Math.floor(rnd() * 10) * 3600_000;
          const r = rnd();
          if (r < 0.25) await a.sync.sincronizar();
          else if (r < 0.55) await descargarYComparar(paso);
        }
        // everything sent: a new phone's whole download equals this one's by changes
        await a.sync.sincronizar();
        expect(await db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });
        await descargarYComparar(60);
        const nuevo = await abrirDispositivo(server, usuario, ':memory:', { now: ahora });
        try {
          await nuevo.sync.sincronizar();
          const { movimientos: _m, ...delNuevo } = await contenido(nuevo.db);
          const { movimientos: _n, ...deEste } = await contenido(db);
          expect(deEste).toEqual(delNuevo);
        } finally {
          await nuevo.close();
        }
        expect(cambiosUsados).toBeGreaterThanOrEqual(4);
      } catch (e) {
        console.error(`semilla ${seed} (${engine}) falló`);
        throw e;
      } finally {
        await a.close();
        await db.close();
      }
    }, 120_000);
  });
});
