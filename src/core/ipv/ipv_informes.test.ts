/*
 * Builds seller reports from a real store and a profile, reads the resulting PDF back as text and
 * compares whole printed lines, so calculation and layout are checked together. Sharing is
 * replaced by an in-memory list, which lets the tests look at file names and bytes. A fresh store
 * is opened before each test and closed after it; the tests then add sales, stock movements and
 * closed shifts to it. The nested group pins the clock and follows one product through price
 * changes, stock edits and recounts, checking that the money reconciles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/database';
import { almacenConArroz } from '../../test_support/almacen_con_arroz';
import { encodeIpvDetalle, encodeMovimientoPayload, encodeVentaItems } from '../db/payloads';
import type { TurnosLocalData } from '../db/records';
import type { PerfilUsuario } from '../services/auth_service';
import { calcularFilasIpv, filasIpvDeTurno } from './ipv';
import { cerrarTurno } from './cierre_turno';
import { turnoCerrado } from '../../test_support/turno_cerrado';
import { leer, lineaDe } from '../../test_support/pdf_leido';

// The reports of the current and of a closed shift, built from a store and a profile, read back as text.

const compartidos: { nombre: string; bytes: Uint8Array }[] = [];
// Vitest hoists this call above the imports. The factory can still use compartidos because it
// touches the array only when compartirArchivo is called, long after the array exists.
vi.mock('../platform/share', () => ({
  compartirArchivo: async (bytes: Uint8Array, nombre: string) => void compartidos.push({ nombre, bytes }),
}));

const { generarIPVBytes, generarIpvBytesDeTurno, generarYCompartirIPV, compartirIpvDeTurno, nombreArchivoIpvDeTurno } = await import('./ipv_informes');

describe('reports of the current and of a closed shift', () => {
  let db: AppDatabase;
  let perfil: PerfilUsuario | undefined;
  // A function rather than a constant, so each call picks up the store opened for the running
  // test. The profile is read when the report asks for it, so a test may assign perfil after the
  // setup.
  const fuentes = () => ({ db, perfil: async () => perfil });
  beforeEach(async () => {
    db = await almacenConArroz();
    perfil = undefined;
    // Emptied in place: the mocked share function holds on to this same array.
    compartidos.length = 0;
  });
  afterEach(async () => {
    await db.close();
  });

  // Inserts the sale row alone and leaves the stock as it is. The store's 8 units therefore count
  // as what is left after the sale, and the report derives a start of 8 + 2 = 10. A null shift id
  // puts the sale in the open shift.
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

  // The stored detail leaves out ajuste, importe and cobrado, so its row falls back to vendido ×
  // precio = 12 × 50 = 600. The record's own totals (3000 over 4 sales) differ on purpose from
  // that row, which shows where each printed figure comes from.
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
    // Belongs to another shift; if it were counted, the row would read 4 sold and a start of 12.
    await venta('otro-turno');
    const { texto } = leer((await generarIPVBytes('Turno actual', undefined, fuentes()))!);
    expect(lineaDe(texto, 'Turno actual')).toMatch(/^Turno actual - \d{4}-\d\d-\d\d - Marbelloria$/);
    expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 2 8 50.00 CUP 100.00 CUP');
    expect(texto).toContain('1 venta en el turno');
    // Without a profile the salary is 0, and a salary of 0 is not passed to the document.
    expect(texto).not.toContain('TOTAL NETO');
  });

  it("prints the signed-in seller's name and salary", async () => {
    await venta();
    perfil = { id: 'u', email: 'a@b', nombre: 'Caja Uno', organizacionId: 'o', isMainAdmin: false, salarioModo: 'PORCENTAJE', porcentajeSalario: 10 };
    const { texto } = leer((await generarIPVBytes('Turno 4', undefined, fuentes()))!);
    expect(lineaDe(texto, 'Turno 4')).toMatch(/ - Caja Uno$/);
    // 10 % of the 100 sold, which leaves the net total of 90.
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
    // The correction made at 9:00 is inserted before the one made at 8:00, so the expected end
    // count of 4 proves that the creation time decides and not the insertion order.
    await corregir(4, new Date(2026, 0, 5, 9));
    await corregir(9, new Date(2026, 0, 5, 8));
    const { texto } = leer((await generarIpvBytesDeTurno(t, fuentes()))!);
    expect(lineaDe(texto, 'Turno T-01')).toBe('Turno T-01 / Mañana - 2026-01-05 - Marbelloria');
    // Sold follows from the corrected count: 10 + 5 − 4 = 11. The amount stays at 12 × 50 = 600,
    // because a recount does not change what the sales charged.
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
    // A run of unsafe characters becomes a single underscore, so a number made up of nothing else
    // still gives a usable name.
    expect(nombreArchivoIpvDeTurno('///')).toBe('ipv_turno__.pdf');

    const avisos: string[] = [];
    await generarYCompartirIPV((m) => avisos.push(m), fuentes());
    expect(avisos).toEqual(['No hay ventas en el turno actual']);
    await venta();
    // With no fake timers installed this replaces the date alone, so the store's asynchronous work
    // goes on normally. The finally block restores the real clock even when the report fails,
    // which keeps the date out of later tests.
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
    // Records the sale without moving the stock. The first sale of 2 is already reflected in the 8
    // units held; a test that adds another sale must lower the stock itself.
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
    // A stock edit has two halves, the new quantity and the movement that explains it. With the
    // quantity alone, the difference would show up as another start count. It is marked as sent
    // because edits count either way, unlike queued receipts.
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
    // The live report takes no date and uses the current time, so the clock must stand on the day
    // of the movements for them to count.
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
      // Charged 160 against 3 × 60 = 180 at the present price, hence −20. The expected money is
      // then 600 − 420 − 20 = 160, exactly what was taken.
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
      // Taken before closing, because a shift closed the same day moves the moment from which
      // stock movements count.
      const antes = await calcularFilasIpv(db, ventas, AHORA);
      const r = await cerrarTurno(db, { numero: '9', trabajador: '', notas: '', inicio: null, fin: null }, AHORA);
      if (r.tipo !== 'cerrado') throw new Error(r.tipo);
      expect(filasIpvDeTurno(r.turno, new Map())).toEqual(antes.filas);
      const guardado = leer((await generarIpvBytesDeTurno(r.turno, fuentes()))!).texto;
      // The stock ends at 8 − 1 + 2 = 9, and the start is 9 + 3 − 2 = 10, with the edit of 2 in
      // its own column.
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
      // The end is 8 + 4 − 1 = 11 and the start 11 + 3 − 4 = 10. In money: 500 + 200 for the edit
      // − 550 left = 150, the amount charged.
      expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 4 3 11 50.00 CUP 150.00 CUP');
      expect(lineaDe(texto, 'TOTALES')).toBe('TOTALES 0 4 3 150.00 CUP');
      expect(lineaDe(texto, '± Valor de los ajustes de stock')).toBe('± Valor de los ajustes de stock 200.00 CUP');
      expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (cuadra) 0.00 CUP');
      // Without an edit the column and the line are not there.
      expect(await informeSinAjuste()).not.toMatch(/Ajuste|ajustes de stock/);
    });
    // Removes the movement but keeps the edited quantity, so the start would now come out as 11 +
    // 3 = 14. The caller checks only that the adjustment column and line are gone.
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
      // Gone from the stock: 10 − 6 = 4, while the amount stays at the 100 charged for two.
      expect(lineaDe(texto, 'Arroz')).toBe('Arroz 10 0 4 6 60.00 CUP 100.00 CUP');
      // 100 charged for the two sold, and 2 × 60 for the two gone.
      expect(lineaDe(texto, 'Dinero que debería haber')).toBe('Dinero que debería haber 220.00 CUP');
      expect(lineaDe(texto, 'Diferencia')).toBe('Diferencia (faltante) -120.00 CUP');
      // The same shift as the backend sends it back, its detail rewritten by the correction (vendido 4).
      const devuelto = { ...r.turno, id: 'otro', ipvJson: r.turno.ipvJson!.replace('"vendido":2.0,"fin":8.0', '"vendido":4.0,"fin":6.0') };
      // Makes sure the replacement found its text; otherwise the next check would run on an
      // unchanged detail.
      expect(devuelto.ipvJson).not.toBe(r.turno.ipvJson);
      // The new id no longer matches the correction, so the row comes from the rewritten detail
      // alone. The shortfall survives because the detail also keeps the units and the amount
      // charged.
      const bajado = leer((await generarIpvBytesDeTurno(devuelto, fuentes()))!).texto;
      expect(lineaDe(bajado, 'Diferencia')).toBe('Diferencia (faltante) -120.00 CUP');
    });
  });

  it('reports a failure while building or sharing the current report with its text', async () => {
    // Needed to reach the failure: without a sale the report stops before it reads the profile.
    await venta();
    const avisos: string[] = [];
    const roto = { db, perfil: async () => Promise.reject(new Error('perfil ilegible')) };
    await generarYCompartirIPV((m) => avisos.push(m), roto);
    expect(avisos).toEqual(['Error al generar IPV: perfil ilegible']);
  });
});
