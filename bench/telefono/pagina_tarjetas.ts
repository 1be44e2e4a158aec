// npx tsx bench/telefono/pagina_tarjetas.ts ['<css>' …] — what the sales grid's cards cost the browser alone,
// without the app: a bare page with the cards' own style sheets (pos.css, product_image.css) and their
// elements as tarjeta.tsx builds them, at 4× CPU on a 400×800 touch screen. Two measures, each taken 30
// times: a screen of 20 new cards replacing the 20 shown (as a search key that changes the result does:
// removing, building, style, layout, and the first task after the frame) and a tap's frame over 32 cards
// (the pressed look off, the cart badge on). Each CSS given is appended to the sheets as a variant, and
// the page as it is and every variant are taken in turns, so the machine's load weighs on all alike.
// A tool for choosing the cards' CSS, not a figure beside a goal (that is `npm run bench -- telefono`).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../../e2e/browser';
import { medir } from '../../src/features/pos/rejilla';
import { catalogoGrande } from '../catalogo/datos';

const RONDAS = 30;
const raiz = resolve(import.meta.dirname, '../..');
const hojas = ['src/features/pos/pos.css', 'src/core/widgets/product_image.css'].map((f) => readFileSync(resolve(raiz, f), 'utf8')).join('\n');
const variantes: [string, string][] = [['como está', ''], ...process.argv.slice(2).map((css, i): [string, string] => [`variante ${i + 1}`, css])];
// The grid's tiles on a 400-px screen (8 px of padding each side), as the grid measures them.
const m = medir(400 - 16);
// A name never drawn before on every new card, as a search brings products not yet shown.
const nombres = catalogoGrande(RONDAS * 20 * variantes.length + 20).productos.map((p) => p.nombre);

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.setContent(`<html class="md"><head><style>
      :root { --ion-color-primary: #0054e9; --ion-color-primary-rgb: 0, 84, 233; }
      html { font-family: "Roboto", "Helvetica Neue", sans-serif; } body { margin: 0; background: #f4f5f8; }
      ${hojas}</style><style id="variante"></style></head>
    <body><div style="position: absolute; inset: 0; overflow-y: auto"><div id="lienzo" class="rejilla-lienzo"
      style="height: 5000px; margin: 0 8px; --ancho-tile: ${m.anchoTile}px; --alto-tile: ${m.altoTile}px"></div></div></body></html>`);
  // A card as tarjeta.tsx builds it (a product without a picture), placed at its slot of the grid.
  await page.evaluate(`(() => {
    const m = ${JSON.stringify(m)};
    window.tarjeta = (nombre, i, n) => {
      const c = document.createElement('div');
      c.className = 'rejilla-pieza tarjeta';
      c.setAttribute('role', 'button');
      c.setAttribute('aria-label', nombre);
      c.style.top = 8 + Math.floor(i / m.columnas) * (m.altoTile + 6) + 'px';
      c.style.left = (i % m.columnas) * (m.anchoTile + 6) + 'px';
      const linea = (clase, texto) => { const e = document.createElement('div'); e.className = clase; e.textContent = texto; c.appendChild(e); };
      linea('foto-emoji tarjeta-foto', '🛒');
      linea('tarjeta-nombre', nombre);
      linea('tarjeta-precio', (50 + (n % 40) * 25) + ' CUP');
      linea('tarjeta-stock', 'Stock: ' + (5 + (n % 30)) + (n % 3 === 1 ? ' kg' : ''));
      return c;
    };
    window.cuadro = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  })()`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const pantalla = new Map<string, number[][]>();
  const toque = new Map<string, number[]>();
  let siguiente = 0;
  for (let r = 0; r < RONDAS; r++) {
    for (const [nombre, css] of variantes) {
      const lote = nombres.slice(siguiente, (siguiente += 20));
      const medida = (await page.evaluate(`(async () => {
        document.getElementById('variante').textContent = ${JSON.stringify(css)};
        const lienzo = document.getElementById('lienzo');
        await cuadro();
        const t0 = performance.now();
        for (const c of [...lienzo.children]) lienzo.removeChild(c);
        const t1 = performance.now();
        ${JSON.stringify(lote)}.forEach((nombre, i) => lienzo.appendChild(tarjeta(nombre, i, ${siguiente} + i)));
        const t2 = performance.now();
        getComputedStyle(lienzo.lastChild).color;
        const t3 = performance.now();
        lienzo.lastChild.getBoundingClientRect();
        const t4 = performance.now();
        await cuadro();
        const t5 = performance.now();
        return [t1 - t0, t2 - t1, t3 - t2, t4 - t3, t5 - t0];
      })()`)) as number[];
      (pantalla.get(nombre) ?? pantalla.set(nombre, []).get(nombre)!).push(medida);
      const ms = (await page.evaluate(`(async () => {
        const lienzo = document.getElementById('lienzo');
        for (const [i, nombre] of ${JSON.stringify(nombres.slice(0, 12))}.entries()) lienzo.appendChild(tarjeta(nombre, 20 + i, i));
        await cuadro();
        const c = lienzo.children[${r % 20}];
        c.classList.add('pulsada');
        await cuadro();
        const t0 = performance.now();
        c.classList.remove('pulsada');
        const b = document.createElement('span');
        b.className = 'tarjeta-marca tarjeta-cantidad';
        b.textContent = '1';
        c.appendChild(b);
        await cuadro();
        return performance.now() - t0;
      })()`)) as number;
      (toque.get(nombre) ?? toque.set(nombre, []).get(nombre)!).push(ms);
    }
  }
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!.toFixed(1).padStart(5);
  console.log(`tarjetas de ${m.anchoTile.toFixed(1)}×${m.altoTile.toFixed(1)} px, ${m.columnas} columnas, CPU 4× más lenta; medianas de ${RONDAS} veces, en ms`);
  for (const [nombre, css] of variantes) {
    const p = pantalla.get(nombre)!;
    const col = (j: number) => mediana(p.map((x) => x[j]!));
    console.log(
      `  ${nombre.padEnd(11)} pantalla nueva: quitar ${col(0)}  construir ${col(1)}  estilo ${col(2)}  layout ${col(3)}  hasta el cuadro ${col(4)}` +
        `  ·  toque: ${mediana(toque.get(nombre)!)}${css ? `   (${css})` : ''}`,
    );
  }
} finally {
  await browser.close();
}
