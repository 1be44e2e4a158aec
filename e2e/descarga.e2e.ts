import { beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../server/testing';
import { aviso, entrar, navegadorDelArchivo, servidorDelBloque, tarjetasQuietas, telefono } from './app';

// A first sign-in whose download breaks off: the seller is never left with a catalogue of sold-out
// products or an empty one that looks synchronised, is told what failed, and can try again.

let dist: string;
beforeAll(() => {
  dist = ensureAppBuilt();
});
const navegador = navegadorDelArchivo();

describe('a first download that fails', () => {
  const servidor = servidorDelBloque(() => dist);

  it('whose stock request is dropped shows no catalogue, says what failed, and "Reintentar" brings it all', async () => {
    const { page, close } = await telefono(navegador());
    // the stock's read is dropped until the network is back
    servidor().faults.add({ path: '/rest/v1/stock_vendedor', mode: 'drop', when: 'before', times: 1_000 });
    await entrar(page, servidor().url);

    const panel = page.locator('[data-testid="descarga-fallida"]');
    await panel.waitFor();
    const fallo = 'No se pudo descargar el stock: Sin conexión o servidor caído: no se pudo conectar con el servidor.';
    expect(await panel.locator('div').first().textContent()).toBe(fallo);
    expect(await aviso(page, fallo)).toBe('danger');
    await page.locator('[data-testid="nube-error"]').waitFor();
    expect(await page.locator('[data-testid="nube-online"]').count()).toBe(0);
    // no product is drawn: none as sold out
    expect(await page.locator('.tarjeta').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('Agotado');
    for (const palabra of ['TypeError', 'fetch', 'Unavailable', 'aborted', 'código']) {
      expect(await page.locator('body').innerText()).not.toContain(palabra);
    }

    servidor().faults.clear();
    await page.locator('[data-testid="sincronizando"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="reintentar-descarga"]').tap();
    const tarjetas = await tarjetasQuietas(page);
    expect(tarjetas.length).toBeGreaterThan(10);
    // the stock came with the catalogue: the seed gives caja1 stock of every product it shows as such
    const [{ n }] = await servidor().sql<{ n: number }>(
      "select count(*)::int n from stock_vendedor s join profiles p on p.id = s.vendedor_id where p.username = 'caja1' and s.cantidad > 0",
    );
    expect(tarjetas.filter((t) => /^Stock: /.test(t.linea))).toHaveLength(n);
    expect(await panel.count()).toBe(0);
    await page.locator('[data-testid="nube-online"]').waitFor();
    await close();
  });
});
