/*
 * Builds IPV reports from small made-up shifts and checks the finished PDF bytes from outside.
 * Most tests call generarIPVPDF, then read the text back through leer, picking single lines with
 * lineaDe; where colour, weight, size or exact spacing matters they read the drawing through
 * textosDibujados instead. The fila helper makes the product rows and sets the total to sold times
 * price unless one is given. Page breaking is tested twice, through whole documents over a range
 * of row counts and through repartirFilas alone with round heights. Tests share only constant
 * fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { leer, lineaDe, textosDibujados } from '../../test_support/pdf_leido';
import type { IPVRow } from './ipv';
import { generarIPVPDF, textoVentasDelTurno } from './ipv_pdf';
import { repartirFilas } from './ipv_reparto';
import { etiquetaDiferencia } from './ipv_sumas';

// The report's document read back as text with poppler's pdftotext, the way a person reads the printed
// page, each file checked sound by qpdf first.

const fila = (nombre: string, inicio: number, entradas: number, vendido: number, fin: number, precio: number, total = vendido * precio): IPVRow => ({
  nombre,
  inicio,
  entradas,
  vendido,
  fin,
  precio,
  total,
  ajuste: 0,
  vendidoCobrado: vendido,
});

describe('IPV report document', () => {
  it('prints the title, the header line, the table in quantity and money formats and the boxes', async () => {
    // Each row keeps inicio + entradas - vendido = fin, as in 3 + 5 - 1 = 7, and the row totals
    // 200 + 1234.5 + 0 add up to the 1434.5 of the summary. Changing one figure alone breaks the
    // reconciliation checked further down.
    const filas = [fila('Azúcar Blanca', 10, 0, 2.5, 7.5, 80), fila('Ñame', 3, 5, 1, 7, 1234.5), fila('Pan', 0, 0, 0, 0, 2.675)];
    const resumen = { ventas: 1, efectivo: 1000, transferencia: 434.5, total: 1434.5 };
    const datos = { fecha: '2026-12-20', nombre: 'Ana Pérez', resumen, filas, etiqueta: 'Turno T-01' };
    const bytes = await generarIPVPDF(datos);
    const { texto } = leer(bytes);

    expect(texto).toContain('IPV - Inventario de Productos Vendidos');
    expect(lineaDe(texto, 'Turno T-01')).toBe('Turno T-01 - 2026-12-20 - Ana Pérez');
    // Two spaces each side of the dashes (pdftotext squeezes runs of blanks: read from the drawing itself).
    const [primera] = textosDibujados(bytes);
    // The title and the header line are drawn before the table, so they are the first two texts of
    // page one. toMatchObject compares just the properties named here and leaves positions free to
    // change.
    expect(primera!.slice(0, 2)).toMatchObject([
      { texto: 'IPV - Inventario de Productos Vendidos', negrita: true, tamano: 15 },
      { texto: 'Turno T-01  -  2026-12-20  -  Ana Pérez', negrita: false, tamano: 10, color: '#757575' },
    ]);
    // Full equality picks out the heading cell and the totals label and passes over product names.
    // Both rows are laid out as bold, unlike the body rows.
    expect(primera!.filter((t) => t.texto === 'Producto' || t.texto === 'TOTALES').map((t) => t.negrita)).toEqual([true, true]);
    expect(lineaDe(texto, 'Producto')).toBe('Producto Inicio Entradas Vendido Fin Precio Total');
    // Quantities drop the decimals when whole and show two otherwise (10 but 2.50), while money
    // keeps two decimals even when whole (80.00).
    expect(lineaDe(texto, 'Azúcar Blanca')).toBe('Azúcar Blanca 10 0 2.50 7.50 80.00 CUP 200.00 CUP');
    // No grouping; a half cent rounded as the screens round it (2.675 is just below in double arithmetic).
    expect(lineaDe(texto, 'Ñame')).toBe('Ñame 3 5 1 7 1234.50 CUP 1234.50 CUP');
    expect(lineaDe(texto, 'Pan')).toBe('Pan 0 0 0 0 2.67 CUP 0.00 CUP');
    // Entradas and vendido totals, then the money taken (not the sum of the rows).
    expect(lineaDe(texto, 'TOTALES')).toBe('TOTALES 5 3.50 1434.50 CUP');
    expect(texto).toContain('1 venta en el turno');
    // The three boxes stand side by side, so their labels read back as one line and their amounts
    // as another line below it.
    expect(lineaDe(texto, 'Efectivo')).toBe('Efectivo Transferencia Total recaudado');
    expect(texto).toMatch(/1000\.00 CUP\s+434\.50 CUP\s+1434\.50 CUP/);

    // valor inicio 800 + 3703.5, entradas 6172.5, fin 600 + 8641.5: debería haber 1434.5, which squares.
    expect(lineaDe(texto, 'Cuadre de inventario (a precio de venta)')).toBeDefined();
    expect(lineaDe(texto, 'Valor del stock al inicio')).toBe('Valor del stock al inicio 4503.50 CUP');
    expect(lineaDe(texto, '+ Valor de las entradas')).toBe('+ Valor de las entradas 6172.50 CUP');
    expect(lineaDe(texto, '- Valor de lo que quedó (fin)')).toBe('- Valor de lo que quedó (fin) 9241.50 CUP');
    // What should be there is start plus entries less end: 4503.50 + 6172.50 - 9241.50 = 1434.50.
    expect(lineaDe(texto, 'Dinero que debería haber')).toBe('Dinero que debería haber 1434.50 CUP');
    expect(lineaDe(texto, 'Dinero recaudado (ventas)')).toBe('Dinero recaudado (ventas) 1434.50 CUP');
    expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (cuadra) 0.00 CUP');
    // Without a salary the report ends with the reconciliation box.
    expect(texto).not.toContain('TOTAL NETO');
    expect(texto).not.toContain('Gasto: salario del trabajador');
  });

  // Owed: the value of what went (inicio − fin) × precio; the difference is what was taken less that.
  it.each([
    [100.004, 10, 'Diferencia (cuadra) 0.00 CUP', '#166534'],
    [99.996, 10, 'Diferencia (cuadra) -0.00 CUP', '#166534'],
    [0.005, 0, 'Diferencia (sobrante) 0.01 CUP', '#F44336'],
    [0, 0.0005, 'Diferencia (faltante) -0.01 CUP', '#F44336'],
    [130, 10, 'Diferencia (sobrante) 30.00 CUP', '#F44336'],
    [70, 10, 'Diferencia (faltante) -30.00 CUP', '#F44336'],
  ])('money taken %s against 10 sold at %s prints %j', async (total, precio, esperado, color) => {
    // The whole stock of 10 is sold, so the money owed is 10 × precio. With 99.996 taken against
    // 100 the difference is -0.004: under half a cent, so it squares and is green, yet the printed
    // amount keeps its minus sign.
    const filas = [fila('A', 10, 0, 10, 0, precio, 10 * precio)];
    const datos = { fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 3, efectivo: total, transferencia: 0, total }, filas, etiqueta: 'Turno actual' };
    const bytes = await generarIPVPDF(datos);
    const { texto } = leer(bytes);
    expect(lineaDe(texto, 'Diferencia')).toBe(esperado);
    expect(texto).toContain('3 ventas en el turno');
    // The label and its value in one colour.
    const dibujados = textosDibujados(bytes).flat();
    // Pages are flattened into one list because the box may fall on any of them. The opening
    // bracket is part of the search so that the word after it can vary with the case.
    const i = dibujados.findIndex((t) => t.texto.startsWith('Diferencia ('));
    // A label and its value are drawn one straight after the other, so two neighbouring entries
    // are the whole line. The expected text is cut the same way: its first two words are the
    // label, the rest the amount.
    expect(dibujados.slice(i, i + 2).map((t) => [t.texto, t.color, t.negrita])).toEqual([
      [esperado.split(' ').slice(0, 2).join(' '), color, true],
      [esperado.split(' ').slice(2).join(' '), color, true],
    ]);
  });

  it('the salary block: total, the salary as an expense and the net, only with a salary above 0', async () => {
    // No rows at all, so the table is just its header and totals. The money taken still stands at
    // 3000, and the net comes from it: 3000 - 600 = 2400.
    const base = { fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 0, efectivo: 0, transferencia: 0, total: 3000 }, filas: [], etiqueta: 'Turno 2' };
    const con = leer(await generarIPVPDF({ ...base, salario: 600 })).texto;
    expect(lineaDe(con, 'Gasto: salario del trabajador')).toBe('Gasto: salario del trabajador - 600.00 CUP');
    expect(lineaDe(con, 'TOTAL NETO')).toBe('TOTAL NETO 2400.00 CUP');
    // The same label heads a money box and the first line of the salary block. Only the salary
    // block has label and amount alone on one line, so the anchored pattern counts that one and
    // skips the box.
    expect(con.split('\n').filter((l) => /^\s*Total recaudado\s+3000\.00 CUP\s*$/.test(l))).toHaveLength(1);
    expect(con).toContain('0 ventas en el turno');
    // A salary of 0 is treated like none: the block needs a value strictly above 0.
    const sin = leer(await generarIPVPDF({ ...base, salario: 0 })).texto;
    expect(sin).not.toContain('TOTAL NETO');
  });

  it('flows over pages with the header repeated', async () => {
    // The numbers are padded to three digits so that no product name is the beginning of another.
    // Each row is worth 2 × 10 = 20, and 120 of them make the 2400 of the summary.
    const filas = Array.from({ length: 120 }, (_, i) => fila(`Producto ${String(i).padStart(3, '0')}`, 5, 1, 2, 4, 10));
    const { texto, paginas } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'Turno 3' }));
    expect(paginas).toBeGreaterThan(2);
    // pdftotext ends each page with a form feed, so the split leaves an empty piece after the last
    // page; the filter drops it.
    const porPagina = texto.split('\f').filter((p) => p.trim() !== '');
    // Both heading words are searched together, since every product name here also starts with
    // Producto.
    for (const p of porPagina.slice(0, -1)) expect(lineaDe(p, 'Producto Inicio')).toBeDefined();
    expect(lineaDe(texto, 'Producto 119')).toBe('Producto 119 5 1 2 4 10.00 CUP 20.00 CUP');
  });

  it('never splits the reconciliation or the salary block across pages', async () => {
    // Over this range of rows every block in turn meets the bottom of the first page.
    for (let n = 16; n <= 40; n += 2) {
      const filas = Array.from({ length: n }, (_, i) => fila(`P${i}`, 5, 1, 2, 4, 10));
      // The salary is given so that its block is drawn too.
      const { texto } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'T', salario: 100 }));
      const paginas = texto.split('\f');
      // Gives the first page holding the text. That matters for Total recaudado, which appears in
      // the money boxes and again in the salary block: the first hit is the box.
      const pagina = (t: string) => paginas.findIndex((p) => p.includes(t));
      // These are the first and last lines of the box, drawn from top to bottom, so finding both
      // on one page means nothing between them was cut off.
      expect(pagina('Cuadre de inventario'), `${n} rows`).toBe(pagina('Diferencia ('));
      expect(pagina('Gasto: salario'), `${n} rows`).toBe(pagina('TOTAL NETO'));
      expect(pagina('Efectivo'), `${n} rows`).toBe(pagina('Total recaudado'));
    }
  });

  it('carries the last rows of the table with the summary rather than leave it alone on a page', async () => {
    // From where the summary first misses the first page to where the table itself fills it.
    for (const salario of [undefined, 100]) {
      // Every count is tried, since one more row can move the break. The salary makes the summary
      // taller, so with it the summary misses the first page at a smaller count.
      for (let n = 18; n <= 42; n++) {
        const filas = Array.from({ length: n }, (_, i) => fila(`P${i}`, 5, 1, 2, 4, 10));
        const { texto } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'T', ...(salario ? { salario } : {}) }));
        const paginas = texto.split('\f').filter((p) => p.trim() !== '');
        // Product rows are recognised by a P followed directly by digits, which the heading
        // Producto does not match. Other lines give undefined and are removed before the
        // conversion to numbers.
        const filasDe = (p: string) => p.split('\n').map((l) => /^\s*P(\d+)\s/.exec(l)?.[1]).filter((x) => x !== undefined).map(Number);
        // Every row once, in order, under a header on every page.
        expect(paginas.flatMap(filasDe), `${n} rows`).toEqual(filas.map((_, i) => i));
        for (const p of paginas) expect(lineaDe(p, 'Producto Inicio'), `${n} rows`).toBeDefined();
        const ultima = paginas.at(-1)!;
        expect(ultima).toContain('Cuadre de inventario');
        expect(ultima).toContain('TOTALES');
        // Three is the value of FILAS_CON_EL_RESUMEN in the report. It applies only after a break;
        // a report on a single page has nothing to carry over.
        if (paginas.length > 1) expect(filasDe(ultima).length, `${n} rows`).toBeGreaterThanOrEqual(3);
      }
    }
  });

  it.each([
    ['everything on one page', { primera: 100, filas: [10, 10], cierre: 20 }, [[0, 2]]],
    ['rows flow over pages; the summary fits after the last', { primera: 50, filas: Array(8).fill(10), cierre: 5 }, [[0, 4], [4, 8]]],
    ['the summary misses the page: the last three rows go with it', { primera: 100, filas: Array(8).fill(10), cierre: 30 }, [[0, 5], [5, 8]]],
    ['one row spills over: two more join it', { primera: 50, filas: Array(5).fill(10), cierre: 5 }, [[0, 2], [2, 5]]],
    ['the page before keeps one row', { primera: 20, filas: Array(3).fill(10), cierre: 5 }, [[0, 1], [1, 3]]],
    ['two rows and the summary miss the page: one goes with it, as many as fit a page', { primera: 50, siguientes: 60, filas: Array(6).fill(10), cierre: 35 }, [[0, 4], [4, 5], [5, 6]]],
    ['fewer rows go where three and the summary would overfill a page', { primera: 100, siguientes: 60, filas: Array(8).fill(10), cierre: 35 }, [[0, 7], [7, 8]]],
    ['no rows at all', { primera: 100, filas: [], cierre: 20 }, [[0, 0]]],
  ])('%s', (_, e, esperado) => {
    // The case is spread last so that it can replace the default siguientes. The header's 10
    // counts on each page: in the third case 10 + 80 + 30 = 120 overfills 100, so three rows move
    // and the last page holds 10 + 30 + 30 = 70.
    const reparto = repartirFilas({ siguientes: 100, cabecera: 10, arrastre: 3, ...e });
    // Ranges are half open, the end row excluded, so each range starts where the one before
    // stopped and can go straight into slice.
    expect(reparto.map((p) => [p.desde, p.hasta])).toEqual(esperado);
  });

  it.each([
    [0, '0 ventas en el turno'],
    [1, '1 venta en el turno'],
    [2, '2 ventas en el turno'],
  ])('%i sales read %j', (ventas, texto) => {
    expect(textoVentasDelTurno(ventas)).toBe(texto);
  });

  it('squares strictly below half a cent', () => {
    // Exactly half a cent already counts as a difference, on either side. The report picks its
    // colour at the same limit, so word and colour change together.
    expect([0.004999, -0.004999, 0.005, -0.005].map(etiquetaDiferencia)).toEqual([
      'Diferencia (cuadra)',
      'Diferencia (cuadra)',
      'Diferencia (sobrante)',
      'Diferencia (faltante)',
    ]);
  });
});

describe('the till’s count and the transfers in the report', () => {
  // Four sold at 50 give the 200 of the summary, so the stock squares and any difference in these
  // tests belongs to the till.
  const filas = [fila('Pan', 10, 0, 4, 6, 50)];
  const resumen = { ventas: 3, efectivo: 150, transferencia: 50, total: 200 };
  const base = { fecha: '2026-12-20', nombre: 'Ana', resumen, filas, etiqueta: 'Turno 1' };

  it('prints the box with what the drawer should hold, what was counted, the difference with its word and colour, and the note', async () => {
    // The figures arrive worked out and are printed as given: 500 + 150 + 0 - 100 = 550 expected,
    // and 530 - 550 = -20.
    const cuadre = { fondoInicial: 500, ventasEfectivo: 150, entradas: 0, salidas: 100, esperado: 550, contado: 530, diferencia: -20 };
    const transferencias = {
      lineas: [{ hora: '10:15:00', monto: 50, referencia: 'TMS0099887766' }, { hora: '11:00:00', monto: 30.5, referencia: null }],
      sinReferencia: { cantidad: 1, suma: 30.5 },
    };
    const bytes = await generarIPVPDF({ ...base, caja: { cuadre, motivo: 'Faltó cambio' }, transferencias });
    const { texto } = leer(bytes);
    expect(lineaDe(texto, 'Cuadre de caja')).toBe('Cuadre de caja');
    expect(lineaDe(texto, 'Fondo inicial')).toBe('Fondo inicial 500.00 CUP');
    expect(lineaDe(texto, '+ Ventas en efectivo')).toBe('+ Ventas en efectivo 150.00 CUP');
    expect(lineaDe(texto, '+ Entradas de caja')).toBe('+ Entradas de caja 0.00 CUP');
    expect(lineaDe(texto, '- Salidas de caja')).toBe('- Salidas de caja 100.00 CUP');
    expect(lineaDe(texto, 'Efectivo esperado')).toBe('Efectivo esperado 550.00 CUP');
    expect(lineaDe(texto, 'Efectivo contado')).toBe('Efectivo contado 530.00 CUP');
    expect(lineaDe(texto, 'Diferencia de caja')).toBe('Diferencia de caja (faltante) -20.00 CUP');
    expect(lineaDe(texto, 'Motivo de la diferencia')).toBe('Motivo de la diferencia: Faltó cambio');
    expect(lineaDe(texto, 'Transferencias')).toBe('Transferencias');
    // The reference is drawn apart from the time and the amount but at the same height and size,
    // so the three read back as one line.
    expect(lineaDe(texto, '10:15:00')).toBe('10:15:00 TMS0099887766 50.00 CUP');
    expect(lineaDe(texto, '11:00:00')).toBe('11:00:00 sin referencia 30.50 CUP');
    expect(lineaDe(texto, '1 sin referencia')).toBe('1 sin referencia: 30.50 CUP');
    const dibujados = textosDibujados(bytes).flat();
    expect(dibujados.find((t) => t.texto === 'Diferencia de caja (faltante)')).toMatchObject({ negrita: true, color: '#F44336' });
  });

  it.each([
    [10, 'Diferencia de caja (sobrante) 10.00 CUP', '#EA580C'],
    [0, 'Diferencia de caja (cuadra) 0.00 CUP', '#166534'],
  ])('a difference of %s prints as %j', async (diferencia, linea, color) => {
    // With no float and no movements the drawer should hold the 150 of cash sales, so the count is
    // off by exactly the difference under test.
    const cuadre = { fondoInicial: 0, ventasEfectivo: 150, entradas: 0, salidas: 0, esperado: 150, contado: 150 + diferencia, diferencia };
    const bytes = await generarIPVPDF({ ...base, caja: { cuadre, motivo: null } });
    const { texto } = leer(bytes);
    expect(lineaDe(texto, 'Diferencia de caja')).toBe(linea);
    expect(texto).not.toContain('Motivo de la diferencia');
    expect(texto).not.toContain('Transferencias');
    // A surplus in the till has its own orange, unlike the stock reconciliation, where surplus and
    // shortage share one red.
    expect(textosDibujados(bytes).flat().find((t) => t.texto.startsWith('Diferencia de caja'))).toMatchObject({ color });
  });

  it('a shift closed without a count and without references prints neither', async () => {
    const { texto } = leer(await generarIPVPDF(base));
    expect(texto).not.toContain('Cuadre de caja');
    expect(texto).not.toContain('Transferencias');
  });
});

describe('foreign cash in the report', () => {
  const base = {
    fecha: '2026-12-20', nombre: 'Ana', etiqueta: 'Turno T-1',
    resumen: { ventas: 2, efectivo: 7750, transferencia: 0, total: 7750 },
    filas: [fila('Ventilador', 5, 0, 2, 3, 3875)],
  };

  it('lists each currency taken at each rate with its CUP value, then the drawer per currency', async () => {
    // The two USD entries have the same amount but different rates, and must stay on separate
    // lines: 10 × 400 = 4000 and 10 × 397.5 = 3975. The USD drawer has a null count, which leaves
    // out its counted line and keeps the expected one.
    const bytes = await generarIPVPDF({
      ...base,
      monedas: {
        cobrado: [
          { moneda: 'USD', monto: 10, tasa: 400, montoCup: 4000 },
          { moneda: 'USD', monto: 10, tasa: 397.5, montoCup: 3975 },
          { moneda: 'EUR', monto: 2.5, tasa: 430, montoCup: 1075 },
        ],
        caja: [
          { moneda: 'CUP', esperado: 250, contado: 250, tasa: 1 },
          { moneda: 'USD', esperado: 20, contado: null, tasa: 400 },
        ],
      },
    });
    const { texto } = leer(bytes);
    expect(lineaDe(texto, 'Cobrado en otras monedas')).toBe('Cobrado en otras monedas');
    expect(lineaDe(texto, '10 USD a 400 CUP')).toBe('10 USD a 400 CUP 4000.00 CUP');
    expect(lineaDe(texto, '10 USD a 397.50 CUP')).toBe('10 USD a 397.50 CUP 3975.00 CUP');
    expect(lineaDe(texto, '2.50 EUR a 430 CUP')).toBe('2.50 EUR a 430 CUP 1075.00 CUP');
    expect(lineaDe(texto, 'Esperado en CUP')).toBe('Esperado en CUP 250.00 CUP');
    expect(lineaDe(texto, 'Contado en CUP')).toBe('Contado en CUP 250.00 CUP');
    // Only CUP amounts go through the money format with fixed decimals; a whole foreign amount
    // prints without them.
    expect(lineaDe(texto, 'Esperado en USD')).toBe('Esperado en USD 20 USD');
    expect(texto).not.toContain('Contado en USD');
  });

  it('a shift in CUP alone prints no such box', async () => {
    // The object is present but both lists are empty, and that prints nothing: the box needs at
    // least one entry in either list. Both possible titles are checked, as the title depends on
    // which list has entries.
    const { texto } = leer(await generarIPVPDF({ ...base, monedas: { cobrado: [], caja: [] } }));
    expect(texto).not.toContain('Cobrado en otras monedas');
    expect(texto).not.toContain('Caja por moneda');
  });
});
