/*
 * Tests a pure decision and the storage behind it. Two tables feed raw values to
 * desdeDondeDescargar and leerHorizonte, where undefined means that only a whole download will do.
 * The last test takes a mark through an in-memory store: guardarMarca writes it, marcaGuardada
 * returns its text, and a wipe removes it.
 */
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../db/node';
import { desdeDondeDescargar, guardarMarca, leerHorizonte, marcaGuardada } from './sync_cambios';

const PERFIL = { id: 'vend-1', organizacionId: 'org-1' };
/**
 * A mark is usable above podadoHasta and up to marca, so here 101 to 500 pass while 100 and 501 do
 * not.
 */
const H = { marca: 500, podadoHasta: 100 };
/**
 * Overrides are spread last, so each case spoils one field of an otherwise usable mark of 300.
 */
const guardada = (m: Record<string, unknown>) => JSON.stringify({ usuario: 'vend-1', organizacion: 'org-1', marca: 300, ...m });

describe('where a change-only download starts', () => {
  it.each<[string, string | undefined, number | undefined]>([
    ['the mark kept for this seller and organisation', guardada({}), 300],
    ['a mark right at the horizon (nothing written since)', guardada({ marca: 500 }), 500],
    ['no mark (first sign-in)', undefined, undefined],
    ['a mark of another seller', guardada({ usuario: 'vend-2' }), undefined],
    ['a mark of another organisation', guardada({ organizacion: 'org-2' }), undefined],
    ['a mark at the newest purged removal', guardada({ marca: 100 }), undefined],
    ['a mark older than the purged removals', guardada({ marca: 40 }), undefined],
    ['a mark ahead of the horizon (a backend restored from a copy)', guardada({ marca: 501 }), undefined],
    ['a mark that is not a whole number', guardada({ marca: 3.5 }), undefined],
    ['a text that is not JSON', '{marca', undefined],
    ['JSON null', 'null', undefined],
  ])('%s', (_, texto, desde) => {
    expect(desdeDondeDescargar(texto, PERFIL, H)).toBe(desde);
  });

  it.each<[unknown, ReturnType<typeof leerHorizonte>]>([
    [{ marca: 812, podado_hasta: 0 }, { marca: 812, podadoHasta: 0 }],
    [{ marca: '812', podado_hasta: '7' }, { marca: 812, podadoHasta: 7 }],
    [{ marca: -1, podado_hasta: 0 }, undefined],
    [{ marca: 812 }, undefined],
    ['812', undefined],
    [null, undefined],
  ])('reads the horizon %j as %j', (r, h) => {
    expect(leerHorizonte(r)).toEqual(h);
  });

  it('is kept beside the preferences and goes with the wipe at sign-out, the preferences staying', async () => {
    const db = openNodeDatabase(':memory:');
    try {
      await db.setPref('mostrar_carrito', 'true');
      await guardarMarca(db, PERFIL, 812);
      // 812 lies between 0 and 900, so the stored text is accepted as it was written.
      expect(desdeDondeDescargar(await marcaGuardada(db), PERFIL, { marca: 900, podadoHasta: 0 })).toBe(812);
      await db.limpiarTodo();
      expect(await marcaGuardada(db)).toBeUndefined();
      expect((await db.appPrefsLocal.get('mostrar_carrito'))?.valor).toBe('true');
      // Writes a mark again after the wipe, so the undefined call below has a row to delete.
      await guardarMarca(db, PERFIL, 900);
      await guardarMarca(db, PERFIL, undefined);
      expect(await marcaGuardada(db)).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
