/*
 * Drives the account service through its public calls, together with the two pure functions that
 * merge pending work and turn a profile row into a profile. A test plants state directly in the
 * fakes, calls the service, then checks both the result and what was left in the store, the secure
 * storage, the documents folder and the request log. Failures are produced by swapping a method of
 * the documents directory, setting a flag on a fake, or leaving a request without a reply. Order
 * matters in many cases: the assertions show which step ran before the failure and which must not
 * have run after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import type { PerfilLocalCompanion, PerfilLocalData } from '../db/records';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { printed } from '../errors';
import { SIN_RED } from './backend';
import { MemorySecureStorage } from '../platform/secure_storage_memory';
import {
  ARCHIVO_BACKUP,
  ARCHIVO_PASSWORDS_ANTIGUO,
  AuthService,
  CLAVE_PASSWORDS,
  DEMASIADOS_INTENTOS,
  fusionarPendientes,
  perfilDesdeFila,
  type AlmacenSesion,
  type DocumentoPendientes,
} from './auth_service';
import { CLAVE_SESION, crearClienteSupabase } from './supabase';

// The service against a backend that cannot be reached: everything here must work offline. The backend
// client is the real supabase-js, its every request counted and refused. One file for the three jobs of
// the service: every case runs over the same harness (a store, a secure store, a documents folder and a
// refusing backend), built afresh before each.

class FakeStore implements AlmacenSesion {
  /**
   * Undefined means that no profile is cached, as after a wipe.
   */
  perfil: PerfilLocalData | undefined;
  pendientes: DocumentoPendientes = { ventas: [], turnos: [], movimientos: [] };
  importados: DocumentoPendientes[] = [];
  /**
   * Counts the wipes, so a test can tell a sign-out that stopped early (0) from a completed one
   * (1).
   */
  limpiezas = 0;
  failImport = false;
  async obtenerPerfil() {
    return this.perfil;
  }
  async guardarPerfil(p: PerfilLocalCompanion) {
    this.perfil = p as PerfilLocalData;
  }
  async limpiarTodo() {
    this.limpiezas++;
    this.perfil = undefined;
    this.pendientes = { ventas: [], turnos: [], movimientos: [] };
  }
  async exportarPendientes() {
    // A copy, so changing the pending lists afterwards cannot alter a document already exported.
    return structuredClone(this.pendientes);
  }
  async importarPendientes(doc: DocumentoPendientes) {
    // Throws before recording, so `importados` lists only the imports that succeeded.
    if (this.failImport) throw new Error('import roto');
    this.importados.push(doc);
  }
}

/**
 * Session storage for the client, with its map exposed so that a test can plant or drop a session
 * without calling the client.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * A cached profile row with its optional columns null. The default e-mail follows the same pattern
 * as the planted session, so both describe the same user.
 */
const perfil = (id: string, email = `${id}@x.test`): PerfilLocalData => ({
  id,
  email,
  nombre: null,
  organizacionId: 'org',
  departamentoId: null,
  isMainAdmin: false,
  salarioModo: null,
  porcentajeSalario: null,
  salarioFijo: null,
  salarioUmbral: null,
  salarioTabla: null,
  cachedAt: new Date(),
});

let dir: string;
let store: FakeStore;
let secure: MemorySecureStorage;
let storage: ReturnType<typeof memoryStorage>;
let docs: NodeDocumentsDirectory;
let requests: string[];
/** A reply for a request, or undefined for the network failure every request meets by default. */
let reply: (url: string, body: string) => Response | undefined;
/**
 * The last body sent to each path, without the query: a call to
 * '/auth/v1/token?grant_type=password' is found under '/auth/v1/token'. A repeated call overwrites
 * the earlier one.
 */
let bodies: Record<string, string>;
let service: AuthService;

/**
 * Writes a session straight into the client's storage, with no request. The expiry is counted in
 * seconds and lies one hour ahead, so the session can be used as it is and needs no refresh, which
 * would fail here.
 */
function signInLocally(userId: string) {
  storage.map.set(
    CLAVE_SESION,
    JSON.stringify({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: userId, email: `${userId}@x.test` },
    }),
  );
}

// The service has to be new as well as its storage: the password code remembers a finished
// migration for as long as its instance lives, so a shared one would ignore the legacy file
// written by a later test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auth-'));
  store = new FakeStore();
  secure = new MemorySecureStorage();
  storage = memoryStorage();
  docs = new NodeDocumentsDirectory(dir);
  requests = [];
  bodies = {};
  reply = () => undefined;
  const client = crearClienteSupabase({
    url: 'http://127.0.0.1:9',
    anonKey: 'anon',
    storage,
    realtimeTransport: ws,
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const body = typeof init?.body === 'string' ? init.body : '';
      // Recorded before the reply is chosen, so refused requests appear in the log as well.
      requests.push(url);
      bodies[new URL(url).pathname] = body;
      // `reply` is looked up at the time of the request, so a test can assign it after the service
      // has been built. No answer becomes a TypeError, the kind of error fetch rejects with when
      // the network fails.
      const answer = reply(url, body);
      if (answer) return answer;
      throw new TypeError('fetch failed');
    },
  });
  service = new AuthService({ supabase: () => client, db: () => store, secureStorage: () => secure, documentos: () => docs });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const venta = (id: string, total = 10) => ({ id, total, sincronizada: false });
const backupFile = () => JSON.parse(readFileSync(join(dir, ARCHIVO_BACKUP), 'utf8'));

describe('fusionarPendientes', () => {
  it.each([
    {
      name: 'a repeated id keeps the later record in the earlier place',
      old: { ventas: [venta('a', 1), venta('b', 2)], turnos: [{ id: 't' }], movimientos: [] },
      next: { ventas: [venta('c', 3), venta('a', 9)], turnos: [], movimientos: [{ id: 'm' }] },
      want: { ventas: [venta('a', 9), venta('b', 2), venta('c', 3)], turnos: [{ id: 't' }], movimientos: [{ id: 'm' }] },
    },
    {
      name: 'a missing old entry or list counts as empty',
      old: undefined,
      next: { ventas: [venta('x')] },
      want: { ventas: [venta('x')], turnos: [], movimientos: [] },
    },
  ])('$name', ({ old, next, want }) => {
    const merged = fusionarPendientes(old, next);
    expect(merged).toEqual(want);
    // toEqual ignores keys whose value is undefined, so the key list is checked separately: a
    // fourth list must not appear when neither side has one.
    expect(Object.keys(merged)).toEqual(['ventas', 'turnos', 'movimientos']);
  });

  it('merges the cash paid in and out by id, also into an entry written before that list existed', () => {
    const old = { ventas: [], turnos: [], movimientos: [] };
    const next = { ventas: [], turnos: [], movimientos: [], movimientosCaja: [{ id: 'c1', monto: 5 }] };
    expect(fusionarPendientes(old, next)).toEqual({ ventas: [], turnos: [], movimientos: [], movimientosCaja: [{ id: 'c1', monto: 5 }] });
    // The old list holds c0 and c1 with 1, the new one c1 with 5. c1 keeps its second place and
    // takes the new amount, while c0 stays as it was.
    expect(fusionarPendientes({ ...next, movimientosCaja: [{ id: 'c0' }, { id: 'c1', monto: 1 }] }, next).movimientosCaja).toEqual([
      { id: 'c0' }, { id: 'c1', monto: 5 },
    ]);
  });

  it('refuses a record without a text id', () => {
    // The id is what duplicates are matched on, so a numeric 5 is refused instead of being merged
    // under a guess.
    expect(() => fusionarPendientes({ ventas: [{ id: 5 }] }, { ventas: [] })).toThrow();
  });
});

describe('perfilDesdeFila', () => {
  it('takes the session e-mail for a null one, false for a null admin flag, the table as JSON text', () => {
    // The percentage arrives as the text '12.5' and must become a number; the table arrives parsed
    // and must become text again.
    const p = perfilDesdeFila(
      { id: 'u', email: null, organizacion_id: 'o', is_main_admin: null, porcentaje_salario: '12.5', salario_tabla: [{ d: 1 }] },
      's@x.test',
    );
    expect(p).toMatchObject({ email: 's@x.test', isMainAdmin: false, porcentajeSalario: 12.5, salarioTabla: '[{"d":1}]' });
    expect(p.nombre).toBeUndefined();
  });
  it('refuses a profile without organisation', () => {
    expect(() => perfilDesdeFila({ id: 'u', organizacion_id: null }, undefined)).toThrow('Tu perfil no tiene organización asignada');
  });
});

describe('backup of pending work', () => {
  it.each([
    ['not JSON', '{roto'],
    ['an array', '[1,2]'],
    ['null', 'null'],
  ])('reads a %s file as empty, and the next backup moves it aside under a dated name first', async (_, content) => {
    writeFileSync(join(dir, ARCHIVO_BACKUP), content);
    // Reading alone reports an empty map and leaves the damaged file where it is. It is moved only
    // when a write is about to replace it.
    expect(await service.leerMapaBackup()).toEqual({});
    store.pendientes.ventas = [venta('v1')];
    await service.respaldarPendientes('u1');
    expect(backupFile()).toEqual({ u1: { ventas: [venta('v1')], turnos: [], movimientos: [] } });
    // Whatever is in the folder besides the backup itself: exactly one file set aside, still
    // holding the damaged content byte for byte.
    const apartados = readdirSync(dir).filter((f) => f !== ARCHIVO_BACKUP);
    expect(apartados).toEqual([expect.stringMatching(/^pendientes_backup\.danado-\d{8}-\d{6}\.json$/)]);
    expect(readFileSync(join(dir, apartados[0]!), 'utf8')).toBe(content);
    // a second broken file in the same second keeps the first one aside too
    writeFileSync(join(dir, ARCHIVO_BACKUP), '{otro');
    await service.respaldarPendientes('u1');
    // Two files now, so the second one did not overwrite the first although their dated names may
    // be the same.
    expect(readdirSync(dir).filter((f) => f !== ARCHIVO_BACKUP)).toHaveLength(2);
  });

  it('writes a new file where there was none', async () => {
    store.pendientes.ventas = [venta('v1')];
    await service.respaldarPendientes('u1');
    expect(backupFile()).toEqual({ u1: { ventas: [venta('v1')], turnos: [], movimientos: [] } });
    // Nothing else in the folder, so there was nothing to set aside and no temporary file was
    // left.
    expect(readdirSync(dir)).toEqual([ARCHIVO_BACKUP]);
  });

  it('when a broken file cannot be moved aside, overwrites nothing and fails', async () => {
    writeFileSync(join(dir, ARCHIVO_BACKUP), '{roto');
    // Replaces the method on this test's own directory object. Setting the damaged file aside
    // needs a rename, so the backup fails at that step, before the old content can be lost.
    docs.rename = async () => {
      throw new Error('sin espacio');
    };
    store.pendientes.ventas = [venta('v1')];
    await expect(service.respaldarPendientes('u1')).rejects.toThrow('sin espacio');
    expect(readFileSync(join(dir, ARCHIVO_BACKUP), 'utf8')).toBe('{roto');
  });

  it('with nothing pending rewrites the file unchanged, other users untouched', async () => {
    const other = { u2: { ventas: [venta('z')], turnos: [], movimientos: [] } };
    writeFileSync(join(dir, ARCHIVO_BACKUP), JSON.stringify(other));
    await service.respaldarPendientes('u1');
    // No empty entry is added for u1 either: the file still has u2 as its only key.
    expect(backupFile()).toEqual(other);
  });

  it('two backups of one sale keep one copy, the later version', async () => {
    store.pendientes.ventas = [venta('a', 1), venta('b', 2)];
    await service.respaldarPendientes('u1');
    // Sale b is no longer pending, yet the merge keeps it from the first backup. Sale a goes from
    // 1 to 5 in its original place.
    store.pendientes.ventas = [venta('a', 5)];
    await service.respaldarPendientes('u1');
    expect(backupFile().u1.ventas).toEqual([venta('a', 5), venta('b', 2)]);
  });

  it('restores only the user entry, then removes it; a failed import keeps it', async () => {
    const mine = { ventas: [venta('a')], turnos: [], movimientos: [] };
    const theirs = { ventas: [venta('b')], turnos: [], movimientos: [] };
    writeFileSync(join(dir, ARCHIVO_BACKUP), JSON.stringify({ u1: mine, u2: theirs }));
    // The import fails before the entry is removed. With the opposite order the sales would be
    // gone from the file without having reached the store.
    store.failImport = true;
    await expect(service.restaurarPendientes('u1')).rejects.toThrow('import roto');
    expect(backupFile()).toEqual({ u1: mine, u2: theirs });
    store.failImport = false;
    await service.restaurarPendientes('u1');
    // Only the second attempt was recorded, and it received the entry of u1 alone.
    expect(store.importados).toEqual([mine]);
    expect(backupFile()).toEqual({ u2: theirs });
  });

  it('replaces the file through a temporary one: a failed rename leaves the old content whole', async () => {
    writeFileSync(join(dir, ARCHIVO_BACKUP), JSON.stringify({ u2: { ventas: [venta('b')] } }));
    // The file is intact this time, so the rename that fails is the one that puts the new content
    // in place of the old.
    docs.rename = async () => {
      throw new Error('corte de energía');
    };
    store.pendientes.ventas = [venta('a')];
    await expect(service.respaldarPendientes('u1')).rejects.toThrow('corte de energía');
    // The sale of u1 is absent and u2 is complete: the old file is replaced as a whole or not at
    // all.
    expect(backupFile()).toEqual({ u2: { ventas: [venta('b')] } });
  });

  it('names the file inside the documents directory', async () => {
    expect(await service.archivoPendientesBackup()).toBe(`${dir}/pendientes_backup.json`);
  });
});

describe('logout', () => {
  // A signed-in user with a cached profile and a stored password, plus a second user's password,
  // which shows whether a sign-out removes more than it should.
  beforeEach(async () => {
    signInLocally('u1');
    store.perfil = perfil('u1');
    await service.guardarPasswordOperacionLocal('u1', 'secreta');
    await service.guardarPasswordOperacionLocal('u2', 'otra');
  });

  it('offline: backs up, leaves no session, wipes the store and forgets only this password', async () => {
    store.pendientes.ventas = [venta('v1')];
    await service.logout();
    expect(backupFile().u1.ventas).toEqual([venta('v1')]);
    expect(storage.map.has(CLAVE_SESION)).toBe(false);
    expect(store.limpiezas).toBe(1);
    expect(await service.leerMapaPasswords()).toEqual({ u2: 'otra' });
    // The backup is the only file left, so its temporary copy is gone too.
    expect(readdirSync(dir)).toEqual([ARCHIVO_BACKUP]);
  });

  it('uses the cached profile id when there is no session', async () => {
    // Only the cached profile still names the user, and the backup has to be filed under that id.
    storage.map.clear();
    store.pendientes.turnos = [{ id: 't1' }];
    await service.logout();
    expect(backupFile().u1.turnos).toEqual([{ id: 't1' }]);
  });

  it('with pending work and a failed backup stops before signing out or wiping', async () => {
    store.pendientes.ventas = [venta('v1')];
    // Makes the backup fail at its first write while a sale is still waiting.
    docs.write = async () => {
      throw new Error('disco lleno');
    };
    await expect(service.logout()).rejects.toThrow('disco lleno');
    // The backup has to come before anything destructive. Session, profile, password and store are
    // all still there, so the user can try again without losing the sale.
    expect(storage.map.has(CLAVE_SESION)).toBe(true);
    expect(store.limpiezas).toBe(0);
    expect(store.perfil?.id).toBe('u1');
    expect(await service.leerPasswordOperacionLocal('u1')).toBe('secreta');
  });

  it('with nothing pending a failed backup does not stop it', async () => {
    docs.write = async () => {
      // The same failure as in the test above, but with empty lists there is no work to lose, so
      // the sign-out goes on.
      throw new Error('disco lleno');
    };
    await service.logout();
    expect(storage.map.has(CLAVE_SESION)).toBe(false);
    expect(store.limpiezas).toBe(1);
  });
});

describe('operation password', () => {
  it('validates only the exact text of the session user', async () => {
    expect(await service.tienePasswordOperacionLocal()).toBe(false);
    await service.guardarPasswordOperacionLocal('u1', 'Clave1');
    // The password is stored, but without a session there is no user id to look it up by, so the
    // answer is false.
    expect(await service.validarPasswordOperacionLocal('Clave1')).toBe(false); // no session yet
    signInLocally('u1');
    expect(await service.tienePasswordOperacionLocal()).toBe(true);
    // Spaces and capitals count, since the texts are compared as they are with no trimming or
    // folding.
    for (const typed of ['Clave1 ', 'clave1', ' Clave1', '']) {
      expect(await service.validarPasswordOperacionLocal(typed)).toBe(false);
    }
    expect(await service.validarPasswordOperacionLocal('Clave1')).toBe(true);
  });

  it('keeps the object encrypted-store only, as JSON, and treats an unreadable store as empty', async () => {
    await service.guardarPasswordOperacionLocal('u1', 'a');
    await service.guardarPasswordOperacionLocal('u2', 'b');
    expect(JSON.parse(secure.values.get(CLAVE_PASSWORDS)!)).toEqual({ u1: 'a', u2: 'b' });
    // Valid JSON, but a string and not an object, so the reader falls back to an empty map.
    secure.values.set(CLAVE_PASSWORDS, '"texto"');
    expect(await service.leerMapaPasswords()).toEqual({});
    // Here the storage itself fails. The error is logged and the map reads as empty, so callers
    // see no stored password instead of an exception.
    secure.failing = true;
    expect(await service.leerMapaPasswords()).toEqual({});
  });

  it('merges the legacy plain file once (secure entries win) and deletes it', async () => {
    await secure.set(CLAVE_PASSWORDS, JSON.stringify({ u1: 'nueva' }));
    // u1 is in both places with different values and u3 only in the file, which makes the merged
    // result { u1: 'nueva', u3: 'c' }.
    writeFileSync(join(dir, ARCHIVO_PASSWORDS_ANTIGUO), JSON.stringify({ u1: 'vieja', u3: 'c' }));
    // No explicit migration call: the first read folds the file in before it looks for the entry.
    expect(await service.leerPasswordOperacionLocal('u3')).toBe('c');
    expect(await service.leerPasswordOperacionLocal('u1')).toBe('nueva');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the legacy file when the secure store cannot take its entries', async () => {
    writeFileSync(join(dir, ARCHIVO_PASSWORDS_ANTIGUO), JSON.stringify({ u3: 'c' }));
    secure.failing = true;
    await service.leerMapaPasswords();
    // The write failed, so the deletion after it was not reached, and the entries still exist in
    // the file.
    expect(readdirSync(dir)).toEqual([ARCHIVO_PASSWORDS_ANTIGUO]);
    secure.failing = false;
    // Works on the same service because a failed migration is forgotten, which lets the next read
    // start it again.
    expect(await service.leerPasswordOperacionLocal('u3')).toBe('c');
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['no session', false, 'No hay sesión activa'],
    ['a wrong current password', true, 'La contraseña actual es incorrecta'],
  ])('refuses a change with %s, without a backend call', async (_, session, message) => {
    await service.guardarPasswordOperacionLocal('u1', 'actual');
    if (session) signInLocally('u1');
    // The typed text ends in a capital i where the stored one ends in a small L, so only an exact
    // comparison tells them apart. Without a session the refusal comes earlier, before the
    // password is looked at.
    await expect(service.cambiarPasswordAdmin('actuaI', 'nueva123')).rejects.toThrow(message);
    expect(requests).toEqual([]);
    expect(await service.leerPasswordOperacionLocal('u1')).toBe('actual');
  });

  it('a change the backend cannot take leaves the old password valid', async () => {
    await service.guardarPasswordOperacionLocal('u1', 'actual');
    signInLocally('u1');
    // offline here: said as every call that got no answer says it
    await expect(service.cambiarPasswordAdmin('actual', 'nueva123')).rejects.toThrow(SIN_RED);
    // Proves that the change got past the local checks and was really sent, so the error is the
    // network's and not a local refusal.
    expect(requests.length).toBeGreaterThan(0);
    // The new password is stored only after the backend has accepted it, so here the old one is
    // untouched.
    expect(await service.validarPasswordOperacionLocal('actual')).toBe(true);
  });
});

describe('silent re-authentication', () => {
  it.each([
    ['no cached profile', async () => service.guardarPasswordOperacionLocal('u1', 'p')],
    ['no stored credential', async () => void (store.perfil = perfil('u1'))],
  ])('yields false without a backend call with %s', async (_, arrange) => {
    // Each case supplies one half of what a silent sign-in needs, the credential or the profile,
    // and leaves out the other.
    await arrange();
    expect(await service.intentarReautenticarSilencioso()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('yields true at once with a fresh session', async () => {
    signInLocally('u1');
    // The planted session still has an hour to run, so no credential is needed: neither a profile
    // nor a password has been stored here.
    expect(await service.intentarReautenticarSilencioso()).toBe(true);
    expect(requests).toEqual([]);
  });

  it('offline, concurrent callers share one failing attempt', async () => {
    store.perfil = perfil('u1');
    await service.guardarPasswordOperacionLocal('u1', 'p');
    // The second call starts while the first is still waiting, so it has to join that attempt; the
    // failure then reaches both as false.
    const results = await Promise.all([service.intentarReautenticarSilencioso(), service.intentarReautenticarSilencioso()]);
    expect(results).toEqual([false, false]);
    expect(requests.filter((u) => u.includes('grant_type=password'))).toHaveLength(1);
  });
});

describe('sign-in failures that never reach the backend', () => {
  it('a network failure while signing in by e-mail', async () => {
    await expect(service.loginConPassword(' a@x.test ', 'p')).rejects.toMatchObject({
      message: SIN_RED,
    });
    // Typed with an @, so no user name lookup is made even though the sign-in fails.
    expect(requests.every((u) => !u.includes('get_email_by_username'))).toBe(true);
  });

  it('signed in, but the profile read gets no answer: said as no answer, not as a missing profile', async () => {
    const sesion = { access_token: 'a', refresh_token: 'r', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, token_type: 'bearer', user: { id: 'u1', email: 'a@x.test' } };
    // Only the token request is answered. The profile read that follows gets no reply and fails as
    // the network would.
    reply = (url) =>
      url.includes('/auth/v1/token')
        ? new Response(JSON.stringify(sesion), { status: 200, headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' } })
        : undefined;
    const failure = await service.loginConPassword('a@x.test', 'p').then(
      () => 'signed in',
      (e: unknown) => printed(e),
    );
    expect(failure).toBe(`Exception: ${SIN_RED}`);
    // Confirms that the failure came from the profile read and not from the sign-in, since both
    // would give the same message.
    expect(requests.some((u) => u.includes('/rest/v1/profiles'))).toBe(true);
  });

  it('an account held back after too many wrong passwords reads in Spanish, not as the backend words it', async () => {
    // The refusal carries its code in both fields a client may read. The English text in `msg`
    // must not reach the user.
    reply = (url) =>
      url.includes('/auth/v1/token')
        ? new Response(JSON.stringify({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' }), {
            status: 429,
            headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', 'Retry-After': '4' },
          })
        : undefined;
    const failure = await service.loginConPassword('a@x.test', 'p').then(
      () => 'signed in',
      (e: unknown) => printed(e),
    );
    expect(failure).toBe(`Exception: ${DEMASIADOS_INTENTOS}`);
  });
});

describe('resolving a user name', () => {
  const RPC = '/rest/v1/rpc/get_email_by_username';
  // A successful JSON reply; the value may be null or an empty text, which are answers as well.
  const json = (v: unknown) => new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } });

  it.each([
    { name: 'a network failure reads as on the e-mail path', answer: undefined, want: `Exception: ${SIN_RED}` },
    { name: 'a null reply', answer: null, want: 'Exception: Usuario o contraseña incorrectos' },
    { name: 'an empty text reply', answer: '', want: 'Exception: Usuario o contraseña incorrectos' },
    {
      name: 'a reply of an unexpected type',
      answer: [{ correo: 'a@x.test' }],
      want: 'Exception: Sin conexión para resolver usuario: respuesta inesperada de get_email_by_username: [{"correo":"a@x.test"}]',
    },
  ])('$name', async ({ answer, want }) => {
    // Compared with undefined and not by truthiness, because null and '' have to be delivered as
    // replies while undefined stands for the network failure.
    reply = (url) => (url.includes(RPC) && answer !== undefined ? json(answer) : undefined);
    const failure = await service.loginConPassword('caja1', 'p').then(
      () => 'signed in',
      (e: unknown) => printed(e),
    );
    expect(failure).toBe(want);
    // Without a usable e-mail the password must not be sent anywhere, so the token endpoint is not
    // called.
    expect(requests.some((u) => u.includes('/auth/v1/token'))).toBe(false);
  });

  it('sends the trimmed name in lower case and signs in with the reply as it is', async () => {
    reply = (url) => (url.includes(RPC) ? json('Caja1@X.test') : undefined);
    // The lookup is answered but the sign-in is not, so a rejection is expected; the test is about
    // the two bodies sent on the way.
    await expect(service.loginConPassword('  Caja1 ', 'Clave 1')).rejects.toThrow();
    expect(JSON.parse(bodies[RPC]!)).toEqual({ p_username: 'caja1' });
    // The e-mail keeps the capitals of the reply and the password its inner space: only the typed
    // name is normalised.
    expect(JSON.parse(bodies['/auth/v1/token']!)).toMatchObject({ email: 'Caja1@X.test', password: 'Clave 1' });
  });
});
