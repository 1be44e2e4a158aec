import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { agregarPieza, cobrarEnEfectivo, entrar, navegadorDelArchivo, servidorDelBloque } from './app';

// A phone left in another zone than Havana's still books its sales on Havana's day and hour. The phone's
// clock is set to 21:00 in Havana yesterday, when in UTC and in Madrid it is already today.

let dist: string;
beforeAll(() => {
  dist = ensureAppBuilt();
});
const navegador = navegadorDelArchivo();

/** The page's clock moved by `desfaseMs` (Date only: the timers run as they do). */
const relojMovido = (desfaseMs: number) => `(() => {
  const Real = Date;
  const desfase = ${desfaseMs};
  class Movido extends Real {
    constructor(...a) { if (a.length === 0) super(Real.now() + desfase); else super(...a); }
    static now() { return Real.now() + desfase; }
  }
  globalThis.Date = Movido;
})();`;

describe('a phone set to another zone', () => {
  const servidor = servidorDelBloque(() => dist);

  it.each([
    ['UTC', 'caja1'],
    ['Europe/Madrid', 'caja2'],
  ])('in %s books a sale on Havana’s day and hour', async (zona, usuario) => {
    // the backend's own reading of Havana's clock (its zone data may be newer than the browser's)
    const [ref] = await servidor().sql<{ t: string; ayer: string }>(
      `select extract(epoch from (date_trunc('day', now() at time zone 'America/Havana') - interval '3 hours') at time zone 'America/Havana')::text t,
              ((now() at time zone 'America/Havana')::date - 1)::text ayer`,
    );
    const instante = Number(ref!.t) * 1000;
    const context = await navegador().newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true, timezoneId: zona });
    await context.addInitScript(relojMovido(instante - Date.now()));
    const page = await context.newPage();
    try {
      // the phone's own calendar is a day ahead of Havana's
      const diaDelTelefono = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
      expect(diaDelTelefono).not.toBe(ref!.ayer);

      await entrar(page, servidor().url, usuario);
      await agregarPieza(page);
      const antes = await page.evaluate(() => Date.now());
      await cobrarEnEfectivo(page);
      const despues = await page.evaluate(() => Date.now());
      await page.reload();
      await page.locator('[data-testid="pos-page"]').waitFor({ timeout: 60_000 });

      const ventas = () =>
        servidor().sql<{ fecha: string; creada: string }>(
          `select v.fecha::text, extract(epoch from v.created_at)::text creada
             from pos_ventas v join profiles p on p.id = v.cajero_id where p.username = $1`,
          [usuario],
        );
      await expect.poll(async () => (await ventas()).length, { timeout: 30_000 }).toBe(1);
      const [v] = await ventas();
      expect(v!.fecha).toBe(ref!.ayer);
      // the hour too: the backend reads the phone's day and hour back as the instant of the sale
      const creada = Number(v!.creada) * 1000;
      expect(creada).toBeGreaterThanOrEqual(Math.floor(antes / 1000) * 1000 - 1000);
      expect(creada).toBeLessThanOrEqual(despues + 1000);
    } finally {
      await context.close();
    }
  });
});
