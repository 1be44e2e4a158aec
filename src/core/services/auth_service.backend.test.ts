/*
 * Runs AuthService end to end, from sign-in to the SQL rows and files it leaves behind. One server
 * and one organisation are shared by the whole run, so tests keep apart by using their own user
 * names and by building a fresh device. A test typically creates a user through SQL, signs in on a
 * device, then checks the service's answers against the session storage, the local database, the
 * backup file and the list of requested URLs. Backend trouble is brought in through the server's
 * fault list, which has to be empty again before the next test starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { AppDatabase } from '../db/database';
import { openNodeDatabase } from '../db/node';
import { printed } from '../errors';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { MemorySecureStorage } from '../platform/secure_storage_memory';
import { ARCHIVO_BACKUP, AuthService, DEMASIADOS_INTENTOS } from './auth_service';
import { RECHAZO_GENERICO, SERVIDOR_NO_DISPONIBLE } from './backend';
import { CLAVE_SESION, crearClienteSupabase, sesionGuardada } from './supabase';

// The session service with the real supabase-js against the local backend, the real store on SQLite,
// a real documents folder and an in-memory secure storage. Users are made here, one per behaviour.

let server: TestServer;
let orgId: string;

async function crearUsuario(opts: { username: string; password: string; org?: boolean; confirmed?: boolean; nombre?: string }) {
  const email = `${opts.username}@pruebas.test`;
  // Cost 4 is the lowest that bcrypt salts accept, which keeps creating many users quick. A null
  // confirmation time is what makes an account count as unconfirmed.
  const [u] = await server.sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, crypt($2, gen_salt('bf', 4)), case when $3 then now() else null end) returning id::text`,
    [email, opts.password, opts.confirmed ?? true],
  );
  // The profile's own e-mail is left null on purpose, so a profile read back with an e-mail must
  // have taken it from the session. Passing org: false stores a null organisation.
  await server.sql(
    `insert into public.profiles (id, email, username, nombre, organizacion_id, salario_modo, porcentaje_salario, salario_tabla)
     values ($1, null, $2, $3, $4, 'porcentaje', 12.5, '[{"desde":0,"pct":10}]'::jsonb)`,
    [u!.id, opts.username, opts.nombre ?? null, opts.org === false ? null : orgId],
  );
  return { id: u!.id, email };
}

/**
 * Exposes the parts behind the service so that a test can reach around it. `storage` is the map
 * the client persists its session in, so deleting a key there loses the session without a
 * sign-out, and `requests` holds the URLs asked for, in order.
 */
interface Device {
  service: AuthService;
  client: SupabaseClient;
  db: AppDatabase;
  secure: MemorySecureStorage;
  storage: Map<string, string>;
  dir: string;
  requests: string[];
}

/**
 * Kept only so that the folders can be removed when the run ends.
 */
const devices: Device[] = [];

/** A phone: its own store, secure storage, documents folder and persisted session. */
function device(): Device {
  // A folder of its own lets a test read the backup file by path and keeps two devices from
  // sharing a database.
  const dir = mkdtempSync(join(tmpdir(), 'device-'));
  const db = openNodeDatabase(join(dir, 'marbelloria.db'));
  const secure = new MemorySecureStorage();
  const storage = new Map<string, string>();
  const requests: string[] = [];
  const client = crearClienteSupabase({
    url: server.url,
    anonKey: server.anonKey,
    realtimeTransport: ws,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    // The URL is noted before the request goes out, so a call that then fails is still counted.
    // Fetch accepts a Request, a URL or a string, hence the two ways of reading it.
    fetch: (input, init) => {
      requests.push(input instanceof Request ? input.url : String(input));
      return fetch(input, init);
    },
  });
  // A timed token refresh would add requests that the test did not cause, and several tests assert
  // on the exact list or count.
  client.auth.stopAutoRefresh();
  const docs = new NodeDocumentsDirectory(dir);
  const service = new AuthService({ supabase: () => client, db: () => db, secureStorage: () => secure, documentos: () => docs });
  const d = { service, client, db, secure, storage, dir, requests };
  devices.push(d);
  return d;
}

beforeAll(async () => {
  server = await startTestServer();
  [{ id: orgId }] = (await server.sql<{ id: string }>(`insert into public.organizaciones (nombre) values ('Pruebas') returning id::text`)) as [
    { id: string },
  ];
}, 120_000);

afterAll(async () => {
  for (const d of devices) rmSync(d.dir, { recursive: true, force: true });
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being buried under a second one.
  await server?.stop();
});

// Faults live on the shared server, so one left over from a failed test would break the next.
beforeEach(() => server.faults.clear());

describe('loginConPassword', () => {
  it('signs in by user name typed with spaces and capitals, caching the profile and the password', async () => {
    const u = await crearUsuario({ username: 'vendedora1', password: 'Clave-1', nombre: 'Ana' });
    const d = device();
    await d.service.loginConPassword('  Vendedora1 ', 'Clave-1');
    expect((await sesionGuardada(d.client))?.user.id).toBe(u.id);
    // Null columns come out as undefined and the percentage as a number. The salary table is only
    // checked to be text here, because the spacing of JSON text is not part of the contract; its
    // content is parsed and compared next.
    expect(await d.service.perfilActual()).toEqual({
      id: u.id,
      email: u.email, // the row has none: the session's e-mail stands in
      nombre: 'Ana',
      organizacionId: orgId,
      departamentoId: undefined,
      isMainAdmin: false,
      salarioModo: 'porcentaje',
      porcentajeSalario: 12.5,
      salarioFijo: undefined,
      salarioUmbral: undefined,
      salarioTabla: expect.any(String),
    });
    expect(JSON.parse((await d.service.perfilActual())!.salarioTabla!)).toEqual([{ desde: 0, pct: 10 }]);
    expect(await d.service.validarPasswordOperacionLocal('Clave-1')).toBe(true);
    // Shows that the name path was taken; the e-mail test below asserts the opposite on the same
    // URL.
    expect(d.requests.some((r) => r.includes('get_email_by_username'))).toBe(true);
  });

  it('signs in by e-mail without resolving a user name', async () => {
    const u = await crearUsuario({ username: 'vendedora2', password: 'Clave-2' });
    const d = device();
    await d.service.loginConPassword(` ${u.email} `, 'Clave-2');
    expect((await d.service.perfilActual())?.id).toBe(u.id);
    expect(d.requests.some((r) => r.includes('get_email_by_username'))).toBe(false);
  });

  it.each([
    { name: 'wrong password by user name', id: 'fallos1', password: 'mala', want: 'Exception: Usuario o contraseña incorrectos' },
    { name: 'wrong password by e-mail', id: 'fallos1@pruebas.test', password: 'mala', want: 'Exception: Usuario o contraseña incorrectos' },
    { name: 'unknown user name', id: 'nadie', password: 'x', want: 'Exception: Usuario o contraseña incorrectos' },
    { name: 'unconfirmed e-mail', id: 'sinconfirmar', password: 'Clave-3', want: 'Exception: Email no confirmado. Revisa tu bandeja.' },
    {
      name: 'backend error resolving the name',
      id: 'fallos1',
      password: 'Clave-3',
      fault: { path: '/rest/v1/rpc/get_email_by_username', when: 'before' as const },
      want: `Exception: ${SERVIDOR_NO_DISPONIBLE}`,
    },
    {
      // The name resolves to an e-mail of spaces only, which the auth service refuses outright.
      name: 'other authentication failure',
      id: 'espacios',
      password: 'Clave-3',
      want: `Exception: Auth: ${RECHAZO_GENERICO}`,
    },
    {
      name: 'backend error while signing in',
      id: 'fallos1@pruebas.test',
      password: 'Clave-3',
      fault: { path: '/auth/v1/token', when: 'before' as const },
      want: `Exception: ${SERVIDOR_NO_DISPONIBLE}`,
    },
    {
      name: 'backend down while signing in',
      id: 'fallos1@pruebas.test',
      password: 'Clave-3',
      fault: { path: '/auth/v1/token', when: 'before' as const, mode: 'error503' as const },
      want: `Exception: ${SERVIDOR_NO_DISPONIBLE}`,
    },
  ])('$name', async ({ id, password, fault, want }) => {
    // Whichever case runs first creates the shared users and the later ones find them, so a single
    // case can also be run alone. 'nadie' is deliberately never created.
    if (!(await server.sql(`select 1 from auth.users where email = 'fallos1@pruebas.test'`)).length) {
      await crearUsuario({ username: 'fallos1', password: 'Clave-3' });
      await crearUsuario({ username: 'sinconfirmar', password: 'Clave-3', confirmed: false });
      const [sp] = await server.sql<{ id: string }>(`insert into auth.users (email) values ('   ') returning id::text`);
      await server.sql(`insert into public.profiles (id, username, organizacion_id) values ($1, 'espacios', $2)`, [sp!.id, orgId]);
    }
    // Added after the users are in place and just before the sign-in, so it meets only what the
    // sign-in requests.
    if (fault) server.faults.add(fault);
    const d = device();
    // Success becomes undefined and failure its printed text, so an unexpected sign-in shows up as
    // a mismatch instead of passing silently.
    const failure = await d.service.loginConPassword(id, password).then(
      () => undefined,
      (e: unknown) => printed(e),
    );
    if (typeof want === 'string') expect(failure).toBe(want);
    else expect(failure).toMatch(want);
    // Whatever the reason for the failure, neither a session nor a cached profile may remain.
    expect(await sesionGuardada(d.client)).toBeNull();
    expect(await d.service.perfilActual()).toBeUndefined();
  });

  it('after too many wrong passwords the next attempt reads in Spanish, and the right one signs in after the wait', async () => {
    await crearUsuario({ username: 'apurada', password: 'Clave-5' });
    const d = device();
    // Folds both outcomes into one string: 'dentro' for a sign-in, the printed error otherwise.
    const intento = (password: string) => d.service.loginConPassword('apurada', password).then(() => 'dentro', (e: unknown) => printed(e));
    // The server's own limits: five wrong passwords from one address, then a wait before the next.
    for (let i = 0; i < 5; i++) expect(await intento(`mala-${i}`)).toBe('Exception: Usuario o contraseña incorrectos');
    // The sixth attempt carries the right password and is still refused, so the message must come
    // from the limit and not from the password check.
    expect(await intento('Clave-5')).toBe(`Exception: ${DEMASIADOS_INTENTOS}`);
    expect(await sesionGuardada(d.client)).toBeNull();
    // A little over one second, which outlasts the wait the server imposes here.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await intento('Clave-5')).toBe('dentro');
  });

  it('a profile without organisation fails and leaves no session', async () => {
    await crearUsuario({ username: 'sinorg', password: 'Clave-4', org: false });
    const d = device();
    const failure = await d.service.loginConPassword('sinorg', 'Clave-4').catch((e: unknown) => printed(e));
    expect(failure).toBe(
      'Exception: Tu cuenta no tiene perfil asignado. Contacta al admin. (Exception: Tu perfil no tiene organización asignada)',
    );
    // The password itself was right, so a session had been granted before the profile was turned
    // down. Looking at the raw storage key shows it was removed again, and the empty map below
    // shows the password was not kept either.
    expect(d.storage.has(CLAVE_SESION)).toBe(false);
    expect(await d.service.leerMapaPasswords()).toEqual({});
  });
});

describe('perfilActual', () => {
  it('with the backend unreachable, refreshing returns the cached profile', async () => {
    const u = await crearUsuario({ username: 'cache1', password: 'Clave-5', nombre: 'Antes' });
    const d = device();
    await d.service.loginConPassword('cache1', 'Clave-5');
    // Changes the row behind the device's back, so the cached name 'Antes' and the backend's
    // 'Después' tell which source answered.
    await server.sql(`update public.profiles set nombre = 'Después' where id = $1`, [u.id]);
    server.faults.add({ path: '/rest/v1/profiles', mode: 'drop', when: 'before' });
    expect((await d.service.perfilActual({ refrescar: true }))?.nombre).toBe('Antes');
    server.faults.clear();
    expect((await d.service.perfilActual({ refrescar: true }))?.nombre).toBe('Después');
    // Without the refresh option the new name comes back too, so the refresh also replaced the
    // cached copy.
    expect((await d.service.perfilActual())?.nombre).toBe('Después');
  });
});

describe('silent re-authentication', () => {
  it('restores a lost session with the stored credential, one sign-in for concurrent callers', async () => {
    const u = await crearUsuario({ username: 'reauth1', password: 'Clave-6' });
    const d = device();
    await d.service.loginConPassword('reauth1', 'Clave-6');
    d.storage.delete(CLAVE_SESION); // the session is lost; profile and credential stay
    // Drops the URLs of the first sign-in, which would otherwise be counted below as a second
    // password request.
    d.requests.length = 0;
    // All three calls start before any of them settles. They must share a single attempt: three
    // true results, one password request.
    const results = await Promise.all([1, 2, 3].map(() => d.service.intentarReautenticarSilencioso()));
    expect(results).toEqual([true, true, true]);
    expect(d.requests.filter((r) => r.includes('grant_type=password'))).toHaveLength(1);
    expect((await sesionGuardada(d.client))?.user.id).toBe(u.id);
  });

  it('yields false after the password changed elsewhere', async () => {
    const u = await crearUsuario({ username: 'reauth2', password: 'Clave-7' });
    const d = device();
    await d.service.loginConPassword('reauth2', 'Clave-7');
    // The device still holds 'Clave-7' while the backend now expects 'otra', so the stored
    // credential is tried and refused.
    await server.sql(`update auth.users set encrypted_password = crypt('otra', gen_salt('bf', 4)) where id = $1`, [u.id]);
    d.storage.delete(CLAVE_SESION);
    expect(await d.service.intentarReautenticarSilencioso()).toBe(false);
  });
});

describe('operation password after a real sign-in', () => {
  it('validates the exact text only, and refuses a change on a wrong current password without a backend call', async () => {
    const u = await crearUsuario({ username: 'oper1', password: 'Clave-11' });
    const d = device();
    // Another user's entry is in place before the sign-in. The last assertion of this test finds
    // it beside the new one, so storing a password adds to the object rather than replacing it.
    await d.secure.set('password_operacion', JSON.stringify({ 'otro-usuario': 'suya' }));
    await d.service.loginConPassword('oper1', 'Clave-11');
    expect(await d.service.tienePasswordOperacionLocal()).toBe(true);
    expect(await d.service.validarPasswordOperacionLocal('Clave-11 ')).toBe(false);
    expect(await d.service.validarPasswordOperacionLocal('clave-11')).toBe(false);
    expect(await d.service.validarPasswordOperacionLocal('Clave-11')).toBe(true);
    // Empties the list so that the next assertion covers the password change alone. The current
    // password is compared on the device before the backend is called, so the trailing space ends
    // the change with no request made.
    d.requests.length = 0;
    await expect(d.service.cambiarPasswordAdmin('Clave-11 ', 'Nueva-111')).rejects.toThrow('La contraseña actual es incorrecta');
    expect(d.requests).toEqual([]);
    expect(await d.service.leerMapaPasswords()).toEqual({ 'otro-usuario': 'suya', [u.id]: 'Clave-11' });
  });
});

describe('cambiarPasswordAdmin', () => {
  it('changes the password on the backend and in the store', async () => {
    await crearUsuario({ username: 'cambio1', password: 'Clave-8' });
    const d = device();
    await d.service.loginConPassword('cambio1', 'Clave-8');
    // Signed in days ago, as a phone usually is: the current password it sends makes the change.
    await server.sql(`update auth.sessions set created_at = now() - interval '3 days'`);
    await d.service.cambiarPasswordAdmin('Clave-8', 'Nueva-88');
    // A failure to store the new password locally is logged and not thrown, so the resolved call
    // alone would not prove that the device has it.
    expect(await d.service.validarPasswordOperacionLocal('Nueva-88')).toBe(true);
    await expect(server.signIn('cambio1', 'Nueva-88')).resolves.toBeTruthy();
  });

  it('a change the backend refuses is said in Spanish, and the old password stays', async () => {
    await crearUsuario({ username: 'cambio2', password: 'Clave-12' });
    const d = device();
    await d.service.loginConPassword('cambio2', 'Clave-12');
    // The old password is given as the new one. It passes the local check, reaches the backend and
    // comes back as same_password, which is mapped to the Spanish sentence.
    const fallo = await d.service.cambiarPasswordAdmin('Clave-12', 'Clave-12').catch((e: unknown) => printed(e));
    expect(fallo).toBe('Exception: La nueva contraseña debe ser distinta de la actual');
    expect(await d.service.validarPasswordOperacionLocal('Clave-12')).toBe(true);
  });
});

describe('sign-out and back', () => {
  it('backs up pending work, wipes, and gives it back at the same user next sign-in; others untouched', async () => {
    const u = await crearUsuario({ username: 'salida1', password: 'Clave-9' });
    const d = device();
    const ajeno = { ventas: [{ id: 'de-otro' }], turnos: [], movimientos: [] };
    // The backup file is keyed by user id. This entry belongs to somebody else and has to come
    // through both sign-outs and the restore unchanged.
    writeFileSync(join(d.dir, ARCHIVO_BACKUP), JSON.stringify({ 'otro-usuario': ajeno }));
    await d.service.loginConPassword('salida1', 'Clave-9');
    // Cut to whole seconds, so the final comparison of times does not depend on milliseconds
    // surviving the database and the JSON file.
    const creado = new Date(Math.floor(Date.now() / 1000) * 1000);
    await d.db.ventasLocal.insert({
      id: 'venta-1', fecha: '2026-12-19', hora: '10:00:00', total: 150, metodoPago: 'efectivo',
      montoEfectivo: 150, montoTransferencia: 0, itemsJson: '[]', createdAt: creado,
    });
    // Already synchronised, so it must be missing from the backup: only 'venta-1' is expected
    // there.
    await d.db.ventasLocal.insert({
      id: 'venta-enviada', fecha: '2026-12-19', hora: '09:00:00', total: 5, metodoPago: 'efectivo',
      montoEfectivo: 5, montoTransferencia: 0, itemsJson: '[]', createdAt: creado, sincronizada: true, servidorId: 's1',
    });
    await d.db.turnosLocal.insert({ id: 'turno-1', numeroTurno: '1', cerradoAt: creado, totalVendido: 150 });
    await d.db.movimientosStockLocal.insert({ id: 'mov-1', tipo: 'recepcion', itemsJson: '[]', createdAt: creado });

    // The backend cannot be told of the sign-out: no session may stay behind all the same.
    server.faults.add({ path: '/auth/v1/logout', mode: 'drop', when: 'before' });
    await d.service.logout();
    expect(d.storage.has(CLAVE_SESION)).toBe(false);
    expect(await d.db.obtenerPerfil()).toBeUndefined();
    expect(await d.db.ventasLocal.select()).toEqual([]);
    expect(await d.service.leerPasswordOperacionLocal(u.id)).toBeUndefined();
    const backup = JSON.parse(readFileSync(join(d.dir, ARCHIVO_BACKUP), 'utf8'));
    expect(backup['otro-usuario']).toEqual(ajeno);
    expect(backup[u.id].ventas.map((v: { id: string }) => v.id)).toEqual(['venta-1']);

    // Another user on this phone leaves the first user's entry alone.
    await crearUsuario({ username: 'salida2', password: 'Clave-10' });
    // The second user's id is taken from the client, to compare it with the key the password was
    // stored under.
    const otro = await d.service.loginConPassword('salida2', 'Clave-10').then(() => d.client.auth.getUser());
    // The first user's sale waits in the backup file and must not turn up in this user's store.
    expect(await d.db.ventasPendientes()).toEqual([]);
    // One key only: the first user's password went with their sign-out.
    expect(Object.keys(await d.service.leerMapaPasswords())).toEqual([otro.data.user!.id]);
    await d.service.logout();
    expect(JSON.parse(readFileSync(join(d.dir, ARCHIVO_BACKUP), 'utf8'))[u.id]).toEqual(backup[u.id]);

    await d.service.loginConPassword('salida1', 'Clave-9');
    // The sale is back from the file as pending, with its total and its creation time as a date
    // equal to the original.
    expect((await d.db.ventasPendientes()).map((v) => [v.id, v.total, v.sincronizada, v.createdAt.getTime()])).toEqual([
      ['venta-1', 150, false, creado.getTime()],
    ]);
    expect((await d.db.turnosPendientes()).map((t) => t.id)).toEqual(['turno-1']);
    expect((await d.db.movimientosPendientes()).map((m) => m.id)).toEqual(['mov-1']);
    const after = JSON.parse(readFileSync(join(d.dir, ARCHIVO_BACKUP), 'utf8'));
    // A restored entry leaves the file, so a later sign-in does not import the same work again.
    expect(Object.keys(after)).toEqual(['otro-usuario']);
  });
});
