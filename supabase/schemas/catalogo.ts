// The current definition of every function, trigger and policy of the backend, read from the
// catalogue of a database the migrations built, and the files of supabase/schemas/ that hold the
// same text: one file per object, each a statement that builds it as it stands today.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../tests/db';

export const schemasDir = dirname(fileURLToPath(import.meta.url));
export const carpetas = ['funciones', 'disparadores', 'politicas'] as const;

/** The path under supabase/schemas/ of each object, with its definition as the catalogue gives it. */
export async function definicionesDelCatalogo(db: Db): Promise<Map<string, string>> {
  const archivos = new Map<string, string[]>();
  const poner = (ruta: string, texto: string) => {
    const lista = archivos.get(ruta) ?? [];
    lista.push(texto.trimEnd() + ';\n');
    archivos.set(ruta, lista);
  };
  // Functions of the project's schemas, not those an extension brought (pgcrypto's live in public
  // on some installs). Overloads of one name share its file, in the order of their arguments.
  // Names are read qualified whatever the connection's path, so a file says which schema it means.
  const [{ ruta }] = await db.query<{ ruta: string }>(`select current_setting('search_path') as ruta`);
  await db.query(`select set_config('search_path', 'pg_catalog', false)`);
  try {
    await leer(db, poner);
  } finally {
    await db.query(`select set_config('search_path', $1, false)`, [ruta]);
  }
  return new Map([...archivos].map(([ruta, textos]) => [ruta, textos.join('\n')]));
}

async function leer(db: Db, poner: (ruta: string, texto: string) => void): Promise<void> {
  const funciones = await db.query<{ esquema: string; nombre: string; def: string }>(`
    select n.nspname as esquema, p.proname as nombre, pg_get_functiondef(p.oid) as def
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'interno') and p.prokind in ('f', 'p')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by 1, 2, pg_get_function_identity_arguments(p.oid)`);
  for (const f of funciones) poner(`funciones/${f.esquema}.${f.nombre}.sql`, f.def);
  const disparadores = await db.query<{ esquema: string; tabla: string; nombre: string; def: string }>(`
    select n.nspname as esquema, c.relname as tabla, t.tgname as nombre, pg_get_triggerdef(t.oid) as def
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where not t.tgisinternal and n.nspname in ('public', 'interno')
     order by 1, 2, 3`);
  for (const t of disparadores) poner(`disparadores/${t.esquema}.${t.tabla}.${t.nombre}.sql`, t.def);
  const politicas = await db.query<{
    esquema: string; tabla: string; nombre: string; permissive: string; roles: string; cmd: string; qual: string | null; with_check: string | null;
  }>(`
    select schemaname as esquema, tablename as tabla, policyname as nombre, permissive,
           array_to_string(roles, ', ') as roles, cmd, qual, with_check
      from pg_policies where schemaname in ('public', 'interno')
     order by 1, 2, 3`);
  for (const p of politicas) {
    const partes = [`CREATE POLICY ${p.nombre} ON ${p.esquema}.${p.tabla}`, ` AS ${p.permissive}`, ` FOR ${p.cmd}`, ` TO ${p.roles}`];
    if (p.qual !== null) partes.push(` USING ${p.qual}`);
    if (p.with_check !== null) partes.push(` WITH CHECK ${p.with_check}`);
    poner(`politicas/${p.esquema}.${p.tabla}.${p.nombre}.sql`, partes.join('\n'));
  }
}

/** The files of supabase/schemas/ as they stand, by their path under it. */
export function definicionesDeLosArchivos(): Map<string, string> {
  const archivos = new Map<string, string>();
  for (const carpeta of carpetas) {
    let nombres: string[] = [];
    try {
      nombres = readdirSync(join(schemasDir, carpeta));
    } catch {
      continue;
    }
    for (const nombre of nombres.filter((n) => n.endsWith('.sql')).sort()) {
      archivos.set(`${carpeta}/${nombre}`, readFileSync(join(schemasDir, carpeta, nombre), 'utf8'));
    }
  }
  return archivos;
}

/** Lays the files anew from the catalogue: writes each definition and removes files of objects gone. */
export function escribirArchivos(definiciones: Map<string, string>): void {
  for (const carpeta of carpetas) {
    rmSync(join(schemasDir, carpeta), { recursive: true, force: true });
    mkdirSync(join(schemasDir, carpeta), { recursive: true });
  }
  for (const [ruta, texto] of definiciones) writeFileSync(join(schemasDir, ruta), texto);
}
