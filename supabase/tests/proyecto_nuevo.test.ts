// `supabase db push` on a new hosted project, as supabase/README.md tells it: the migrations run, in
// name order and each as one unit, as the project's owner role (no superuser) on a PostgreSQL 15 that holds
// only what the platform lays before (proyecto_nuevo.sql: its roles, GoTrue's auth schema, pgcrypto in the
// extensions schema). Needs TEST_DATABASE_URL (a superuser on a throwaway cluster, as CI starts).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definicionesDeLosArchivos, definicionesDelCatalogo } from '../schemas/catalogo';
import { asUser, migrationFiles, rpc, seedPath, type Db } from './db';

/**
 * Without this variable the describe below is skipped, hooks included, which is why the url!
 * further down can assume a value.
 */
const url = process.env.TEST_DATABASE_URL;
/**
 * The demo seller caja1; this id has to match the one in the seed data.
 */
const CAJA1 = '0b000000-0000-4000-8000-000000000002';

/**
 * Swaps the user and the database in the URL and keeps the rest, password included. Without a user
 * it stays the superuser of the URL. The client comes back unconnected: the caller connects and
 * ends it.
 */
function conectar(usuario: string | undefined, base: string): pg.Client {
  const u = new URL(url!);
  if (usuario) u.username = usuario;
  u.pathname = `/${base}`;
  return new pg.Client({ connectionString: u.toString() });
}

/**
 * Gives a plain client the Db interface, so asUser, rpc and the catalogue reader work on this
 * database as on the local engines. Everything goes through one session.
 */
function comoDb(c: pg.Client): Db {
  return {
    engine: 'postgres',
    query: async <T,>(sql: string, params: unknown[] = []) => (await c.query(sql, params)).rows as T[],
    exec: async (sql: string) => void (await c.query(sql)),
    close: () => c.end(),
  };
}

describe.skipIf(!url)('the migrations on a new hosted project (plain PostgreSQL with only what the platform lays)', () => {
  // A random name lets several runs share a cluster. It goes unquoted into the SQL below, so it
  // has to stay lowercase letters, digits and underscores.
  const base = `marbelloria_nuevo_${randomBytes(6).toString('hex')}`;
  let dueno: pg.Client;

  beforeAll(async () => {
    // A database has to be created from a connection to another one: the one in the URL, or
    // postgres if it names none.
    const admin = conectar(undefined, new URL(url!).pathname.slice(1) || 'postgres');
    await admin.connect();
    try {
      await admin.query(`create database ${base}`);
    } finally {
      await admin.end();
    }
    const superusuario = conectar(undefined, base);
    await superusuario.connect();
    try {
      await superusuario.query(readFileSync(join(import.meta.dirname, 'proyecto_nuevo.sql'), 'utf8'));
      // A database-level search_path reaches only sessions opened afterwards, so the owner
      // connects after this. It is what lets crypt and gen_salt be called without naming the
      // extensions schema.
      await superusuario.query(`alter database ${base} set search_path = "$user", public, extensions`);
      // Needs the role from the script above. The create right lets the owner add schemas without
      // being a superuser.
      await superusuario.query(`grant connect, create on database ${base} to proyecto_postgres`);
    } finally {
      await superusuario.end();
    }
    dueno = conectar('proyecto_postgres', base);
    await dueno.connect();
  });

  afterAll(async () => {
    // A database cannot be dropped from a session inside it, so the owner leaves first and the
    // drop runs from another database; force ends connections left behind.
    await dueno?.end();
    const admin = conectar(undefined, new URL(url!).pathname.slice(1) || 'postgres');
    await admin.connect();
    await admin.query(`drop database if exists ${base} with (force)`);
    await admin.end();
  });

  // The later tests need the schema this one builds, so they cannot run on their own.
  it('applies every migration as the project owner, who is no superuser', async () => {
    // Guards the premise of the suite: as a superuser, missing rights would go unnoticed. 150000
    // is how PostgreSQL 15.0 reports itself as a number.
    const [{ superusuario, version }] = (await dueno.query(`select rolsuper as superusuario, current_setting('server_version_num')::int as version from pg_roles where rolname = current_user`)).rows;
    expect(superusuario).toBe(false);
    expect(version).toBeGreaterThanOrEqual(150000);
    for (const archivo of migrationFiles()) {
      await dueno.query('begin');
      try {
        await dueno.query(readFileSync(archivo, 'utf8'));
        await dueno.query('commit');
      } catch (e) {
        // Ends the failed transaction, which would otherwise make every later statement on this
        // shared session fail. The new error adds the file name, which PostgreSQL does not know.
        await dueno.query('rollback');
        throw new Error(`${basename(archivo)}: ${(e as Error).message}`);
      }
    }
  });

  it('builds the same functions, triggers and policies as the local backend (supabase/schemas/)', async () => {
    const catalogo = await definicionesDelCatalogo(comoDb(dueno));
    const archivos = definicionesDeLosArchivos();
    // Goes over the names of both sides, so a definition present on just one shows up as well:
    // undefined differs from any text.
    const distintos = [...new Set([...catalogo.keys(), ...archivos.keys()])].filter((r) => catalogo.get(r) !== archivos.get(r));
    expect(distintos).toEqual([]);
    // Two empty maps would also be equal; this shows that the catalogue was really read.
    expect(catalogo.size).toBeGreaterThan(50);
  });

  it('takes the organisation and its administrator by the SQL supabase/README.md gives', async () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Takes the first sql block of the README, so the documented statement is the one tested.
    // Another sql block placed before it would be run instead.
    const sql = /```sql\n([\s\S]*?)```/.exec(readme)![1]!;
    // The dashboard's "Add user" makes the auth row; the README's statement makes the rest.
    const [{ id }] = (
      await dueno.query(`insert into auth.users (id, email, encrypted_password, email_confirmed_at, aud, role)
        values (gen_random_uuid(), 'admin@mitienda.cu', crypt('x', gen_salt('bf')), now(), 'authenticated', 'authenticated') returning id::text`)
    ).rows;
    // replace with a string changes the first occurrence only, so the placeholder may appear once
    // in that block.
    await dueno.query(sql.replace('<uuid of the user>', id));
    const db = comoDb(dueno);
    // A null user is the anon role: the e-mail is looked up by username before anyone has signed
    // in.
    expect(await asUser(db, null, (d) => rpc(d, 'get_email_by_username', { p_username: 'admin' }))).toBe('admin@mitienda.cu');
    const perfil = await asUser(db, id, (d) => d.query('select username, is_main_admin, o.nombre from public.profiles p join public.organizaciones o on o.id = p.organizacion_id'));
    expect(perfil).toEqual([{ username: 'admin', is_main_admin: true, nombre: 'Mi tienda' }]);
    // gone again, for the demo data's own admin
    await dueno.query(`delete from public.organizaciones where nombre = 'Mi tienda'`);
    await dueno.query('delete from auth.users where id = $1', [id]);
  });

  it('takes the demo data as `supabase db push --include-seed` does, and the API roles see what they should', async () => {
    await dueno.query(readFileSync(seedPath, 'utf8'));
    // GoTrue's own rows for an e-mail sign-in came with it
    expect((await dueno.query(`select count(*)::int as n from auth.identities where provider = 'email'`)).rows).toEqual([{ n: 3 }]);
    const db = comoDb(dueno);
    expect(await asUser(db, null, (d) => rpc(d, 'get_email_by_username', { p_username: 'caja1' }))).toBe('caja1@marbelloria.local');
    // Both reads run as the seller, under the row policies. The seller sees just their own profile
    // but the organisation's products.
    const { perfiles, productos } = await asUser(db, CAJA1, async (d) => ({
      perfiles: await d.query<{ username: string }>('select username from public.profiles'),
      productos: await d.query<{ n: number }>('select count(*)::int as n from public.pos_productos'),
    }));
    expect(perfiles).toEqual([{ username: 'caja1' }]);
    expect(productos[0]!.n).toBeGreaterThan(10);
    // anon reads no table
    await expect(asUser(db, null, (d) => d.query('select id from public.pos_productos'))).rejects.toThrow(/permission denied/);
  });
});
