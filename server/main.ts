import { DataDirLockedError } from './lock';
import { startServer, type RunningServer } from './server';
import { settingsFromEnv } from './settings';

// `npm run backend`: the local backend alone, with the settings of the environment.

export async function main(): Promise<RunningServer> {
  let running: RunningServer;
  try {
    running = await startServer(settingsFromEnv());
  } catch (e) {
    console.error(e instanceof DataDirLockedError ? e.message : `No se pudo iniciar el servidor: ${(e as Error).message}`);
    process.exit(1);
  }
  const { url, appSettings, migration, settings } = running;
  if (migration.applied.length) console.log(`Migraciones aplicadas: ${migration.applied.join(', ')}`);
  if (migration.changed.length) {
    console.warn(
      `Aviso: ${migration.changed.join(', ')} cambió después de aplicarse y no se vuelve a aplicar. ` +
        `Para rehacer la base, detén el servidor y borra ${settings.dataDir}.`,
    );
  }
  if (migration.seeded) console.log('Datos de demostración cargados.');
  console.log(`Servidor local en ${url} (datos en ${settings.dataDir}, motor ${running.db.engine})`);
  console.log(`Ajustes de la app (también en ${settings.dataDir}/app-settings.json):`);
  console.log(JSON.stringify(appSettings, null, 2));
  const shutdown = () => {
    void running.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  return running;
}

const invokedDirectly = process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1]);
if (invokedDirectly) await main();
