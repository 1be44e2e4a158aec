/*
 * Drives the REST and RPC interface of real test servers end to end, repeating each group for the
 * engines that testEngines() returns. A group starts its server in beforeAll, or inside its single
 * case, seeds rows through server.sql, sends requests through supabase-js or plain fetch, and then
 * goes back to server.sql to see what was stored. That direct connection is not held back by the
 * row policies, so it can confirm what a signed-in caller cannot read. Cases in a group share one
 * database and are not reset between runs, so several expectations depend on rows left by earlier
 * cases and on the order they are written in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largoEnCaracteres } from '../src/core/utils/caracteres';
import { startTestServer, testEngines, type TestServer } from './testing';

// A small schema of the tests' own, so that the REST layer is proven apart from the app's tables. One
// file: its two groups (what the interface answers, and the bounds on one request) both run over this
// schema, each against one server started for all its cases.
const SCHEMA = `
  create table public.t_listas (
    id uuid primary key default gen_random_uuid(),
    dueno uuid not null default auth.uid(),
    nombre text not null,
    cantidad numeric not null default 0,
    activa boolean not null default true,
    creada timestamptz not null default now()
  );
  create table public.t_elementos (
    id serial primary key,
    lista_id uuid not null references public.t_listas(id),
    texto text not null,
    orden int not null default 0
  );
  create table public.t_secretos (id int primary key, valor text);
  alter table public.t_listas enable row level security;
  alter table public.t_elementos enable row level security;
  alter table public.t_secretos enable row level security;
  create policy ver on public.t_listas for select to authenticated using (dueno = auth.uid());
  create policy crear on public.t_listas for insert to authenticated with check (dueno = auth.uid());
  create policy cambiar on public.t_listas for update to authenticated using (dueno = auth.uid()) with check (dueno = auth.uid());
  create policy borrar on public.t_listas for delete to authenticated using (dueno = auth.uid());
  create policy ver on public.t_elementos for select to authenticated
    using (exists (select 1 from public.t_listas l where l.id = lista_id));
  insert into public.t_secretos values (1, 'oculto');
  create table public.t_buzon (id serial primary key, texto text not null);
  alter table public.t_buzon enable row level security;
  create policy dejar on public.t_buzon for insert to authenticated with check (true);
  create function public.t_sumar(p_a int, p_b int default 10) returns int language sql as $$ select p_a + p_b $$;
  create function public.t_eco(p_datos jsonb, p_nota text default null) returns jsonb language sql
    as $$ select jsonb_build_object('datos', p_datos, 'nota', p_nota) $$;
  create function public.t_fallar(p_msg text) returns void language plpgsql as $$ begin raise exception '%', p_msg; end $$;
  create function public.t_mis_listas() returns setof public.t_listas language sql stable as $$ select * from public.t_listas order by nombre $$;
  create function public.t_anotar(p_texto text) returns void language sql as $$ insert into public.t_buzon (texto) values (p_texto) $$;
  create function public.t_quien() returns uuid language sql stable as $$ select auth.uid() $$;
`;

/**
 * Writes the account straight into auth.users, already confirmed, so that signIn can use it at
 * once. The password hashed here has to match the one passed to signIn in beforeAll. The id comes
 * back as text so it can be compared directly with the uuid strings found in JSON answers.
 */
async function addUser(server: TestServer, email: string): Promise<string> {
  const [row] = await server.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, crypt('clave-123', gen_salt('bf')), now()) returning id::text as id`,
    [email],
  );
  return row.id;
}

// The cases build on each other's rows. The first reads expect ana to own just "compras" and
// "tareas", which stops being true once the insert case adds "nueva", and the t_mis_listas check
// needs the "b1" and "b2" that beto inserts. Moving a case or running it alone can break these
// expectations.
describe.each(testEngines())('REST and RPC on %s', (engine) => {
  let server: TestServer;
  let ana: SupabaseClient;
  let beto: SupabaseClient;
  let anaId: string;
  let betoId: string;
  let listaAna: string;

  beforeAll(async () => {
    // The body limit is 65,536 bytes, small enough for the 413 case to pass it with a name of
    // 204,800 characters and large enough for the other requests in this group.
    server = await startTestServer({ engine, maxBodyBytes: 64 * 1024 });
    await server.sql(SCHEMA);
    anaId = await addUser(server, 'ana@prueba.local');
    betoId = await addUser(server, 'beto@prueba.local');
    // Three rows come back but the destructuring keeps the first, so listaAna is the id of
    // "compras". The owner is written out because the rows belong to two different users.
    [{ id: listaAna }] = await server.sql<{ id: string }>(
      `insert into public.t_listas (dueno, nombre, cantidad, creada) values
         ($1, 'compras', 2.5, '2026-01-10T08:00:00Z'), ($1, 'tareas', 7, '2026-01-12T08:00:00Z'), ($2, 'de beto', 1, now())
       returning id::text as id`,
      [anaId, betoId],
    );
    // The elements are stored in the opposite order to their orden values, so insertion order
    // cannot be mistaken for sorting by orden.
    await server.sql(`insert into public.t_elementos (lista_id, texto, orden) values ($1, 'pan', 2), ($1, 'leche', 1)`, [listaAna]);
    ana = (await server.signIn('ana@prueba.local', 'clave-123')).client;
    beto = (await server.signIn('beto@prueba.local', 'clave-123')).client;
  });
  // The optional call matters when startTestServer itself fails: server is then still undefined,
  // and a plain call would add a second error on top of the real one.
  afterAll(() => server?.stop());

  it('reads only the rows row-level security lets the caller see', async () => {
    // No filter is sent, yet "de beto" is absent from the answer: the select policy on dueno is
    // what removes it.
    const { data, error } = await ana.from('t_listas').select('nombre, dueno').order('nombre');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nombre: 'compras', dueno: anaId },
      { nombre: 'tareas', dueno: anaId },
    ]);
    // The policies on t_listas are granted to authenticated, so a client that has not signed in
    // matches none of them. Row-level security then yields an empty list, not an error.
    const anon = await server.client().from('t_listas').select('*');
    expect(anon.data).toEqual([]);
    // t_secretos has row-level security enabled and no policy at all, so its one row stays hidden
    // even from a signed-in user.
    const secret = await ana.from('t_secretos').select('*');
    expect(secret.data).toEqual([]);
  });

  it('embeds child rows and the parent row through the foreign key', async () => {
    const { data, error } = await ana
      .from('t_listas')
      .select('id, nombre, cantidad, t_elementos(texto, orden)')
      .eq('nombre', 'compras');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    // A numeric column has to arrive as a JSON number. A string "2.5" would fail this check.
    expect(data![0].cantidad).toBe(2.5);
    // The request gives no order for the embedded rows, so a copy is sorted by orden before
    // comparing and the test does not depend on the order in which they arrive.
    expect([...data![0].t_elementos].sort((a, b) => a.orden - b.orden)).toEqual([
      { texto: 'leche', orden: 1 },
      { texto: 'pan', orden: 2 },
    ]);
    // From child to parent the foreign key leads to at most one row, so the embed is a single
    // object and not an array. The "lista:" prefix renames the key in the answer.
    const parent = await ana.from('t_elementos').select('texto, lista:t_listas(nombre)').eq('orden', 1);
    expect(parent.data).toEqual([{ texto: 'leche', lista: { nombre: 'compras' } }]);
    // A list without elements must stay in the result with an empty array. An inner join would
    // drop "tareas" altogether.
    const none = await ana.from('t_listas').select('nombre, t_elementos(*)').eq('nombre', 'tareas');
    expect(none.data).toEqual([{ nombre: 'tareas', t_elementos: [] }]);
  });

  // Each entry adds one filter to a query already sorted by nombre. The expected names come from
  // ana's two seeded rows: "compras" with 2.5 from 10 January and "tareas" with 7 from 12 January.
  // So lt 3 keeps "compras", and gte 11 January keeps "tareas". The limit case has a definite
  // answer because of the sorting.
  it.each([
    ['eq', (q: any) => q.eq('activa', true), ['compras', 'tareas']],
    ['gte on a moment', (q: any) => q.gte('creada', '2026-01-11T00:00:00Z'), ['tareas']],
    ['lt', (q: any) => q.lt('cantidad', 3), ['compras']],
    ['neq', (q: any) => q.neq('nombre', 'compras'), ['tareas']],
    ['in', (q: any) => q.in('nombre', ['tareas', 'otra']), ['tareas']],
    ['is null', (q: any) => q.is('nombre', null), []],
    ['limit', (q: any) => q.limit(1), ['compras']],
  ])('filters with %s', async (_name, apply, expected) => {
    const { data, error } = await apply(ana.from('t_listas').select('nombre').order('nombre'));
    expect(error).toBeNull();
    expect((data as { nombre: string }[]).map((r) => r.nombre)).toEqual(expected);
  });

  it('maybeSingle yields null for no row and single refuses anything but one row', async () => {
    const missing = await ana.from('t_listas').select('id').eq('nombre', 'no-existe').limit(1).maybeSingle();
    expect(missing.error).toBeNull();
    expect(missing.data).toBeNull();
    const one = await ana.from('t_listas').select('nombre').eq('id', listaAna).single();
    expect(one.data).toEqual({ nombre: 'compras' });
    // Without a filter ana sees two rows, which single() cannot turn into one object. The server
    // answers 406 and does not pick one of them.
    const two = await ana.from('t_listas').select('nombre').single();
    expect(two.error?.code).toBe('PGRST116');
    expect(two.status).toBe(406);
  });

  it('inserts as the caller, and a row for someone else is refused', async () => {
    // dueno is left out of the body, so the column default auth.uid() fills it in. Getting anaId
    // back shows that the caller's identity reaches the database session.
    const { data, error } = await ana.from('t_listas').insert({ nombre: 'nueva', cantidad: 3.25 }).select('nombre, dueno, cantidad').single();
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'nueva', dueno: anaId, cantidad: 3.25 });
    // An array body inserts several rows in one request. "b1" and "b2" stay in the table and are
    // expected again by the t_mis_listas check further down.
    const many = await beto.from('t_listas').insert([{ nombre: 'b1', cantidad: 0 }, { nombre: 'b2', cantidad: 4 }]).select('nombre, cantidad');
    expect(many.data).toEqual([
      { nombre: 'b1', cantidad: 0 },
      { nombre: 'b2', cantidad: 4 },
    ]);
    // The with check clause rejects a row whose dueno is not the caller. No select() follows, so
    // the 42501 comes from the insert itself and not from reading the row back.
    const forged = await beto.from('t_listas').insert({ nombre: 'falsa', dueno: anaId });
    expect(forged.error?.code).toBe('42501');
    expect(forged.status).toBe(403);
    // Looked up over the direct connection because beto could not see a row owned by ana even if
    // it had been stored.
    const rows = await server.sql('select 1 from public.t_listas where nombre = $1', ['falsa']);
    expect(rows).toHaveLength(0);
  });

  it('inserts without reading back into a table the caller may write but not read', async () => {
    // t_buzon has an insert policy and no select policy. The write succeeds as long as the server
    // does not ask the database to return the new row.
    const blind = await ana.from('t_buzon').insert({ texto: 'hola' });
    expect(blind.error).toBeNull();
    expect(blind.status).toBe(201);
    // Adding select() asks for the inserted row, which needs read access. The refusal undoes the
    // whole statement, so "otra" is not stored and the check below finds "hola" alone.
    const readBack = await ana.from('t_buzon').insert({ texto: 'otra' }).select();
    expect(readBack.error?.code).toBe('42501');
    const rows = await server.sql<{ texto: string }>('select texto from public.t_buzon');
    expect(rows.map((r) => r.texto)).toEqual(['hola']);
  });

  it("updates the caller's rows by filter and leaves other people's untouched", async () => {
    const { data, error } = await ana.from('t_listas').update({ cantidad: 9 }).eq('nombre', 'tareas').select('nombre, cantidad');
    expect(error).toBeNull();
    expect(data).toEqual([{ nombre: 'tareas', cantidad: 9 }]);
    // The using clause hides beto's row from the update, so nothing matches. The result is an
    // empty list without an error, and that is why the stored value is read back separately.
    const other = await ana.from('t_listas').update({ cantidad: 99 }).eq('nombre', 'de beto').select('nombre');
    expect(other.data).toEqual([]);
    // The cast to text gives one fixed form to compare, whichever way a driver hands over numeric
    // values. The seeded 1 must still be there, not 99.
    const [row] = await server.sql<{ cantidad: string }>("select cantidad::text as cantidad from public.t_listas where nombre = 'de beto'");
    expect(row.cantidad).toBe('1');
  });

  it("deletes the caller's rows by filter only", async () => {
    await ana.from('t_listas').insert({ nombre: 'para borrar', cantidad: 1 });
    const others = await beto.from('t_listas').delete().eq('nombre', 'para borrar').select('nombre');
    expect(others.data).toEqual([]);
    // Getting the row back from ana's own delete also proves that beto's attempt just before left
    // it in place.
    const own = await ana.from('t_listas').delete().eq('nombre', 'para borrar').select('nombre');
    expect(own.data).toEqual([{ nombre: 'para borrar' }]);
    expect(await server.sql("select 1 from public.t_listas where nombre = 'para borrar'")).toHaveLength(0);
    // "compras" belongs to ana too, so its survival shows that the filter limited the delete and
    // not ownership alone.
    expect(await server.sql("select 1 from public.t_listas where nombre = 'compras'")).toHaveLength(1);
  });

  it('calls procedures with named arguments, defaults and the caller’s identity', async () => {
    // p_b is omitted and takes the default from the function's definition: 2 + 10 = 12. Passing 3
    // on the next line gives 5.
    expect((await ana.rpc('t_sumar', { p_a: 2 })).data).toBe(12);
    expect((await ana.rpc('t_sumar', { p_a: 2, p_b: 3 })).data).toBe(5);
    const eco = await ana.rpc('t_eco', { p_datos: [{ a: 1 }, 'x'], p_nota: "o'brien" });
    expect(eco.data).toEqual({ datos: [{ a: 1 }, 'x'], nota: "o'brien" });
    // Scalars must pass through a jsonb argument with their type intact. The string '[1,2]' is the
    // delicate one: it has to come back as that string and not as an array of two numbers. The
    // omitted p_nota falls back to its null default.
    for (const datos of ['hola', '[1,2]', 42, true]) {
      expect((await ana.rpc('t_eco', { p_datos: datos })).data).toEqual({ datos, nota: null });
    }
    expect((await ana.rpc('t_quien')).data).toBe(anaId);
    // A function returning void gives null data and no error. It runs with the caller's rights, so
    // its insert is admitted by the policy on t_buzon, and the direct query below confirms the
    // row.
    const nothing = await ana.rpc('t_anotar', { p_texto: 'desde rpc' });
    expect(nothing.error).toBeNull();
    expect(nothing.data).toBeNull();
    expect(await server.sql('select 1 from public.t_buzon where texto = $1', ['desde rpc'])).toHaveLength(1);
    // The function's own query has no owner filter, so row-level security narrows the set to
    // beto's three lists, two of which come from the insert case.
    const listas = await beto.rpc('t_mis_listas');
    expect((listas.data as { nombre: string }[]).map((r) => r.nombre)).toEqual(['b1', 'b2', 'de beto']);
  });

  it('passes a raised exception on with its message', async () => {
    // P0001 is the code PostgreSQL gives to a plain raise exception. The message must arrive
    // unchanged because it is text meant for the user.
    const { data, error, status } = await ana.rpc('t_fallar', { p_msg: 'No tienes permiso sobre ese vendedor' });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe('No tienes permiso sobre ese vendedor');
  });

  describe('hostile input changes nothing and gets a PostgREST-shaped error', () => {
    // Sends the anonymous key without a bearer token, so these requests run as nobody signed in. A
    // case's own headers are spread last and can replace the defaults. Every answer is parsed as
    // JSON, so an error page in another format would fail the test here.
    async function raw(path: string, init: RequestInit = {}) {
      const res = await fetch(`${server.url}${path}`, {
        ...init,
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
      });
      const body = await res.json();
      return { status: res.status, body };
    }
    // Counts the lists of every owner over the direct connection. If the table had been dropped,
    // the query itself would fail.
    async function intact() {
      const [row] = await server.sql<{ n: number }>('select count(*)::int as n from public.t_listas');
      return Number(row.n);
    }

    // Names that cannot be resolved give 404, while malformed clauses, unknown columns and values
    // of the wrong type give 400. The encoded entries carry SQL punctuation as part of a name or
    // clause. "%zz" is not a valid percent escape, so decoding it fails and must still end in a
    // regular 404 answer.
    it.each([
      ['a table outside the catalogue', '/rest/v1/pg_authid?select=*', 404, 'PGRST205'],
      ['a table of another schema', '/rest/v1/auth.users?select=*', 404, 'PGRST205'],
      ['SQL in a table name', `/rest/v1/${encodeURIComponent('t_listas; drop table t_listas')}`, 404, 'PGRST205'],
      ['an unknown column', '/rest/v1/t_listas?select=nombre,contrasena', 400, '42703'],
      ['SQL in the select list', `/rest/v1/t_listas?select=${encodeURIComponent('nombre);delete from t_listas;--')}`, 400, 'PGRST100'],
      ['a filter on an unknown column', '/rest/v1/t_listas?nope=eq.1', 400, '42703'],
      ['an unknown operator', '/rest/v1/t_listas?nombre=sql.1', 400, 'PGRST100'],
      ['SQL in the order', `/rest/v1/t_listas?order=${encodeURIComponent('nombre;drop table t_listas')}`, 400, 'PGRST100'],
      ['a bad limit', '/rest/v1/t_listas?limit=1;drop', 400, 'PGRST100'],
      ['a value of the wrong type', '/rest/v1/t_listas?id=eq.no-es-uuid', 400, '22P02'],
      ['an unknown procedure', '/rest/v1/rpc/no_existe', 404, 'PGRST202'],
      ['a procedure outside public', '/rest/v1/rpc/pg_sleep', 404, 'PGRST202'],
      ['a table name with a broken escape', '/rest/v1/t_listas%zz', 404, 'PGRST125'],
      ['a procedure name with a broken escape', '/rest/v1/rpc/t_sumar%zz', 404, 'PGRST125'],
    ])('%s', async (_name, path, status, code) => {
      const before = await intact();
      // Procedures are called by POST with an empty argument object, tables are read by GET
      // without a body, since fetch rejects a GET that has one.
      const method = path.includes('/rpc/') ? 'POST' : 'GET';
      const res = await raw(path, { method, body: method === 'POST' ? '{}' : undefined });
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code });
      // toMatchObject tolerates extra keys, so this line pins the exact set of four. An added
      // field, such as internal detail, would fail here.
      expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(await intact()).toBe(before);
    });

    it('treats SQL in filter values as a plain value', async () => {
      // Each text would change the query if it were pasted into the SQL. Compared as a value, it
      // matches no name and returns an empty list without an error.
      for (const value of ["x' or '1'='1", "compras'; delete from public.t_listas; --", '1) or (1=1']) {
        const { data, error } = await ana.from('t_listas').select('nombre').eq('nombre', value);
        expect(error).toBeNull();
        expect(data).toEqual([]);
      }
      const quoted = await ana.from('t_listas').insert({ nombre: "o'hara; drop table t_listas" }).select('nombre').single();
      expect(quoted.data).toEqual({ nombre: "o'hara; drop table t_listas" });
      // The three seeded lists plus those added by the insert cases and the one just above are
      // still there, so the stored text was not executed.
      expect(await intact()).toBeGreaterThan(3);
    });

    it('refuses malformed JSON and an unknown argument, inserting nothing', async () => {
      const before = await intact();
      const bad = await raw('/rest/v1/t_listas', { method: 'POST', body: '{"nombre": "x",' });
      expect(bad.status).toBe(400);
      expect(bad.body.code).toBe('PGRST102');
      const rpc = await raw('/rest/v1/rpc/t_sumar', { method: 'POST', body: '[1,2' });
      expect(rpc.status).toBe(400);
      // p_c is not a parameter of t_sumar, so no function fits this set of names and the answer
      // has the same code as for an unknown procedure.
      const extra = await ana.rpc('t_sumar', { p_a: 1, p_c: "1); drop table t_listas; --" });
      expect(extra.error?.code).toBe('PGRST202');
      // JSON keys become column names on insert, so a key holding a quote has to be refused as an
      // unknown column before it gets near the SQL text.
      const column = await raw('/rest/v1/t_listas', { method: 'POST', body: JSON.stringify({ 'nombre"; drop': 'x' }) });
      expect(column.status).toBe(400);
      expect(column.body.code).toBe('PGRST204');
      expect(await intact()).toBe(before);
    });

    it('refuses a huge body with 413', async () => {
      const before = await intact();
      const { error, status } = await ana.from('t_listas').insert({ nombre: 'x'.repeat(200 * 1024) });
      expect(status).toBe(413);
      expect(error?.code).toBe('PGRST413');
      expect(await intact()).toBe(before);
    });

    it('refuses another schema profile and a request without a key', async () => {
      // Accept-Profile selects the schema to read from. Asking for "auth" is refused outright and
      // does not fall back to public.
      const profile = await raw('/rest/v1/t_listas', { headers: { 'Accept-Profile': 'auth' } });
      expect(profile.status).toBe(406);
      expect(profile.body.code).toBe('PGRST106');
      // Uses fetch directly because raw() adds the apikey header to every request.
      const res = await fetch(`${server.url}/rest/v1/t_listas`);
      expect(res.status).toBe(401);
    });
  });

  it('answers CORS preflights for any origin', async () => {
    // Browsers send a preflight without the credentials of the real request, so it has to be
    // answered with no apikey. The origin is echoed back instead of a wildcard.
    const res = await fetch(`${server.url}/rest/v1/t_listas`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'apikey, authorization, prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});

describe.each(testEngines())('bounds on what one request carries, on %s', (engine) => {
  let server: TestServer;
  let caja1: SupabaseClient;
  let token: string;
  let producto: string;

  beforeAll(async () => {
    // A body big enough for 25,000 lines, so the line bound is what refuses them.
    server = await startTestServer({ engine, maxBodyBytes: 8 * 1024 * 1024, limits: { maxRows: 5 } });
    await server.sql(SCHEMA);
    // caja1 and the "Arroz" product are present as soon as this server has started; the group
    // creates neither of them.
    const signed = await server.signIn('caja1');
    caja1 = signed.client;
    token = signed.session.access_token;
    [{ id: producto }] = await server.sql<{ id: string }>(`select id::text as id from pos_productos where nombre = 'Arroz'`);
    // Four lists of two elements each for caja1: 4 rows at the top, 8 embedded.
    const uid = signed.user.id;
    // The bound is 5 rows, so four lists pass at the top level while their eight elements go over
    // it once embedded. The owner is written as caja1's id, since the policies would otherwise
    // hide the rows from that client.
    for (let i = 0; i < 4; i++) {
      const [{ id }] = await server.sql<{ id: string }>(`insert into public.t_listas (dueno, nombre) values ($1, $2) returning id::text as id`, [uid, `l${i}`]);
      await server.sql(`insert into public.t_elementos (lista_id, texto) values ($1, 'a'), ($1, 'b')`, [id]);
    }
  });
  afterAll(() => server?.stop());

  /** Everything a refused sale or movement could have changed. */
  const huella = async () =>
    JSON.stringify(await server.sql(`select (select count(*) from pos_ventas) v, (select count(*) from entregas_stock) e, (select sum(cantidad) from stock_vendedor) s`));

  // Takes the body as finished text, so a case can send JSON that serialising an object would not
  // produce, such as 1e400 or 100,000 nested arrays.
  async function rpc(name: string, body: string) {
    const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    return { status: res.status, body: await res.json() };
  }

  // Builds a valid one-line sale paid with 250 in cash. Fields in extra are spread last and
  // replace the defaults, so each case spoils one thing and leaves the rest acceptable.
  const venta = (extra: Record<string, unknown>) =>
    JSON.stringify({ p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 250, p_transferencia: 0, ...extra });
  // Every line is worth 250, so 500 of them come to the 125,000 in cash that the accepted sale
  // pays.
  const lineas = (n: number) => Array.from({ length: n }, () => ({ producto_id: producto, nombre: 'Arroz', cantidad: 1, precio: 250, costo: 180 }));

  // The bodies are functions because the table is built before beforeAll has set producto. Several
  // sit one step past a bound: 501 lines, 2,001 characters, 201 characters. The 1e400 is put into
  // the serialised text because JavaScript reads it as Infinity, which JSON.stringify would write
  // as null.
  it.each([
    ['a sale of 25,000 lines', 'pos_registrar_venta', () => venta({ p_items: lineas(25_000) }), '22023', 'La venta tiene 25000 líneas; el máximo es 500'],
    ['a receipt of 501 lines', 'trasladar_almacen_a_vendedor', () => JSON.stringify({ p_vendedor_id: 'x', p_items: Array(501).fill({ nombre_ingrediente: 'Arroz', cantidad: 1 }) }), '22023', 'El movimiento tiene 501 líneas; el máximo es 500'],
    ['a note of 2,001 characters', 'pos_registrar_venta', () => venta({ p_notas: 'n'.repeat(2001) }), '22023', '"p_notas" supera el máximo de 2000 caracteres'],
    ['a line name of 201 characters', 'pos_registrar_venta', () => venta({ p_items: [{ producto_id: producto, nombre: 'N'.repeat(201), cantidad: 1 }] }), '22023', '"nombre" supera el máximo de 200 caracteres'],
    ['a quantity of 0.0001', 'pos_registrar_venta', () => venta({ p_items: [{ producto_id: producto, cantidad: 0.0001 }] }), '22023', '"cantidad" está por debajo del mínimo de 0.001'],
    ['a quantity beyond a double', 'pos_registrar_venta', () => venta({}).replace('"cantidad":1', '"cantidad":1e400'), '22023', '"cantidad" no es un número válido'],
    ['a negative price', 'editar_producto_pos', () => JSON.stringify({ p_producto_id: producto, p_precio_costo: -1 }), '22023', '"p_precio_costo" no puede ser negativo'],
    ['a negative cash amount', 'pos_registrar_venta', () => venta({ p_efectivo: -250 }), '22023', '"p_efectivo" no puede ser negativo'],
    ['JSON nested 9 deep', 'pos_registrar_venta', () => venta({ p_items: [{ producto_id: producto, cantidad: 1, x: [[[[[[[1]]]]]]] }] }), '54000', 'El JSON enviado anida más de 8 niveles'],
    ['JSON nested 100,000 deep', 'pos_registrar_venta', () => `{"p_items":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, '54000', 'El JSON enviado anida más de 8 niveles'],
  ])('refuses %s with a 400 before the database, changing nothing', async (_case, name, body, code, message) => {
    const before = await huella();
    const res = await rpc(name, body());
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code, message, details: null, hint: null });
    expect(await huella()).toBe(before);
  });

  it('counts a text’s characters as the database does: emoji, accents, combining marks', async () => {
    const textos = ['Café con leche', 'Cafe\u0301', '😀', 'Pan 🍞 y 🧀', '👨‍👩‍👧', '🇨🇺', 'ñandú'];
    // Each text is measured by PostgreSQL and by largoEnCaracteres, and the two must agree. "😀"
    // has a JavaScript length of 2 but counts as 1 in the database, and "Cafe" with a separate
    // accent counts as 5.
    const [fila] = await server.sql<{ n: number[] }>('select array(select length(t)::int from unnest($1::text[]) t) n', [textos]);
    expect(fila!.n).toEqual(textos.map(largoEnCaracteres));
    // A note of 2,000 emoji (4,000 UTF-16 units) is within the bound and stored whole; one character more is not.
    const notas = '😀'.repeat(2000);
    const { data, error } = await caja1.rpc('pos_registrar_venta', JSON.parse(venta({ p_notas: notas })));
    expect(error).toBeNull();
    const [guardada] = await server.sql<{ n: number }>('select length(notas)::int n from pos_ventas where id = $1', [(data as { venta_id: string }).venta_id]);
    expect(guardada!.n).toBe(2000);
    // The combining accent draws on top of the last emoji but is a character of its own, which
    // makes 2,001.
    const res = await rpc('pos_registrar_venta', venta({ p_notas: notas + '\u0301' }));
    expect(res.body.message).toBe('"p_notas" supera el máximo de 2000 caracteres');
    // and so does an insert's text
    const insertar = (texto: string) => fetch(`${server.url}/rest/v1/t_buzon`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify([{ texto }]),
    });
    expect((await insertar('🧀'.repeat(2000))).status).toBe(201);
    expect((await insertar('🧀'.repeat(2001))).status).toBe(400);
    expect(await server.sql('select length(texto)::int n from public.t_buzon')).toEqual([{ n: 2000 }]);
    // Empties the table because the case on inserting 501 rows later expects to find nothing in
    // it.
    await server.sql('delete from public.t_buzon');
  });

  it('supabase-js gets the same refusal as a PostgrestError', async () => {
    // rpc() serialises its own argument, so the text from venta() is parsed back into an object
    // first.
    const { error, status } = await caja1.rpc('pos_registrar_venta', JSON.parse(venta({ p_items: lineas(501) })));
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023', message: 'La venta tiene 501 líneas; el máximo es 500' });
  });

  it('takes a sale of 500 lines', async () => {
    const { data, error } = await caja1.rpc('pos_registrar_venta', JSON.parse(venta({ p_items: lineas(500), p_efectivo: 125_000 })));
    expect(error).toBeNull();
    const [{ n }] = await server.sql<{ n: number }>('select count(*)::int as n from pos_venta_items where venta_id = $1', [(data as { venta_id: string }).venta_id]);
    expect(Number(n)).toBe(500);
  });

  it('refuses reads beyond the row bound, at the top and in an embedded relation', async () => {
    // A read that would exceed the bound is refused, not cut short, so a caller cannot mistake a
    // partial list for the full one. Asking for exactly 5 rows is allowed.
    const top = await caja1.from('pos_productos').select('id');
    expect(top.status).toBe(400);
    expect(top.error).toMatchObject({ code: '54000', message: 'La respuesta superaría 5 filas en la consulta' });
    expect((await caja1.from('pos_productos').select('id').limit(5)).data).toHaveLength(5);
    const [{ n }] = await server.sql<{ n: number }>('select count(*)::int as n from pos_productos');
    // The range asks for five rows starting two before the end. With 8 products it would cover
    // positions 6 to 10, of which 6 and 7 exist, so the short page comes back without an error.
    expect((await caja1.from('pos_productos').select('id').range(Number(n) - 2, Number(n) + 2)).data).toHaveLength(2);

    // Four lists fit; their eight elements do not.
    expect((await caja1.from('t_listas').select('nombre')).data).toHaveLength(4);
    const embed = await caja1.from('t_listas').select('nombre, t_elementos(texto)');
    expect(embed.error).toMatchObject({ code: '54000', message: 'La respuesta superaría 5 filas en una relación incrustada' });
    // Two lists bring 2 × 2 = 4 elements, within the bound. The embedded bound is therefore
    // measured on the rows of the requested page and not on the whole table.
    const two = await caja1.from('t_listas').select('nombre, t_elementos(texto)').order('nombre').limit(2);
    expect(two.error).toBeNull();
    expect(two.data?.flatMap((l) => l.t_elementos)).toHaveLength(4);
    // Many-to-one embeds add at most one row per row and are not counted.
    const parents = await caja1.from('t_elementos').select('texto, t_listas(nombre)').limit(5);
    expect(parents.error).toBeNull();
  });

  it('refuses an insert of more than 500 rows', async () => {
    const res = await fetch(`${server.url}/rest/v1/t_buzon`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(Array.from({ length: 501 }, () => ({ texto: 'x' }))),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe('Se enviaron 501 filas; el máximo por petición es 500');
    // The insert is refused as a whole; the first 500 rows are not kept.
    expect(await server.sql('select 1 from public.t_buzon')).toHaveLength(0);
  });
});

describe.each(testEngines())('a request that runs too long, on %s', (engine) => {
  // The embedded engine has no timer to cancel a running statement: there, bounded requests are the guard.
  it.skipIf(engine === 'pglite')('is cancelled by the database and answered 504', async () => {
    // Started inside the case and not in beforeAll, so an engine for which the case is skipped
    // does not start a server for nothing.
    const server = await startTestServer({ engine, demoData: false, limits: { statementTimeoutMs: 300 } });
    try {
      // The client used below has not signed in, so the function is granted to anon.
      await server.sql(`create function public.t_dormir(p_s float8) returns void language sql as $$ select pg_sleep(p_s) $$;
                        grant execute on function public.t_dormir(float8) to anon;`);
      const t0 = Date.now();
      const { error, status } = await server.client().rpc('t_dormir', { p_s: 5 });
      expect(status).toBe(504);
      expect(error?.code).toBe('57014');
      // The function would sleep for 5 seconds. An answer in under 3 shows that the 300 ms limit
      // ended it and that the server did not wait for it to finish.
      expect(Date.now() - t0).toBeLessThan(3000);
      // A short call straight afterwards checks that the cancelled statement leaves the server
      // able to serve the next one.
      expect((await server.client().rpc('t_dormir', { p_s: 0.01 })).error).toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe.each(testEngines())('paged reads of a big catalogue, on %s', (engine) => {
  let server: TestServer;
  let caja1: SupabaseClient;
  let token: string;
  let total: number;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    // These 25,000 products come on top of those the server starts with, which is why the total is
    // counted afterwards and expected to be greater than 25,000.
    await server.sql(
      `insert into pos_productos (organizacion_id, nombre, precio_venta)
       select '0a000000-0000-4000-8000-000000000001', 'Producto ' || i, i from generate_series(1, 25000) i`,
    );
    [{ n: total }] = await server.sql<{ n: number }>('select count(*)::int as n from pos_productos');
    const signed = await server.signIn('caja1');
    caja1 = signed.client;
    token = signed.session.access_token;
  });
  afterAll(() => server?.stop());

  // Returns the bare response, because the status and the Content-Range header are what the cases
  // below examine.
  const get = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/rest/v1/pos_productos?${query}`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, ...headers } });

  it('reads more than the row bound page by page with supabase-js range, every row once', async () => {
    expect(total).toBeGreaterThan(25_000);
    const whole = await caja1.from('pos_productos').select('id');
    expect(whole.error).toMatchObject({ code: '54000' });
    const ids = new Set<string>();
    // range() includes both ends, so first to first + 4999 is 5,000 rows. Sorting by the unique id
    // keeps pages from overlapping or leaving gaps. A page with fewer rows ends the loop; if the
    // total were an exact multiple of 5,000, an empty page would end it.
    for (let first = 0; ; first += 5000) {
      const page = await caja1.from('pos_productos').select('id').order('id').range(first, first + 4999);
      expect(page.error).toBeNull();
      for (const row of page.data!) ids.add(row.id);
      if (page.data!.length < 5000) break;
    }
    // The set drops repeated ids, so a row given twice in place of another would leave its size
    // below the total.
    expect(ids.size).toBe(Number(total));
  });

  it('answers the Range header and offset/limit with the Content-Range of the rows given', async () => {
    // Content-Range holds the first and last position given, then the total, or "*" when no count
    // was requested. In the combined case limit=10 allows positions 0 to 9 and the header 5 to
    // 100, which leaves 5 to 9. An offset past the end is still a 200, with "*" for the positions.
    // With an exact count, a partial page is answered 206.
    const cases: [string, Record<string, string>, number, string][] = [
      ['order=id&offset=1000&limit=1000', {}, 200, '1000-1999/*'],
      ['order=id', { Range: '2000-2999', 'Range-Unit': 'items' }, 200, '2000-2999/*'],
      // Both together: the rows both allow.
      ['order=id&limit=10', { Range: '5-100' }, 200, '5-9/*'],
      ['order=id&offset=24990', { Range: '24990-' }, 200, `24990-${Number(total) - 1}/*`],
      [`order=id&offset=${Number(total) + 5}`, {}, 200, '*/*'],
      ['order=id&offset=10&limit=5', { Prefer: 'count=exact' }, 206, `10-14/${total}`],
    ];
    for (const [query, headers, status, range] of cases) {
      const res = await get(`select=id&${query}`, headers);
      // The query is part of both sides so that a failure shows which entry of the table it
      // belongs to.
      expect([query, res.status, res.headers.get('content-range')]).toEqual([query, status, range]);
    }
    const byHeader = await (await get('select=id&order=id', { Range: '2000-2999' })).json();
    const byQuery = await (await get('select=id&order=id&offset=2000&limit=1000')).json();
    expect(byHeader).toHaveLength(1000);
    expect(byHeader).toEqual(byQuery);
    // A range whose end lies before its start cannot be satisfied and gets 416, unlike an offset
    // beyond the last row, which gives an empty page.
    const backwards = await get('select=id', { Range: '10-5' });
    expect(backwards.status).toBe(416);
    expect((await backwards.json()).code).toBe('PGRST103');
  });

  it('gives supabase-js the whole count beside a page', async () => {
    // The count covers the whole table and not the 100 rows of the page, and it is returned even
    // though reading all those rows at once is refused.
    const { data, count, error } = await caja1.from('pos_productos').select('id', { count: 'exact' }).order('id').range(0, 99);
    expect(error).toBeNull();
    expect(data).toHaveLength(100);
    expect(count).toBe(Number(total));
  });
});
