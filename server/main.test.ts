/*
 * Runs the backend and the organisation command as child processes, and crearOrganizacion
 * in-process, to check who can sign in afterwards and which permissions the written files get. The
 * helpers start a child and wait for its address line, stop it, list permission bits and try a
 * password sign-in. Each child gets a temporary folder recorded in a shared list, which is emptied
 * from disk after the last test. Where a test inspects or reopens a folder, it first waits for the
 * child to exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crearOrganizacion } from './crear_organizacion';
import { projectRoot } from './settings';
import { startTestServer, testEngines } from './testing';

// `npm run backend` as an operator runs it, in a process of its own: a new data folder gets no user
// unless demo data is asked for, and everything it writes is the server user's alone.

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Starts `npm run backend` on a new data folder; resolves with its address once it listens. */
function backend(env: Record<string, string>): Promise<{ url: string; dataDir: string; child: ChildProcess; output: () => string }> {
  // The child gets a folder that exists but is empty, so its first start lays out the database
  // from nothing.
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-main-'));
  folders.push(dataDir);
  // The test's own env comes last in the spread, so DEMO_DATA=1 wins over the blank default, and
  // the blank default wins over a value inherited from the shell. Port 0 lets the system pick a
  // free port.
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO_DATA: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk;
      // The whole output so far is searched, not just the chunk, because a pipe may split the
      // address line in two. main prints its notices before this line, so they are already in the
      // output when the promise resolves.
      const match = output.match(/Servidor local en (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) resolve({ url: match[1], dataDir, child, output: () => output });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // A child that ends before listening fails the test at once with its output, instead of
    // leaving it to time out. Once the promise has resolved, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Drops the start-up listener, so only this function reacts to the exit it is about to cause.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    // SIGTERM runs the shutdown handler in main.ts, which stops the server before exiting. Waiting
    // for the exit means the folder is no longer in use when this resolves.
    child.kill('SIGTERM');
  });
}

/** Every entry under `root` with its permission bits. */
function modes(root: string): { path: string; dir: boolean; mode: number }[] {
  // lstat describes a link itself rather than its target, so the walk never leaves the folder
  // through one.
  const stat = lstatSync(root);
  // The mask drops the file type bits that stat puts in the same number, leaving for example
  // 0o600.
  const here = { path: root, dir: stat.isDirectory(), mode: stat.mode & 0o777 };
  return stat.isDirectory() ? [here, ...readdirSync(root).flatMap((name) => modes(join(root, name)))] : [here];
}

async function signInGrant(url: string, anonKey: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Only the status is returned: 200 for a grant, 400 for refused credentials.
  return res.status;
}

describe('npm run backend on a new data folder', () => {
  it('creates no user without DEMO_DATA, and keeps every file to its owner', async () => {
    const { url, dataDir, child, output } = await backend({});
    try {
      expect(output()).toContain('npm run crear-organizacion');
      const key = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
      expect(await signInGrant(url, key, 'admin@marbelloria.local', 'demo1234')).toBe(400);
      expect(await signInGrant(url, key, 'caja1@marbelloria.local', 'demo1234')).toBe(400);
    } finally {
      await stop(child);
    }
    // Read after the stop, so files written during shutdown are checked too and none disappears in
    // the middle of the walk.
    const entries = modes(dataDir);
    // Guards the next check, which would pass trivially on a nearly empty folder.
    expect(entries.length).toBeGreaterThan(100);
    // Comparing the offending entries with an empty list makes a failure print their paths and
    // modes.
    expect(entries.filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))).toEqual([]);
  }, 120_000);

  it('with DEMO_DATA=1 the demo users sign in with the demo password', async () => {
    const { url, dataDir, child, output } = await backend({ DEMO_DATA: '1' });
    try {
      expect(output()).toContain('Datos de demostración cargados.');
      const key = readFileSync(join(dataDir, 'anon-key'), 'utf8').trim();
      expect(await signInGrant(url, key, 'caja1@marbelloria.local', 'demo1234')).toBe(200);
    } finally {
      await stop(child);
    }
  }, 120_000);
});

describe.each(testEngines())('a backend without demo data on %s', (engine) => {
  it('knows no demo user; the organisation the operator creates signs in with its own password', async () => {
    const server = await startTestServer({ engine, demoData: false });
    try {
      // The helper's sign-in must fail as well as the direct one below, and the count of zero rows
      // shows that there is no user at all, not merely a different password.
      await expect(server.signIn('caja1')).rejects.toThrow();
      const { error } = await server.client().auth.signInWithPassword({ email: 'admin@marbelloria.local', password: 'demo1234' });
      expect(error?.code).toBe('invalid_credentials');
      expect(await server.sql('select 1 from auth.users')).toHaveLength(0);

      const creada = await crearOrganizacion(server.db, {
        organizacion: 'Tienda Uno',
        usuario: 'jefa',
        email: 'Jefa@Tienda.cu',
        password: 'clave-propia-1',
      });
      const admin = await server.signIn('jefa', 'clave-propia-1');
      expect(admin.user.id).toBe(creada.usuarioId);
      const { data: perfil } = await admin.client.from('profiles').select('organizacion_id, is_main_admin, email').single();
      expect(perfil).toEqual({ organizacion_id: creada.organizacionId, is_main_admin: true, email: 'jefa@tienda.cu' });
      // The e-mail differs from the first one, so the refusal can only come from the repeated user
      // name.
      await expect(
        crearOrganizacion(server.db, { organizacion: 'Otra', usuario: 'jefa', email: 'otra@tienda.cu', password: 'clave-propia-2' }),
      ).rejects.toThrow('Ya existe un usuario con ese nombre.');
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('npm run crear-organizacion', () => {
  it('creates the organisation and its main administrator with the password piped in, never printing it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'crear-org-'));
    folders.push(dataDir);
    const password = 'Secreta-del-operador-9';
    const run = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'server', 'crear_organizacion.ts'), '--organizacion', 'Tienda Sol', '--usuario', 'sol', '--email', 'sol@tienda.cu'],
      { cwd: projectRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    run.stdout!.on('data', (d) => (output += d));
    run.stderr!.on('data', (d) => (output += d));
    // end() writes the line and closes the pipe, so the command sees the end of its input and
    // cannot wait for more.
    run.stdin!.end(`${password}\n`);
    // The listener is attached in the same tick as the spawn, so an early exit cannot be missed.
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    expect(code).toBe(0);
    expect(output).toContain('Organización «Tienda Sol» creada');
    // The output gathers stdout and stderr, so the password may appear in neither.
    expect(output).not.toContain(password);
    expect(modes(dataDir).filter((e) => e.mode !== (e.dir ? 0o700 : 0o600))).toEqual([]);

    const { startServer } = await import('./server');
    // The command has exited by now; opening its folder here shows that what it wrote persists and
    // that its lock does not block a server.
    const server = await startServer({ dataDir, port: 0 });
    try {
      expect(await signInGrant(server.url, server.settings.anonKey, 'sol@tienda.cu', password)).toBe(200);
      expect(await signInGrant(server.url, server.settings.anonKey, 'sol@tienda.cu', 'demo1234')).toBe(400);
      const [perfil] = await server.db.query<{ is_main_admin: boolean; nombre: string }>(
        `select p.is_main_admin, o.nombre from profiles p join organizaciones o on o.id = p.organizacion_id where p.username = 'sol'`,
      );
      expect(perfil).toEqual({ is_main_admin: true, nombre: 'Tienda Sol' });
    } finally {
      await server.stop();
    }
  }, 120_000);

  // The 72 limit counts UTF-8 bytes, not characters: 37 times ñ is 37 characters but 74 bytes, so
  // it is refused.
  it.each([
    ['a short password', { password: 'corta' }, 'La contraseña debe tener al menos 6 caracteres.'],
    ['a password over 72 bytes', { password: 'ñ'.repeat(37) }, 'La contraseña no puede tener más de 72 bytes.'],
    ['a user name with capitals', { usuario: 'Sol' }, 'El usuario va en minúsculas: letras, dígitos, punto, guion o guion bajo (hasta 63).'],
    ['an e-mail without @', { email: 'sol.tienda.cu' }, 'El e-mail no es válido.'],
  ])('refuses %s', async (_case, cambio, mensaje) => {
    // Each case overrides one field of otherwise valid data, so the message belongs to that field.
    const datos = { organizacion: 'Tienda', usuario: 'sol', email: 'sol@tienda.cu', password: 'clave-buena', ...cambio };
    // The database is an empty object: calling a method on it would fail with another message, so
    // the validation has to come before any query.
    await expect(crearOrganizacion({} as never, datos)).rejects.toThrow(mensaje);
  });
});
