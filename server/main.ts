import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { DataDirLockedError } from './lock';
import { startServer, type RunningServer } from './server';
import { settingsFromEnv } from './settings';

// `npm run backend`: the local backend alone, with the settings of the environment.

// The embedded engine's WebAssembly runs on V8's baseline compiler alone: the optimising tier's code and its
// compilers' leftovers held ~50 MB more for the life of the process. Set before the engine is compiled.
// `npm run backend` and `npm start` also start node with 2 MB semi-spaces (package.json): under a stream of
// requests V8's young generation grew to ~45 MB more and kept it, for no gain in the requests' time.
setFlagsFromString('--liftoff-only');

export async function main(): Promise<RunningServer> {
  // Everything this process creates (the embedded database's files among them) is the owner's alone.
  process.umask(0o077);
  let running: RunningServer;
  try {
    running = await startServer(settingsFromEnv());
  } catch (e) {
    console.error(e instanceof DataDirLockedError ? e.message : `No se pudo iniciar el servidor: ${(e as Error).message}`);
    process.exit(1);
  }
  const { url, migration, settings } = running;
  if (migration.applied.length) console.log(`Migraciones aplicadas: ${migration.applied.join(', ')}`);
  if (migration.changed.length) {
    console.warn(
      `Aviso: ${migration.changed.join(', ')} cambió después de aplicarse y no se vuelve a aplicar. ` +
        `Para rehacer la base, detén el servidor y borra ${settings.dataDir}.`,
    );
  }
  if (migration.seeded) console.log('Datos de demostración cargados.');
  if (migration.demo && !settings.demoData) {
    console.warn(
      'Aviso: esta base tiene los datos de demostración, con usuarios que entran con la contraseña de demostración. ' +
        `No la uses para trabajar de verdad: empieza con otra carpeta de datos (DATA_DIR).`,
    );
  }
  const [{ usuarios }] = await running.db.query<{ usuarios: number }>('select count(*)::int as usuarios from auth.users');
  if (Number(usuarios) === 0) {
    console.log('La base no tiene usuarios: crea la organización y su administrador con "npm run crear-organizacion".');
  }
  console.log(`Servidor local en ${url} (datos en ${settings.dataDir}, motor ${running.db.engine})`);
  // The settings hold a 180-character key: they go to their file, not to the screen.
  console.log(`Ajustes de la app (URL del backend, clave anónima, URL de la app web): ${join(settings.dataDir, 'app-settings.json')}`);
  const shutdown = () => {
    console.log('\nDeteniendo el servidor…');
    void running.stop().then(() => {
      console.log('Servidor detenido.');
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  return running;
}

/**
 * argv[1] may be a symlink while import.meta.filename is the resolved path, so the link is
 * resolved before comparing.
 */
const invokedDirectly = process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1]);
if (invokedDirectly) await main();
