import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/database';
import { almacenConArroz } from '../../test_support/almacen_con_arroz';
import { encodeIpvDetalle, encodeMovimientoPayload, encodeVentaItems } from '../db/payloads';
import type { TurnosLocalData } from '../db/records';
import type { PerfilUsuario } from '../services/auth_service';
import { calcularFilasIpv, filasIpvDeTurno, type IPVRow } from './ipv';
import { cerrarTurno } from './cierre_turno';
import { turnoCerrado } from '../../test_support/turno_cerrado';
import { comprobarConQpdf, textosDibujados } from '../../test_support/pdf_leido';

// The report read back as text with poppler's pdftotext, the way a person reads the printed page, each
// file checked sound by qpdf first.

const compartidos: { nombre: string; bytes: Uint8Array }[] = [];
vi.mock('../platform/share', () => ({
  compartirArchivo: async (bytes: Uint8Array, nombre: string) => void compartidos.push({ nombre, bytes }),
}));

const {
  etiquetaDiferencia,
  generarIPVBytes,
  generarIPVPDF,
  generarIpvBytesDeTurno,
  generarYCompartirIPV,
  compartirIpvDeTurno,
  nombreArchivoIpvDeTurno,
  repartirFilas,
  textoVentasDelTurno,
} = await import('./ipv_pdf');

const carpeta = mkdtempSync(join(tmpdir(), 'ipv-pdf-'));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

let n = 0;
/** The document's text as pdftotext lays it out, and its page count. */
function leer(bytes: Uint8Array): { texto: string; paginas: number } {
  comprobarConQpdf(bytes);
  const archivo = join(carpeta, `r${++n}.pdf`);
  writeFileSync(archivo, bytes);
  try {
    const texto = execFileSync('pdftotext', ['-layout', archivo, '-'], { encoding: 'utf8' });
    return { texto, paginas: texto.split('\f').filter((p) => p.trim() !== '').length };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('pdftotext is needed to read the reports back: install poppler-utils (apt-get install poppler-utils)');
    }
    throw e;
  }
}

/** The line of the text that starts with the label, its blanks squeezed. */
function lineaDe(texto: string, etiqueta: string): string | undefined {
  return texto
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .find((l) => l.startsWith(etiqueta));
}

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
    const filas = [fila('Azúcar Blanca', 10, 0, 2.5, 7.5, 80), fila('Ñame', 3, 5, 1, 7, 1234.5), fila('Pan', 0, 0, 0, 0, 2.675)];
    const resumen = { ventas: 1, efectivo: 1000, transferencia: 434.5, total: 1434.5 };
    const datos = { fecha: '2026-12-20', nombre: 'Ana Pérez', resumen, filas, etiqueta: 'Turno T-01' };
    const bytes = await generarIPVPDF(datos);
    const { texto } = leer(bytes);

    expect(texto).toContain('IPV - Inventario de Productos Vendidos');
    expect(lineaDe(texto, 'Turno T-01')).toBe('Turno T-01 - 2026-12-20 - Ana Pérez');
    // Two spaces each side of the dashes (pdftotext squeezes runs of blanks: read from the drawing itself).
    const [primera] = textosDibujados(bytes);
    expect(primera!.slice(0, 2)).toMatchObject([
      { texto: 'IPV - Inventario de Productos Vendidos', negrita: true, tamano: 15 },
      { texto: 'Turno T-01  -  2026-12-20  -  Ana Pérez', negrita: false, tamano: 10, color: '#757575' },
    ]);
    expect(primera!.filter((t) => t.texto === 'Producto' || t.texto === 'TOTALES').map((t) => t.negrita)).toEqual([true, true]);
    expect(lineaDe(texto, 'Producto')).toBe('Producto Inicio Entradas Vendido Fin Precio Total');
    expect(lineaDe(texto, 'Azúcar Blanca')).toBe('Azúcar Blanca 10 0 2.50 7.50 80.00 CUP 200.00 CUP');
    // No grouping; a half cent rounded as the screens round it (2.675 is just below in double arithmetic).
    expect(lineaDe(texto, 'Ñame')).toBe('Ñame 3 5 1 7 1234.50 CUP 1234.50 CUP');
    expect(lineaDe(texto, 'Pan')).toBe('Pan 0 0 0 0 2.67 CUP 0.00 CUP');
    // Entradas and vendido totals, then the money taken (not the sum of the rows).
    expect(lineaDe(texto, 'TOTALES')).toBe('TOTALES 5 3.50 1434.50 CUP');
    expect(texto).toContain('1 venta en el turno');
    expect(lineaDe(texto, 'Efectivo')).toBe('Efectivo Transferencia Total recaudado');
    expect(texto).toMatch(/1000\.00 CUP\s+434\.50 CUP\s+1434\.50 CUP/);

    // valor inicio 800 + 3703.5, entradas 6172.5, fin 600 + 8641.5: debería haber 1434.5, which squares.
    expect(lineaDe(texto, 'Cuadre de inventario (a precio de venta)')).toBeDefined();
    expect(lineaDe(texto, 'Valor del stock al inicio')).toBe('Valor del stock al inicio 4503.50 CUP');
    expect(lineaDe(texto, '+ Valor de las entradas')).toBe('+ Valor de las entradas 6172.50 CUP');
    expect(lineaDe(texto, '- Valor de lo que quedó (fin)')).toBe('- Valor de lo que quedó (fin) 9241.50 CUP');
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
    const filas = [fila('A', 10, 0, 10, 0, precio, 10 * precio)];
    const datos = { fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 3, efectivo: total, transferencia: 0, total }, filas, etiqueta: 'Turno actual' };
    const bytes = await generarIPVPDF(datos);
    const { texto } = leer(bytes);
    expect(lineaDe(texto, 'Diferencia')).toBe(esperado);
    expect(texto).toContain('3 ventas en el turno');
    // The label and its value in one colour.
    const dibujados = textosDibujados(bytes).flat();
    const i = dibujados.findIndex((t) => t.texto.startsWith('Diferencia ('));
    expect(dibujados.slice(i, i + 2).map((t) => [t.texto, t.color, t.negrita])).toEqual([
      [esperado.split(' ').slice(0, 2).join(' '), color, true],
      [esperado.split(' ').slice(2).join(' '), color, true],
    ]);
  });

  it('the salary block: total, the salary as an expense and the net, only with a salary above 0', async () => {
    const base = { fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 0, efectivo: 0, transferencia: 0, total: 3000 }, filas: [], etiqueta: 'Turno 2' };
    const con = leer(await generarIPVPDF({ ...base, salario: 600 })).texto;
    expect(lineaDe(con, 'Gasto: salario del trabajador')).toBe('Gasto: salario del trabajador - 600.00 CUP');
    expect(lineaDe(con, 'TOTAL NETO')).toBe('TOTAL NETO 2400.00 CUP');
    expect(con.split('\n').filter((l) => /^\s*Total recaudado\s+3000\.00 CUP\s*$/.test(l))).toHaveLength(1);
    expect(con).toContain('0 ventas en el turno');
    const sin = leer(await generarIPVPDF({ ...base, salario: 0 })).texto;
    expect(sin).not.toContain('TOTAL NETO');
  });

  it('flows over pages with the header repeated', async () => {
    const filas = Array.from({ length: 120 }, (_, i) => fila(`Producto ${String(i).padStart(3, '0')}`, 5, 1, 2, 4, 10));
    const { texto, paginas } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'Turno 3' }));
    expect(paginas).toBeGreaterThan(2);
    const porPagina = texto.split('\f').filter((p) => p.trim() !== '');
    for (const p of porPagina.slice(0, -1)) expect(lineaDe(p, 'Producto Inicio')).toBeDefined();
    expect(lineaDe(texto, 'Producto 119')).toBe('Producto 119 5 1 2 4 10.00 CUP 20.00 CUP');
  });

  it('never splits the reconciliation or the salary block across pages', async () => {
    // Over this range of rows every block in turn meets the bottom of the first page.
    for (let n = 16; n <= 40; n += 2) {
      const filas = Array.from({ length: n }, (_, i) => fila(`P${i}`, 5, 1, 2, 4, 10));
      const { texto } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'T', salario: 100 }));
      const paginas = texto.split('\f');
      const pagina = (t: string) => paginas.findIndex((p) => p.includes(t));
      expect(pagina('Cuadre de inventario'), `${n} rows`).toBe(pagina('Diferencia ('));
      expect(pagina('Gasto: salario'), `${n} rows`).toBe(pagina('TOTAL NETO'));
      expect(pagina('Efectivo'), `${n} rows`).toBe(pagina('Total recaudado'));
    }
  });

  it('carries the last rows of the table with the summary rather than leave it alone on a page', async () => {
    // From where the summary first misses the first page to where the table itself fills it.
    for (const salario of [undefined, 100]) {
      for (let n = 18; n <= 42; n++) {
        const filas = Array.from({ length: n }, (_, i) => fila(`P${i}`, 5, 1, 2, 4, 10));
        const { texto } = leer(await generarIPVPDF({ fecha: '2026-12-20', nombre: 'X', resumen: { ventas: 2, efectivo: 0, transferencia: 0, total: 2400 }, filas, etiqueta: 'T', ...(salario ? { salario } : {}) }));
        const paginas = texto.split('\f').filter((p) => p.trim() !== '');
        const filasDe = (p: string) => p.split('\n').map((l) => /^\s*P(\d+)\s/.exec(l)?.[1]).filter((x) => x !== undefined).map(Number);
        // Every row once, in order, under a header on every page.
        expect(paginas.flatMap(filasDe), `${n} rows`).toEqual(filas.map((_, i) => i));
        for (const p of paginas) expect(lineaDe(p, 'Producto Inicio'), `${n} rows`).toBeDefined();
        const ultima = paginas.at(-1)!;
        expect(ultima).toContain('Cuadre de inventario');
        expect(ultima).toContain('TOTALES');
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
    const reparto = repartirFilas({ siguientes: 100, cabecera: 10, arrastre: 3, ...e });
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
    expect([0.004999, -0.004999, 0.005, -0.005].map(etiquetaDiferencia)).toEqual([
      'Diferencia (cuadra)',
      'Diferencia (cuadra)',
      'Diferencia (sobrante)',
      'Diferencia (faltante)',
    ]);
  });
});

describe('reports of the current and of a closed shift', () => {
  let db: AppDatabase;
  let perfil: PerfilUsuario | undefined;
  const fuentes = () => ({ db, perfil: async () => perfil });
  beforeEach(async () => {
    db = await almacenConArroz();
    perfil = undefined;
    compartidos.length = 0;
  });
  afterEach(async () => {
    await db.close();
  });

  async function venta(turnoIdLocal: string | null = null) {
    const id = crypto.randomUUID();
    await db.ventasLocal.insert({
      id,
      fecha: '2026-12-19',
      hora: '23:00:00',
      total: 100,
      metodoPago: 'efectivo',
      montoEfectivo: 100,
      montoTransferencia: 0,
      itemsJson: encodeVentaItems([{ productoId: 'a', nombre: 'Arroz', cantidad: 2, precio: 50, costo: 1 }]),
      createdAt: new Date(2026, 11, 19, 23),
      turnoIdLocal,
    });
  }

  async function turno(extra: Partial<TurnosLocalData> = {}): Promise<TurnosLocalData> {
    const t = turnoCerrado({
      numeroTurno: 'T-01 / Mañana',
      cerradoAt: new Date(2026, 0, 5, 0, 30),
      totalVendido: 3000,
      totalEfectivo: 2000,
      totalTransferencia: 1000,
      totalVentas: 4,
      ipvJson: encodeIpvDetalle([{ productoId: 'a', nombre: 'Arroz', inicio: 10, entradas: 5, vendido: 12, fin: 3, precio: 50 }]),
      ...extra,
    });
    await db.turnosLocal.insert(t);
    return t;
  }

  it("builds the current shift's report from every sale without a shift, named Marbelloria without a profile", async () => {
    expect(await generarIPVBytes('Turno actual', undefined, fuentes())).toBeNull();
    await venta(); // yesterday evening, still in the open shift
    await venta('otro-turno');
    const { texto } = leer((await generarIPVBytes('Turno actual', undefined, fuentes()))!);
    expect(lineaDe(texto, 'Turno actual')).toMatch(/^Turno actual - \d{4}-\d\d-\d\d - Marbelloria$/);
    expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 2 8 50.00 CUP 100.00 CUP');
    expect(texto).toContain('1 venta en el turno');
    expect(texto).not.toContain('TOTAL NETO');
  });

  it("prints the signed-in seller's name and salary", async () => {
    await venta();
    perfil = { id: 'u', email: 'a@b', nombre: 'Caja Uno', organizacionId: 'o', isMainAdmin: false, salarioModo: 'PORCENTAJE', porcentajeSalario: 10 };
    const { texto } = leer((await generarIPVBytes('Turno 4', undefined, fuentes()))!);
    expect(lineaDe(texto, 'Turno 4')).toMatch(/ - Caja Uno$/);
    expect(lineaDe(texto, 'Gasto: salario del trabajador')).toBe('Gasto: salario del trabajador - 10.00 CUP');
    expect(lineaDe(texto, 'TOTAL NETO')).toBe('TOTAL NETO 90.00 CUP');
  });

  it("rebuilds a closed shift's report from its record and detail, with the latest end correction laid over", async () => {
    const t = await turno();
    const corregir = (fin: number, creado: Date) =>
      db.movimientosStockLocal.insert({
        id: crypto.randomUUID(),
        tipo: 'corregir_fin',
        nota: 'Corrección de fin de turno',
        createdAt: creado,
        sincronizado: false,
        itemsJson: encodeMovimientoPayload('corregir_fin', [{ productoId: 'a', fin, turnoLocalId: 'local-1', turnoServerId: null, nombre: 'Arroz' }]),
      });
    await corregir(4, new Date(2026, 0, 5, 9));
    await corregir(9, new Date(2026, 0, 5, 8));
    const { texto } = leer((await generarIpvBytesDeTurno(t, fuentes()))!);
    expect(lineaDe(texto, 'Turno T-01')).toBe('Turno T-01 / Mañana - 2026-01-05 - Marbelloria');
    expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 5 11 4 50.00 CUP 600.00 CUP');
    expect(texto).toContain('4 ventas en el turno');
    expect(texto).toMatch(/2000\.00 CUP\s+1000\.00 CUP\s+3000\.00 CUP/);
  });

  it('has no report for a shift without a usable detail, and says so when asked', async () => {
    const t = await turno({ ipvJson: '[]' });
    expect(await generarIpvBytesDeTurno(t, fuentes())).toBeNull();
    const avisos: string[] = [];
    await compartirIpvDeTurno((m) => avisos.push(m), t, fuentes());
    expect(avisos).toEqual(['Este turno no tiene detalle de IPV guardado']);
    expect(compartidos).toEqual([]);
  });

  it('shares a closed shift as ipv_turno_<safe number>.pdf and the current one as ipv_<today>.pdf', async () => {
    const t = await turno();
    await compartirIpvDeTurno(() => undefined, t, fuentes());
    expect(compartidos.map((c) => c.nombre)).toEqual(['ipv_turno_T-01_Mañana.pdf']);
    expect(nombreArchivoIpvDeTurno('///')).toBe('ipv_turno__.pdf');

    const avisos: string[] = [];
    await generarYCompartirIPV((m) => avisos.push(m), fuentes());
    expect(avisos).toEqual(['No hay ventas en el turno actual']);
    await venta();
    vi.setSystemTime(new Date(2026, 4, 31, 10));
    try {
      await generarYCompartirIPV((m) => avisos.push(m), fuentes());
    } finally {
      vi.useRealTimers();
    }
    expect(compartidos.map((c) => c.nombre).at(-1)).toBe('ipv_2026-05-31.pdf');
    expect(lineaDe(leer(compartidos.at(-1)!.bytes).texto, 'Turno actual')).toBe('Turno actual - 2026-05-31 - Marbelloria');
  });

  describe('the reconciliation is exact when the seller is', () => {
    // Arroz (price 50) held 10 at the start of the day; the store holds 8 after the first sale of 2.
    const AHORA = new Date(2026, 11, 20, 18);
    async function vendido(cantidad: number, precio: number, hora: number) {
      await db.ventasLocal.insert({
        id: crypto.randomUUID(),
        fecha: '2026-12-20',
        hora: `${hora}:00:00`,
        total: cantidad * precio,
        metodoPago: 'efectivo',
        montoEfectivo: cantidad * precio,
        montoTransferencia: 0,
        itemsJson: encodeVentaItems([{ productoId: 'a', nombre: 'Arroz', cantidad, precio, costo: 1 }]),
        createdAt: new Date(2026, 11, 20, hora),
      });
    }
    const cambiarPrecio = (precioVenta: number) => db.productosLocal.update('a', { precioVenta });
    async function ajustar(cantidad: number, creado: Date) {
      await db.ajustarStockLocal('a', cantidad);
      await db.movimientosStockLocal.insert({
        id: crypto.randomUUID(),
        tipo: 'ajustar',
        nota: 'Ajuste de cantidad',
        createdAt: creado,
        sincronizado: true,
        itemsJson: encodeMovimientoPayload('ajustar', [{ nombre: 'Arroz', cantidad }]),
      });
    }
    async function informeVivo() {
      vi.setSystemTime(AHORA);
      try {
        return leer((await generarIPVBytes('Turno 9', undefined, fuentes()))!).texto;
      } finally {
        vi.useRealTimers();
      }
    }

    it('a price change during the shift: each unit valued at what its sale charged, and the shift squares', async () => {
      await vendido(2, 50, 10);
      await cambiarPrecio(60);
      await vendido(1, 60, 12);
      await db.ajustarStockLocal('a', -1);
      const texto = await informeVivo();
      // The row's total is what was charged (2 × 50 + 60), not 3 × 60.
      expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 3 7 60.00 CUP 160.00 CUP');
      expect(lineaDe(texto, 'Valor del stock al inicio')).toBe('Valor del stock al inicio 600.00 CUP');
      expect(lineaDe(texto, '- Valor de lo que quedó (fin)')).toBe('- Valor de lo que quedó (fin) 420.00 CUP');
      expect(lineaDe(texto, '± Vendido a otro precio que el actual')).toBe('± Vendido a otro precio que el actual -20.00 CUP');
      expect(lineaDe(texto, 'Dinero que debería haber')).toBe('Dinero que debería haber 160.00 CUP');
      expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (cuadra) 0.00 CUP');
    });

    it('the same shift closed reads the same: the stored report and the one right after closing are one rule', async () => {
      await vendido(2, 50, 10);
      await cambiarPrecio(60);
      await vendido(1, 60, 12);
      await db.ajustarStockLocal('a', -1);
      await ajustar(2, new Date(2026, 11, 20, 13));
      const ventas = await db.ventasTurnoActual();
      const antes = await calcularFilasIpv(db, ventas, AHORA);
      const r = await cerrarTurno(db, { numero: '9', trabajador: '', notas: '', inicio: null, fin: null }, AHORA);
      if (r.tipo !== 'cerrado') throw new Error(r.tipo);
      expect(filasIpvDeTurno(r.turno, new Map())).toEqual(antes.filas);
      const guardado = leer((await generarIpvBytesDeTurno(r.turno, fuentes()))!).texto;
      expect(lineaDe(guardado, 'Arroz')).toBe('Arroz 10 0 2 3 9 60.00 CUP 160.00 CUP');
      expect(lineaDe(guardado, 'Diferencia')).toBe('Diferencia (cuadra) 0.00 CUP');
    });

    it('a stock edit during the shift shows as an adjustment, not as another start count, and still squares', async () => {
      await vendido(2, 50, 10);
      await ajustar(4, new Date(2026, 11, 20, 11)); // the seller found 4 more: 12
      await vendido(1, 50, 12);
      await db.ajustarStockLocal('a', -1);
      const texto = await informeVivo();
      expect(lineaDe(texto, 'Producto')).toBe('Producto Inicio Entradas Ajuste Vendido Fin Precio Total');
      expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 4 3 11 50.00 CUP 150.00 CUP');
      expect(lineaDe(texto, 'TOTALES')).toBe('TOTALES 0 4 3 150.00 CUP');
      expect(lineaDe(texto, '± Valor de los ajustes de stock')).toBe('± Valor de los ajustes de stock 200.00 CUP');
      expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (cuadra) 0.00 CUP');
      // Without an edit the column and the line are not there.
      expect(await informeSinAjuste()).not.toMatch(/Ajuste|ajustes de stock/);
    });
    async function informeSinAjuste() {
      await db.movimientosStockLocal.deleteWhere({ tipo: 'ajustar' });
      return informeVivo();
    }

    it('a real shortfall still reads "(faltante)": units gone from the stock without a sale, at today\'s price', async () => {
      await vendido(2, 50, 10);
      await cambiarPrecio(60);
      const r = await cerrarTurno(db, { numero: '9', trabajador: '', notas: '', inicio: null, fin: null }, AHORA);
      if (r.tipo !== 'cerrado') throw new Error(r.tipo);
      // Counted afterwards, 6 were left, not 8: two went without a sale.
      await db.movimientosStockLocal.insert({
        id: crypto.randomUUID(),
        tipo: 'corregir_fin',
        nota: 'Corrección de fin de turno',
        createdAt: new Date(2026, 11, 20, 19),
        sincronizado: false,
        itemsJson: encodeMovimientoPayload('corregir_fin', [{ productoId: 'a', fin: 6, turnoLocalId: r.turno.id, turnoServerId: null, nombre: 'Arroz' }]),
      });
      const texto = leer((await generarIpvBytesDeTurno(r.turno, fuentes()))!).texto;
      expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 4 6 60.00 CUP 100.00 CUP');
      // 100 charged for the two sold, and 2 × 60 for the two gone.
      expect(lineaDe(texto, 'Dinero que debería haber')).toBe('Dinero que debería haber 220.00 CUP');
      expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (faltante) -120.00 CUP');
      // The same shift as the backend sends it back, its detail rewritten by the correction (vendido 4).
      const devuelto = { ...r.turno, id: 'otro', ipvJson: r.turno.ipvJson!.replace('"vendido":2.0,"fin":8.0', '"vendido":4.0,"fin":6.0') };
      expect(devuelto.ipvJson).not.toBe(r.turno.ipvJson);
      const bajado = leer((await generarIpvBytesDeTurno(devuelto, fuentes()))!).texto;
      expect(lineaDe(bajado, 'Diferencia')).toBe('Diferencia (faltante) -120.00 CUP');
    });
  });

  it('reports a failure while building or sharing the current report with its text', async () => {
    await venta();
    const avisos: string[] = [];
    const roto = { db, perfil: async () => Promise.reject(new Error('perfil ilegible')) };
    await generarYCompartirIPV((m) => avisos.push(m), roto);
    expect(avisos).toEqual(['Error al generar IPV: perfil ilegible']);
  });
});
