import { buildApp } from '../server/build_app';
import { main } from '../server/main';

// `npm start`: build the web app, then run the local backend that serves it with the three settings
// pointing at itself.

console.log('Construyendo la aplicación web…');
try {
  buildApp();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const running = await main();
// The demo password is the one in force when the demo data was first created.
const demoPassword = process.env.DEMO_PASSWORD ? 'la del ajuste DEMO_PASSWORD' : 'demo1234 (ajuste DEMO_PASSWORD)';
console.log('');
console.log(`Abre ${running.url} en el navegador.`);
console.log(`Inicio de sesión de demostración: usuario caja1 (o caja2), contraseña ${demoPassword}.`);
