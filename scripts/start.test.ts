/*
 * Runs the exported pieces of the start script against real data folders in the system's temporary
 * directory. Each folder is made by starting and stopping a server on it, because
 * `vaciarDemostracion` opens the same folder with a server of its own before deciding whether to
 * delete it. The folders go into one shared list that is emptied from disk after the tests. The
 * closing lines are compared as plain strings, and the progress helper is watched by replacing
 * `console.log` for a moment.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crearOrganizacion } from '../server/crear_organizacion';
import { startServer } from '../server/server';
import { conLatido } from './latido.mjs';
import { DESDE_CERO, lineasFinales, vaciarDemostracion } from './start';

// `npm start`'s own pieces: the fresh start deletes only a data folder of demo data, the start's last lines
// say where to go and how to stop, and a long step shows a sign of life while it runs.

const carpetas: string[] = [];
afterAll(() => {
  // `force` matters because several tests have already deleted their folder, and `rmSync` would
  // otherwise throw on a missing path.
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** A data folder after one start of the server, with the demo data or with an organisation of its own. */
async function carpeta(contenido: 'demo' | 'propia' | 'vacía'): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'inicio-'));
  // Noted before the server starts, so that a folder whose start fails is still removed at the
  // end.
  carpetas.push(dataDir);
  const servidor = await startServer({ dataDir, port: 0, demoData: contenido === 'demo' });
  try {
    if (contenido === 'propia') {
      await crearOrganizacion(servidor.db, { organizacion: 'Mi tienda', usuario: 'jefa', email: 'jefa@tienda.cu', password: 'clave-propia-1' });
    }
  } finally {
    // The server must have let go of the folder before it is returned, since the callers open or
    // delete it next.
    await servidor.stop();
  }
  return dataDir;
}

describe(`npm start -- ${DESDE_CERO}`, () => {
  it('deletes a data folder that holds the demo data', async () => {
    const dataDir = await carpeta('demo');
    expect(await vaciarDemostracion({ dataDir, port: 0 })).toBe(`Datos de demostración borrados (${dataDir}): se crean de nuevo.`);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('refuses a folder with an organisation of its own and leaves it as it was', async () => {
    const dataDir = await carpeta('propia');
    const antes = readdirSync(dataDir).sort();
    await expect(vaciarDemostracion({ dataDir, port: 0 })).rejects.toThrow(`La carpeta de datos ${dataDir} no tiene los datos de demostración`);
    expect(readdirSync(dataDir).sort()).toEqual(antes);
    // still usable: the organisation's administrator is there
    const servidor = await startServer({ dataDir, port: 0 });
    try {
      expect(await servidor.db.query('select username from public.profiles')).toEqual([{ username: 'jefa' }]);
    } finally {
      await servidor.stop();
    }
  });

  it('deletes a folder that holds no data yet, and says so', async () => {
    const dataDir = await carpeta('vacía');
    expect(await vaciarDemostracion({ dataDir, port: 0 })).toBe(`La carpeta de datos ${dataDir} estaba vacía.`);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('refuses a PostgreSQL database, whose data is not in the folder', async () => {
    // Nothing needs to listen at this address: the setting is refused before a server is started
    // or a connection tried.
    await expect(vaciarDemostracion({ databaseUrl: 'postgres://nadie@127.0.0.1:1/x' })).rejects.toThrow('con DATABASE_URL');
  });
});

describe('the start’s last lines', () => {
  it('end with the address, the demo sign-in and how to stop and start afresh', () => {
    // With demo data the function returns four lines, the first of them blank, so the last three
    // are the whole visible text.
    expect(lineasFinales('http://127.0.0.1:8787', true, false).slice(-3)).toEqual([
      'Abre http://127.0.0.1:8787 en el navegador.',
      'Inicio de sesión de demostración: usuario caja1 (o caja2), contraseña demo1234 (ajuste DEMO_PASSWORD).',
      'Para detenerlo: Ctrl+C. Para empezar de nuevo con los datos de demostración: npm start -- --desde-cero',
    ]);
    // a password set by the setting is not printed
    expect(lineasFinales('http://x', true, true).join('\n')).toContain('contraseña la del ajuste DEMO_PASSWORD.');
    expect(lineasFinales('http://x', false, false).join('\n')).not.toContain('caja1');
  });
});

describe('a long step', () => {
  it('prints a line with the elapsed time at every beat until it ends', async () => {
    const lineas: string[] = [];
    const log = console.log;
    console.log = (l: string) => void lineas.push(l);
    try {
      // 130 ms of work with a beat every 40 ms gives beats near 40, 80 and 120 ms. Two are
      // demanded rather than three, which leaves room for a slow timer.
      expect(await conLatido('Probando', () => new Promise((r) => setTimeout(() => r(7), 130)), 40)).toBe(7);
    } finally {
      console.log = log;
    }
    expect(lineas[0]).toBe('Probando…');
    expect(lineas.slice(1, -1).length).toBeGreaterThanOrEqual(2);
    // Between the opening and closing lines there are only beats. Seconds are rounded, so a run
    // this short shows 0 s.
    for (const l of lineas.slice(1, -1)) expect(l).toMatch(/^ {2}Probando: \d+ s$/);
    expect(lineas.at(-1)).toMatch(/^ {2}hecho en \d+ s\.$/);
  });
});
