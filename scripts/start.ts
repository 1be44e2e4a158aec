import { rmSync } from 'node:fs';
import { buildAppInBackground } from '../server/build_app';
import { main } from '../server/main';
import { startServer } from '../server/server';
import { settingsFromEnv, type SettingsInput } from '../server/settings';
import { conLatido } from './latido.mjs';

// `npm start`: build the web app, then run the local backend that serves it with the three settings
// pointing at itself, on a data folder with the demo organisation, sellers and catalogue.
// `npm start -- --desde-cero` first deletes a data folder that holds the demo data, so that it is made anew.

export const DESDE_CERO = '--desde-cero';

/** The last lines of the start: where to go, how to sign in, how to stop and to start again afresh. */
export function lineasFinales(url: string, demo: boolean, demoPasswordSetting: boolean): string[] {
  const lineas = ['', `Abre ${url} en el navegador.`];
  if (demo) {
    // The demo password is the one in force when the demo data was first created.
    const clave = demoPasswordSetting ? 'la del ajuste DEMO_PASSWORD' : 'demo1234 (ajuste DEMO_PASSWORD)';
    lineas.push(`Inicio de sesión de demostración: usuario caja1 (o caja2), contraseña ${clave}.`);
  }
  lineas.push(`Para detenerlo: Ctrl+C. Para empezar de nuevo con los datos de demostración: npm start -- ${DESDE_CERO}`);
  return lineas;
}

/**
 * Deletes the data folder when it holds the demo data; a folder with other data is refused (it may be a
 * shop's own), and so is a database named by DATABASE_URL (its data is not in the folder).
 * Returns what was done, for the start to say.
 */
export async function vaciarDemostracion(ajustes: SettingsInput): Promise<string> {
  if (ajustes.databaseUrl) {
    throw new Error(`${DESDE_CERO} borra la carpeta de datos, pero con DATABASE_URL los datos están en esa base de PostgreSQL: vacíala tú.`);
  }
  // Opened without demo data, so that a folder that holds nothing stays as it is.
  const servidor = await startServer({ ...ajustes, demoData: false });
  const carpeta = servidor.settings.dataDir;
  let demo: boolean;
  let usuarios: number;
  try {
    demo = servidor.migration.demo;
    usuarios = Number((await servidor.db.query<{ n: number }>('select count(*)::int as n from auth.users'))[0]!.n);
  } finally {
    await servidor.stop();
  }
  if (!demo && usuarios > 0) {
    throw new Error(`La carpeta de datos ${carpeta} no tiene los datos de demostración: ${DESDE_CERO} no la borra.`);
  }
  rmSync(carpeta, { recursive: true, force: true });
  return demo ? `Datos de demostración borrados (${carpeta}): se crean de nuevo.` : `La carpeta de datos ${carpeta} estaba vacía.`;
}

async function start(): Promise<void> {
  const args = process.argv.slice(2);
  const desconocidos = args.filter((a) => a !== DESDE_CERO);
  if (desconocidos.length) {
    console.error(`Opción desconocida: ${desconocidos.join(' ')}. La única es ${DESDE_CERO}.`);
    process.exit(1);
  }
  process.env.DEMO_DATA ??= '1';
  try {
    await conLatido('Construyendo la aplicación web', buildAppInBackground);
    if (args.includes(DESDE_CERO)) console.log(await vaciarDemostracion(settingsFromEnv()));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  const running = await main();
  for (const linea of lineasFinales(running.url, running.migration.demo, Boolean(process.env.DEMO_PASSWORD))) console.log(linea);
}

const invokedDirectly = process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1]);
if (invokedDirectly) await start();
