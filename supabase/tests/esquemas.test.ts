// supabase/schemas/ holds the current definition of every function, trigger and policy: a fresh
// database built by the migrations must hold exactly what those files say, nothing more or less.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type Db } from './db';
import { definicionesDeLosArchivos, definicionesDelCatalogo } from '../schemas/catalogo';

describe.each(engines())('supabase/schemas/ on $name', (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await engine.open({ seed: false });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('holds one file for each function, trigger and policy the migrations build, with its definition', async () => {
    const catalogo = await definicionesDelCatalogo(db);
    const archivos = definicionesDeLosArchivos();
    const faltan = [...catalogo.keys()].filter((r) => !archivos.has(r));
    const sobran = [...archivos.keys()].filter((r) => !catalogo.has(r));
    const distintos = [...catalogo.keys()].filter((r) => archivos.has(r) && archivos.get(r) !== catalogo.get(r));
    // A list names what to mend; `npx tsx supabase/schemas/escribir.ts` lays the files from the migrations.
    expect({ faltan, sobran, distintos }).toEqual({ faltan: [], sobran: [], distintos: [] });
    expect(catalogo.size).toBeGreaterThan(50);
  });
});
