// Lays supabase/schemas/ anew from what the migrations build: `npx tsx supabase/schemas/escribir.ts`
// after adding a migration that changes a function, trigger or policy.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { applySchema } from '../tests/db';
import { definicionesDelCatalogo, escribirArchivos } from './catalogo';

const db = await PGlite.create({ extensions: { pgcrypto } });
await applySchema(db);
const definiciones = await definicionesDelCatalogo({
  engine: 'pglite',
  query: async (sql, params = []) => (await db.query(sql, params)).rows as never[],
  exec: async (sql) => void (await db.exec(sql)),
  close: () => db.close(),
});
escribirArchivos(definiciones);
await db.close();
console.log(`${definiciones.size} files written under supabase/schemas/`);
