import { buildApp } from '../server/build_app';
import { main } from '../server/main';

// `npm start`: build the web app, then run the local backend that serves it with the three settings
// pointing at itself, on a data folder with the demo organisation, sellers and catalogue.

process.env.DEMO_DATA ??= '1';
console.log('Construyendo la aplicación web…');
try {
  buildApp();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const running = await main();
console.log('');
console.log(`Abre ${running.url} en el navegador.`);
if (running.migration.demo) {
  // The demo password is the one in force when the demo data was first created.
  const demoPassword = process.env.DEMO_PASSWORD ? 'la del ajuste DEMO_PASSWORD' : 'demo1234 (ajuste DEMO_PASSWORD)';
  console.log(`Inicio de sesión de demostración: usuario caja1 (o caja2), contraseña ${demoPassword}.`);
}
