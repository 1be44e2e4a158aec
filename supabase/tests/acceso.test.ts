// What each caller can read and write directly, what they can call, and the demo data they find.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asUser, engines, rpc, seedPath, type Db } from './db';
import { contar, crearOtraOrganizacion, crearVendedor, demo, mensajeDeError } from './fixtures';

/**
 * The tables that must refuse a caller without a session. The names are pasted into the SQL as
 * they stand, so they must be plain identifiers, and a new table is covered only once it is listed
 * here.
 */
const tablas = [
  'organizaciones', 'departamentos', 'profiles', 'categorias', 'pos_productos', 'stock_almacen', 'stock_vendedor',
  'entregas_stock', 'ajustes_stock', 'pos_turnos', 'correcciones_fin_turno', 'pos_ventas', 'pos_venta_items',
  'salarios', 'operaciones_aplicadas',
];

// The whole suite runs once per engine, and its tests share one database. Exact counts below, such
// as the single sale, hold only while no other test adds such rows.
describe.each(engines())('access rules on $name', (engine) => {
  let db: Db;
  let otra: { organizacion: string; vendedor: string; producto: string };

  beforeAll(async () => {
    // The password differs from the seed's default, so that a later test can tell which of the two
    // was used.
    db = await engine.open({ seed: true, demoPassword: 'clave-de-prueba' });
    // Gives the database rows of a second organisation; without them, a count of zero foreign rows
    // would prove nothing.
    otra = await crearOtraOrganizacion(db);
    // One closed shift with a sale, a delivery and a salary for caja2, so every table has a row to hide.
    const arroz = (await db.query<{ id: string }>(`select id from pos_productos where nombre = 'Arroz'`))[0].id;
    // Runs as caja2 and not as the database owner, so the set-up itself goes through the rights a
    // seller has.
    await asUser(db, demo.caja2, async (q) => {
      await rpc(q, 'pos_registrar_venta', {
        p_items: [{ producto_id: arroz, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 250, p_transferencia: 0,
        p_notas: '', p_offline: true, p_idempotency_key: randomUUID(),
      });
      // The closing returns the shift's id, which the salary row below refers to, so it has to
      // come first.
      const t = await rpc<{ turno_id: string }>(q, 'pos_cerrar_caja', { p_numero_turno: 'T-1', p_descripcion: '', p_idempotency_key: randomUUID() });
      await rpc(q, 'trasladar_almacen_a_vendedor', { p_vendedor_id: demo.caja2, p_items: [{ nombre_ingrediente: 'Arroz', cantidad: 1 }], p_nota: '' });
      // Written straight into the table: salarios is the one table where signed-in users hold an
      // INSERT privilege, as the privileges test further down checks.
      await q.query(`insert into salarios (organizacion_id, usuario_id, turno_id, monto_bruto, monto_neto) values ($1, $2, $3, 0, 0)`, [
        demo.organizacion, demo.caja2, t.turno_id,
      ]);
    });
  });
  afterAll(async () => {
    // The optional call covers an open that failed: db is then undefined, and a second error here
    // would only blur the first.
    await db?.close();
  });

  it('lets a seller read only their own rows and their organisation’s catalogue', async () => {
    const vistos = await asUser(db, demo.caja1, async (q) => {
      const r: Record<string, unknown> = {};
      r.perfiles = (await q.query<{ id: string }>(`select id from profiles`)).map((x) => x.id);
      r.organizaciones = (await q.query<{ id: string }>(`select id from organizaciones`)).map((x) => x.id);
      // Asks for foreign rows outright. The table is readable, so zero means that the row rules
      // filtered them and not that the query was refused.
      r.productosAjenos = await contar(q, `select 1 from pos_productos where organizacion_id <> $1`, [demo.organizacion]);
      r.productos = await contar(q, `select 1 from pos_productos`);
      r.categoriasAjenas = await contar(q, `select 1 from categorias where organizacion_id <> $1`, [demo.organizacion]);
      // Each pair is a table and the column naming its owner. The count is stored under the
      // table's name, which is the key the expectation below uses.
      for (const [tabla, columna] of [
        ['stock_vendedor', 'vendedor_id'], ['entregas_stock', 'vendedor_id'], ['pos_turnos', 'cajero_id'],
        ['pos_ventas', 'cajero_id'], ['salarios', 'usuario_id'],
      ]) {
        r[tabla] = await contar(q, `select 1 from ${tabla} where ${columna} <> $1`, [demo.caja1]);
      }
      // Counted without a filter: caja1 has sold nothing, so even one visible line would belong to
      // somebody else.
      r.items = await contar(q, `select 1 from pos_venta_items`);
      r.almacen = await contar(q, `select 1 from stock_almacen`);
      return r;
    });
    // toMatchObject ignores keys that are not listed, so productos is left to the lower bound that
    // follows.
    expect(vistos).toMatchObject({
      perfiles: [demo.caja1],
      organizaciones: [demo.organizacion],
      productosAjenos: 0,
      categoriasAjenas: 0,
      stock_vendedor: 0, entregas_stock: 0, pos_turnos: 0, pos_ventas: 0, salarios: 0,
      items: 0,
      almacen: 0,
    });
    // Guards against rules that hide too much: a seller who saw no products at all would pass the
    // zero checks above.
    expect(vistos.productos).toBeGreaterThanOrEqual(40);
    // This table has to fail with an error; an empty result would mean that the role may read it.
    expect(await mensajeDeError(() => asUser(db, demo.caja1, (q) => q.query(`select 1 from operaciones_aplicadas`)))).toMatch(
      /permission denied/,
    );
    // The rows hidden above do exist.
    expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [demo.caja2])).toBe(1);
    expect(await contar(db, `select 1 from salarios where usuario_id = $1`, [demo.caja2])).toBe(1);
  });

  it('embeds the lines of the seller’s own sales', async () => {
    // The query names no seller, so the row rules alone limit it to caja2's sales. One sale of one
    // product gives exactly one line, and any extra row fails the comparison.
    const lineas = await asUser(db, demo.caja2, (q) =>
      q.query(`select i.nombre_snapshot from pos_ventas v join pos_venta_items i on i.venta_id = v.id`),
    );
    expect(lineas).toEqual([{ nombre_snapshot: 'Arroz' }]);
  });

  it("lets the main administrator read the organisation's rows, not another organisation's", async () => {
    const r = await asUser(db, demo.admin, async (q) => ({
      perfiles: await contar(q, `select 1 from profiles`),
      ventas: await contar(q, `select 1 from pos_ventas`),
      almacen: await contar(q, `select 1 from stock_almacen`),
      ajenos: await contar(q, `select 1 from profiles where organizacion_id = $1`, [otra.organizacion]),
    }));
    expect(r.perfiles).toBeGreaterThanOrEqual(3);
    // Exactly the sale caja2 made in the set-up, which the administrator did not make and still
    // sees.
    expect(r.ventas).toBe(1);
    expect(r.almacen).toBeGreaterThanOrEqual(40);
    // Asks for the other organisation by its id, so a rule that let administrators read everything
    // would show up here.
    expect(r.ajenos).toBe(0);
  });

  it('shows nothing to a caller without a session', async () => {
    for (const tabla of tablas) {
      // A null user stands for the caller without a session. The privilege is checked before any
      // row is looked for, so a table has to refuse even if it is empty.
      const msg = await mensajeDeError(() => asUser(db, null, (q) => q.query(`select 1 from ${tabla} limit 1`)));
      // The table's name is the assertion message, so a failure in the loop tells which table let
      // the caller in.
      expect(msg, tabla).toMatch(/permission denied/);
    }
  });

  // Each case is a description for the title and the statement to try. The two updates aim at the
  // caller's own rows, so that what stops them is the missing privilege and not a row filter that
  // matches nothing.
  it.each([
    ['insert a product', `insert into pos_productos (organizacion_id, nombre, precio_venta) values ('${demo.organizacion}', 'Pirata', 1)`],
    ['raise their own stock', `update stock_vendedor set cantidad = 999 where vendedor_id = auth.uid()`],
    ['make themselves administrator', `update profiles set is_main_admin = true where id = auth.uid()`],
    ['insert a sale', `insert into pos_ventas (organizacion_id, cajero_id, fecha, total, metodo_pago) values ('${demo.organizacion}', auth.uid(), current_date, 1, 'efectivo')`],
    ['delete a delivery', `delete from entregas_stock`],
    ['forge an applied operation', `insert into operaciones_aplicadas (usuario_id, procedimiento, clave) values (auth.uid(), 'x', 'y')`],
  ])('refuses a seller who tries to %s directly', async (_c, sql) => {
    // Taken on the owner's connection, which sees all rows. The stock sum is compared as text, so
    // no rounding to a floating-point number can hide a change.
    const antes = await db.query(`select (select sum(cantidad) from stock_vendedor)::text s, (select count(*) from pos_productos)::int p,
                                         (select count(*) from profiles where is_main_admin)::int a`);
    expect(await mensajeDeError(() => asUser(db, demo.caja1, (q) => q.query(sql)))).toMatch(/permission denied/);
    const despues = await db.query(`select (select sum(cantidad) from stock_vendedor)::text s, (select count(*) from pos_productos)::int p,
                                           (select count(*) from profiles where is_main_admin)::int a`);
    // The message alone would not show that nothing was written; equal totals before and after do
    // so for stock, products and administrators.
    expect(despues).toEqual(antes);
  });

  it('lets only signed-in users call the procedures, and nobody the internal helpers', async () => {
    // Asks the catalogue for the effective right, which includes what a role gets through PUBLIC.
    // PostgreSQL grants EXECUTE on new functions to PUBLIC by default, so a forgotten revoke shows
    // up here.
    const procedimientos = await db.query<{ name: string; anon: boolean; auth: boolean }>(
      `select p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as auth
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname in ('pos_registrar_venta', 'pos_cerrar_caja', 'set_ipv_turno',
          'trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre',
          'editar_producto_pos', 'corregir_fin_turno', 'pos_anular_venta', 'get_email_by_username')
        order by 1`,
    );
    // Ten names are listed, so a missing procedure fails here instead of being skipped by the
    // loop. A second overload of one of them would give an eleventh row and fail too.
    expect(procedimientos).toHaveLength(10);
    for (const p of procedimientos) {
      expect(p.auth, p.name).toBe(true);
      // Only the user name lookup is open without a session, because it is needed before sign-in.
      expect(p.anon, p.name).toBe(p.name === 'get_email_by_username');
    }
    // Counts the helpers in the interno schema that either API role could execute, without naming
    // them, so a newly added one is covered as well.
    const [{ n }] = await db.query<{ n: number }>(
      `select count(*)::int n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
        where s.nspname = 'interno' and (has_function_privilege('authenticated', p.oid, 'execute') or has_function_privilege('anon', p.oid, 'execute'))`,
    );
    expect(n).toBe(0);
    // Besides the catalogue's answer, a real call with valid argument types. The pattern accepts a
    // refusal at the schema or at the function.
    const msg = await mensajeDeError(() => asUser(db, demo.caja1, (q) => q.query(`select interno.sumar_stock_vendedor($1, $2, $3, 100)`, [
      demo.organizacion, demo.caja1, randomUUID(),
    ])));
    expect(msg).toMatch(/permission denied/);
  });

  it('grants no more on a hosted project, whose defaults grant everything to the API roles', async () => {
    // Needs a database of its own, because default privileges act when objects are created. No
    // seed is loaded, as only grants are read.
    const hosted = await engine.open({ seed: false, hostedDefaultPrivileges: true });
    try {
      const tablePrivileges = await hosted.query<{ grantee: string; table_name: string; privilege_type: string }>(
        `select grantee, table_name, privilege_type from information_schema.role_table_grants
          where table_schema = 'public' and grantee in ('anon', 'authenticated') order by 1, 2, 3`,
      );
      expect(tablePrivileges.filter((g) => g.grantee === 'anon')).toEqual([]);
      // Everything beyond reading, over all public tables. This view lists grants on whole tables
      // only, so column grants need the next query.
      expect(tablePrivileges.filter((g) => g.privilege_type !== 'SELECT')).toEqual([
        { grantee: 'authenticated', table_name: 'salarios', privilege_type: 'INSERT' },
      ]);
      const columnUpdates = await hosted.query<{ column_name: string }>(
        `select column_name from information_schema.column_privileges
          where table_schema = 'public' and grantee = 'authenticated' and privilege_type = 'UPDATE' order by 1`,
      );
      // An UPDATE granted on a whole table would list all its columns here, so exactly two names
      // also rule that out.
      expect(columnUpdates.map((c) => c.column_name)).toEqual(['hora_fin', 'hora_inicio']);
      // Takes every public function and not a fixed list, so one that picks up the hosted defaults
      // is noticed by its name.
      const anonFunctions = await hosted.query<{ proname: string }>(
        `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') order by 1`,
      );
      expect(anonFunctions.map((f) => f.proname)).toEqual(['get_email_by_username']);
    } finally {
      await hosted.close();
    }
  });

  describe('user name lookup before sign-in', () => {
    // Spaces around the name and its letter case are ignored: '  Caja2 ' finds caja2. An unknown
    // name gives null instead of an error, and quotes are just part of a name that nobody has.
    it.each([
      ['caja1', 'caja1@marbelloria.local'],
      ['  Caja2 ', 'caja2@marbelloria.local'],
      ['nadie', null],
      ["caja1' or '1'='1", null],
    ])('%s gives %s', async (nombre, email) => {
      expect(await asUser(db, null, (q) => rpc(q, 'get_email_by_username', { p_username: nombre }))).toBe(email);
    });
  });

  describe('demo data', () => {
    it('signs the demo users in with the configured password, confirmed, at a .local domain', async () => {
      const users = await db.query<{ email: string; encrypted_password: string; confirmado: boolean; username: string; is_main_admin: boolean }>(
        `select u.email, u.encrypted_password, u.email_confirmed_at is not null as confirmado, p.username, p.is_main_admin
           from auth.users u join profiles p on p.id = u.id where p.organizacion_id = $1 and u.email like '%.local' order by p.username`,
        [demo.organizacion],
      );
      // Keeps the three seeded users, so that sellers added by other tests cannot disturb the
      // exact list. Its order comes from the query's sort by user name.
      const demoUsers = users.filter((u) => ['admin', 'caja1', 'caja2'].includes(u.username));
      expect(demoUsers.map((u) => [u.username, u.is_main_admin, u.confirmado])).toEqual([
        ['admin', true, true], ['caja1', false, true], ['caja2', false, true],
      ]);
      for (const u of demoUsers) {
        // bcrypt salts each hash, so two hashes of one password differ and only a compare can
        // check it. The second compare shows that the configured password replaces the default.
        expect(bcrypt.compareSync('clave-de-prueba', u.encrypted_password)).toBe(true);
        expect(bcrypt.compareSync('demo1234', u.encrypted_password)).toBe(false);
      }
    });

    it('holds a catalogue to sell from', async () => {
      // One row of counts. They are cast to int because count yields a bigint, which drivers may
      // hand over as a string or a BigInt.
      const [r] = await db.query<Record<string, number>>(
        `select (select count(*) from pos_productos where organizacion_id = $1 and activo)::int productos,
                (select count(*) from pos_productos where organizacion_id = $1 and unidad in ('kg', 'lb'))::int por_peso,
                (select count(*) from pos_productos where organizacion_id = $1 and emoji is not null)::int con_emoji,
                (select count(*) from pos_productos where organizacion_id = $1 and foto_url like 'http%')::int con_foto,
                (select count(*) from categorias where organizacion_id = $1)::int categorias,
                (select count(*) from stock_almacen where organizacion_id = $1)::int almacen,
                (select count(distinct vendedor_id) from stock_vendedor where vendedor_id in ($2, $3))::int vendedores_con_stock,
                (select count(*) from entregas_stock where vendedor_id = $2 and created_at >= now() - interval '1 hour')::int entregas_hoy,
                (select count(*) from profiles where organizacion_id = $1 and salario_modo is not null)::int con_salario`,
        [demo.organizacion, demo.caja1, demo.caja2],
      );
      expect(r.productos).toBeGreaterThanOrEqual(38);
      expect(r.por_peso).toBeGreaterThanOrEqual(5);
      expect(r.con_emoji).toBeGreaterThanOrEqual(35);
      expect(r.con_foto).toBeGreaterThanOrEqual(3);
      expect(r.categorias).toBeGreaterThanOrEqual(5);
      // Compared with the product count and not with a fixed number, so the catalogue can grow as
      // long as the warehouse grows with it.
      expect(r.almacen).toBe(r.productos);
      expect(r.vendedores_con_stock).toBe(2);
      // Relies on the seed having just run: the query looks only at caja1's deliveries of the past
      // hour.
      expect(r.entregas_hoy).toBeGreaterThanOrEqual(1);
      expect(r.con_salario).toBe(1);
    });

    it('points every demo photo at a PNG shipped with the demo data', async () => {
      const fotos = await db.query<{ foto_url: string }>(`select foto_url from pos_productos where foto_url is not null and organizacion_id = $1`, [
        demo.organizacion,
      ]);
      expect(fotos.length).toBeGreaterThanOrEqual(3);
      // Resolved from this test's own location, so the result does not depend on the directory the
      // tests are started from.
      const carpeta = join(dirname(fileURLToPath(import.meta.url)), '..', 'fotos_demo');
      for (const { foto_url } of fotos) {
        // The group captures the file name: 36 hexadecimal digits or hyphens, the length of a
        // UUID, and the extension.
        const m = /^http:\/\/127\.0\.0\.1:8787\/fotos\/([0-9a-f-]{36}\.png)$/.exec(foto_url);
        expect(m, foto_url).not.toBeNull();
        const file = join(carpeta, m![1]);
        expect(existsSync(file), file).toBe(true);
        // A PNG file starts with one non-text byte followed by the letters PNG; subarray(1, 4)
        // takes the bytes at 1, 2 and 3.
        expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
      }
    });

    it("also fits a hosted project's auth tables: empty token columns and an e-mail identity per user", async () => {
      // Opened without the seed, because the tables must get their extra columns before the seed
      // runs.
      const hosted = await engine.open({ seed: false });
      try {
        // Adding these columns would fail if they already existed, so the seed has to work with
        // both shapes of the auth tables.
        await hosted.exec(`
          alter table auth.users add column instance_id uuid, add column confirmation_token text,
            add column recovery_token text, add column email_change_token_new text, add column email_change text;
          create table auth.identities (
            id uuid primary key, user_id uuid not null references auth.users(id), provider_id text not null,
            provider text not null, identity_data jsonb not null, last_sign_in_at timestamptz,
            created_at timestamptz, updated_at timestamptz, unique (provider_id, provider));`);
        await hosted.exec(readFileSync(seedPath, 'utf8'));
        const users = await hosted.query(
          `select u.email, u.confirmation_token, u.recovery_token, u.email_change, i.provider, i.identity_data ->> 'email' as identidad
             from auth.users u join auth.identities i on i.user_id = u.id order by u.email`,
        );
        // The empty strings are compared strictly, so a null token fails. The join gives one row
        // per identity, so a user with none, or with two, changes the list.
        expect(users).toEqual(['admin', 'caja1', 'caja2'].map((n) => ({
          email: `${n}@marbelloria.local`, confirmation_token: '', recovery_token: '', email_change: '',
          provider: 'email', identidad: `${n}@marbelloria.local`,
        })));
      } finally {
        await hosted.close();
      }
    });

    it('falls back to demo1234 without a configured password, and serves photos from the configured address', async () => {
      // The address ends in a slash on purpose: the pattern below allows just one before the photo
      // folder, so the seed must not double it.
      const fresh = await engine.open({ seed: true, publicUrl: 'http://192.168.1.5:9000/' });
      try {
        const [u] = await fresh.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [demo.caja1]);
        expect(bcrypt.compareSync('demo1234', u.encrypted_password)).toBe(true);
        const fotos = await fresh.query<{ foto_url: string }>(`select foto_url from pos_productos where foto_url is not null`);
        expect(fotos.length).toBeGreaterThanOrEqual(3);
        for (const f of fotos) expect(f.foto_url).toMatch(/^http:\/\/192\.168\.1\.5:9000\/fotos\/[0-9a-f-]{36}\.png$/);
      } finally {
        await fresh.close();
      }
    });
  });

  it('keeps a seller with sales from being deleted along with their history', async () => {
    // Run as the owner, who has the right to delete, so the refusal comes from the foreign key and
    // not from a missing privilege.
    const msg = await mensajeDeError(() => db.query(`delete from auth.users where id = $1`, [demo.caja2]));
    expect(msg).toMatch(/foreign key/);
    expect(await contar(db, `select 1 from pos_ventas where cajero_id = $1`, [demo.caja2])).toBe(1);
  });

  it('keeps a new seller without organisation out of every procedure', async () => {
    const sinOrg = await crearVendedor(db);
    // Done on the owner's connection, since a signed-in user may update only the two shift time
    // columns.
    await db.query(`update profiles set organizacion_id = null where id = $1`, [sinOrg]);
    const msg = await mensajeDeError(() =>
      asUser(db, sinOrg, (q) => rpc(q, 'pos_cerrar_caja', { p_numero_turno: 'T', p_idempotency_key: randomUUID() })),
    );
    // The exact text matters: it shows that the call reached the procedure and was turned down by
    // its own check, not by a missing right to execute it.
    expect(msg).toBe('Tu perfil no tiene organización asignada');
  });
});
