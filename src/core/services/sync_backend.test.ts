/*
 * Checks how leerPaginado joins the pages of a read, when it starts over and when it gives up.
 * Scripted tables stand in for the backend: they answer each range from memory, and most tests
 * compare both the rows returned and the ranges asked for, since a wrong step or a needless
 * request would not show in the rows alone.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendSync, filasCambiaron, type LecturaPaginable } from './sync_backend';

// The paged read against a table that answers ranges as PostgREST does: at most `tope` rows per answer,
// with the whole count; `cambios` gives the table as each request finds it (rows inserted meanwhile).

function tabla(versiones: number[][], tope = Infinity) {
  const pedidas: [number, number][] = [];
  const consulta = (): LecturaPaginable => ({
    range: (desde, hasta) => ({
      abortSignal: async () => {
        pedidas.push([desde, hasta]);
        // The push above makes the request's own position the index; once the versions run out,
        // the last one keeps answering, so the table has settled.
        const filas = versiones[Math.min(pedidas.length - 1, versiones.length - 1)]!;
        // Both ends of a range are inclusive, hence the + 1. With 7 rows and a bound of 3, range 3
        // to 7 gives slice(3, 6).
        const data = filas.slice(desde, Math.min(hasta + 1, desde + tope));
        return { data, error: null, count: filas.length, status: 200 };
      },
    }),
  });
  return { consulta, pedidas };
}

const filas = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => desde + i);
/**
 * The empty client is enough because leerPaginado sends its requests through the query it is
 * handed.
 */
const backend = (porPagina: number) => new BackendSync({} as SupabaseClient, porPagina);

describe('BackendSync.leerPaginado', () => {
  it.each([
    ['fewer rows than a page', 3, 5, Infinity, [[0, 4]]],
    ['exactly a page', 5, 5, Infinity, [[0, 4]]],
    ['three pages, the last one short', 12, 5, Infinity, [[0, 4], [5, 9], [10, 14]]],
    ['a backend bound below the page asked: its answers set the step', 7, 5, 3, [[0, 4], [3, 7], [6, 10]]],
    ['no rows', 0, 5, Infinity, [[0, 4]]],
  ])('%s', async (_caso, n, porPagina, tope, rangos) => {
    const t = tabla([filas(n)], tope);
    expect(await backend(porPagina).leerPaginado('t', t.consulta)).toEqual(filas(n));
    expect(t.pedidas).toEqual(rangos);
  });

  it('reads again when rows changed between the pages, and gives one consistent read', async () => {
    // the first page is read before two rows were added
    const t = tabla([filas(8), filas(10), filas(10), filas(10)]);
    expect(await backend(5).leerPaginado('t', t.consulta)).toEqual(filas(10));
    expect(t.pedidas).toEqual([[0, 4], [5, 9], [0, 4], [5, 9]]);
  });

  it('reads again when a row was deleted between the pages (the rest shifted back by one)', async () => {
    // Rows 0 to 3 and 5 to 9. The first attempt gets 0 to 4, then position 5 onwards of the
    // shorter table, 6 to 9: row 5 would be lost, but the counts 10 and 9 differ.
    const sinUna = [...filas(4), ...filas(5, 5)];
    const t = tabla([filas(10), sinUna]);
    expect(await backend(5).leerPaginado('t', t.consulta)).toEqual(sinUna);
    expect(t.pedidas).toEqual([[0, 4], [5, 9], [0, 4], [5, 9]]);
  });

  it('fails, naming the table, when the rows keep changing', async () => {
    // Each request finds one more row, so the two pages of an attempt count 6 and 7, then 8 and 9,
    // then 10 and 11, and the three attempts run out.
    const t = tabla(Array.from({ length: 20 }, (_, i) => filas(6 + i)));
    await expect(backend(5).leerPaginado('stock_vendedor', t.consulta)).rejects.toThrow(filasCambiaron('stock_vendedor'));
  });

  it('without a count, reads page after page until one comes back short', async () => {
    const pedidas: number[] = [];
    const consulta = (): LecturaPaginable => ({
      range: (desde, hasta) => ({
        abortSignal: async () => {
          pedidas.push(desde);
          return { data: filas(11).slice(desde, hasta + 1), error: null, count: null, status: 200 };
        },
      }),
    });
    // Pages of 4, 4 and 3 rows: the third is short and ends the read.
    expect(await backend(4).leerPaginado('t', consulta)).toEqual(filas(11));
    expect(pedidas).toEqual([0, 4, 8]);
  });

  it('a reply that is no list fails: it is never read as no rows', async () => {
    const consulta = (): LecturaPaginable => ({ range: () => ({ abortSignal: async () => ({ data: null, error: null, count: null, status: 200 }) }) });
    await expect(backend(5).leerPaginado('pos_productos', consulta)).rejects.toThrow('pos_productos: la respuesta del servidor no es una lista');
  });
});
