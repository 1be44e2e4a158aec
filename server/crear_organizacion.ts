/*
 * Validates the details of a first administrator, hashes the password and writes one organisation,
 * one auth user and one profile. It works both as a module, through problemaDe and
 * crearOrganizacion, and as a command, through cli. The command reads its options, then the
 * password, checks everything, and only then locks the data folder, opens the database, migrates
 * it and inserts. The database is closed before the lock is released, and any failure ends as one
 * message and exit code 1.
 */
import bcrypt from 'bcryptjs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PgDatabase, PgliteDatabase, type Database } from './db';
import { DataDirLockedError, lockDataDir } from './lock';
import { defaultSources, migrate } from './migrate';
import { superaCaracteres } from '../src/core/utils/caracteres';
import { MAX_PASSWORD_BYTES, passwordTooLong } from './password_hash';
import { narrowTree, privateDir } from './private_files';
import { projectRoot } from './settings';

// `npm run crear-organizacion -- --organizacion "Mi tienda" --usuario admin --email admin@tienda.cu`:
// a real backend starts with no user at all; this creates its organisation and the organisation's
// main administrator, whose password the operator types (asked twice, never shown or printed) or
// pipes in on the first line of the standard input. Works on the server's data folder (DATA_DIR, with
// the server stopped) or on DATABASE_URL.

export interface NuevaOrganizacion {
  organizacion: string;
  usuario: string;
  email: string;
  nombre?: string;
  password: string;
}

export interface OrganizacionCreada {
  organizacionId: string;
  usuarioId: string;
}

/**
 * One leading letter or digit plus up to 62 more characters gives the 63 the message states.
 * Capitals are refused, so the lookup by username can compare exactly.
 */
const USUARIO = /^[a-z0-9][a-z0-9._-]{0,62}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/** The Spanish reason these details cannot make an organisation, or undefined when they can. */
export function problemaDe(datos: NuevaOrganizacion): string | undefined {
  // Length is measured after trimming because the trimmed name is what gets stored; a name of
  // blanks counts as empty.
  if (!datos.organizacion.trim() || superaCaracteres(datos.organizacion.trim(), 200)) return 'El nombre de la organización es obligatorio (hasta 200 caracteres).';
  if (!USUARIO.test(datos.usuario)) return 'El usuario va en minúsculas: letras, dígitos, punto, guion o guion bajo (hasta 63).';
  if (!EMAIL.test(datos.email)) return 'El e-mail no es válido.';
  if (superaCaracteres(datos.nombre ?? '', 200)) return 'El nombre del administrador admite hasta 200 caracteres.';
  if (datos.password.length < 6) return 'La contraseña debe tener al menos 6 caracteres.';
  // This limit is in bytes, unlike the minimum above: an accented letter takes two bytes in UTF-8,
  // so fewer characters may fit.
  if (passwordTooLong(datos.password)) return `La contraseña no puede tener más de ${MAX_PASSWORD_BYTES} bytes.`;
  return undefined;
}

/** Creates the organisation and its main administrator (e-mail confirmed) in one transaction. */
export async function crearOrganizacion(db: Database, datos: NuevaOrganizacion): Promise<OrganizacionCreada> {
  // Checked here as well as in cli, so a caller importing this function cannot skip the rules.
  const problema = problemaDe(datos);
  if (problema) throw new Error(problema);
  // Hashing is slow on purpose, so it happens before the transaction: the embedded engine has one
  // connection, and nothing else could use it meanwhile.
  const hash = await bcrypt.hash(datos.password, 10);
  const email = datos.email.trim().toLowerCase();
  return db.transaction(async (sql) => {
    const [ocupado] = await sql.query<{ que: string }>(
      `select 'e-mail' as que from auth.users where lower(email) = $1
       union all select 'usuario' from public.profiles where username = $2 limit 1`,
      [email, datos.usuario],
    );
    // Throwing inside the callback rolls the transaction back, as a failure of any later insert
    // does, so no organisation is left without its administrator.
    if (ocupado) throw new Error(`Ya existe un ${ocupado.que === 'e-mail' ? 'usuario con ese e-mail' : 'usuario con ese nombre'}.`);
    const [{ id: organizacionId }] = await sql.query<{ id: string }>(
      'insert into public.organizaciones (nombre) values ($1) returning id::text as id',
      [datos.organizacion.trim()],
    );
    const usuarioId = randomUUID();
    // The || also catches a name that trims to nothing, which ?? would let through as an empty
    // string.
    const nombre = datos.nombre?.trim() || 'Administración';
    await sql.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, $3, now(), jsonb_build_object('nombre', $4::text, 'username', $5::text))`,
      [usuarioId, email, hash, nombre, datos.usuario],
    );
    await sql.query(
      `insert into public.profiles (id, email, username, nombre, organizacion_id, is_main_admin)
       values ($1, $2, $3, $4, $5, true)`,
      [usuarioId, email, datos.usuario, nombre, organizacionId],
    );
    return { organizacionId, usuarioId };
  });
}

/** One line typed without echo (a terminal), or the first line of what was piped in. */
async function leerLinea(pregunta: string): Promise<string> {
  const input = process.stdin;
  // Leaving the loop early destroys the stream, so piped input can be read by one call only. Input
  // that ends without a newline is returned whole.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += chunk;
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  // The prompt goes to stderr, which keeps stdout for the result lines.
  process.stderr.write(pregunta);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(typed);
          return;
        }
        // In raw mode Ctrl+C arrives as this character instead of raising a signal, so cancelling
        // has to be handled here.
        if (ch === '\u0003') {
          done();
          reject(new Error('Cancelado.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Runs on both endings: without it the terminal would stay in raw mode and the open input
    // would keep the process alive.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      organizacion: { type: 'string' },
      usuario: { type: 'string' },
      email: { type: 'string' },
      nombre: { type: 'string' },
    },
  });
  if (!values.organizacion || !values.usuario || !values.email) {
    throw new Error('Uso: npm run crear-organizacion -- --organizacion "Nombre" --usuario admin --email admin@ejemplo.cu [--nombre "Nombre del admin"]');
  }
  // Set before any file is created, and inherited by the child process that creates a new PGlite
  // folder.
  process.umask(0o077);
  const password = await leerLinea('Contraseña del administrador principal: ');
  if (process.stdin.isTTY && (await leerLinea('Repite la contraseña: ')) !== password) throw new Error('Las contraseñas no coinciden.');
  const datos: NuevaOrganizacion = { organizacion: values.organizacion, usuario: values.usuario, email: values.email, nombre: values.nombre, password };
  const problema = problemaDe(datos);
  if (problema) throw new Error(problema);

  const url = process.env.DATABASE_URL || undefined;
  const dataDir = resolve(process.env.DATA_DIR || join(projectRoot, '.data'));
  privateDir(dataDir);
  // Taken before the database is opened, so a running server's folder is never opened twice; this
  // happens with DATABASE_URL too.
  const lock = lockDataDir(dataDir);
  let db: Database | undefined;
  try {
    db = url ? new PgDatabase(url) : await PgliteDatabase.open(join(dataDir, 'pglite'));
    await migrate(db, defaultSources(projectRoot));
    const creada = await crearOrganizacion(db, datos);
    console.log(`Organización «${datos.organizacion.trim()}» creada (id ${creada.organizacionId}).`);
    console.log(`Administrador principal: usuario ${datos.usuario}, e-mail ${datos.email.trim().toLowerCase()}.`);
  } finally {
    // db is still undefined when opening failed, and a failing close must not hide the first error
    // or keep the lock from being released.
    await db?.close().catch(() => undefined);
    narrowTree(dataDir);
    lock.release();
  }
}

/**
 * argv[1] may be a symbolic link while import.meta.filename is the resolved path, so the link is
 * followed before comparing. Importing the module runs nothing.
 */
const invokedDirectly = process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1]);
if (invokedDirectly) {
  try {
    await cli();
  } catch (e) {
    console.error(e instanceof DataDirLockedError ? `${e.message} Detén el servidor antes de crear la organización.` : (e as Error).message);
    process.exit(1);
  }
}
