/*
 * Runs calcularEntradas on hand-made rows with the clock fixed at four in the afternoon of one
 * day, so "today" does not depend on when the tests run. The small builders make deliveries and
 * shifts, and vista adds the two priced products and the fixed clock. The cases check which shift
 * takes each delivery, the order of the lists and the sums; the last block checks the time
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { calcularEntradas, desdeTurnosRecientes, esHoy, hhmm, type Entrega, type TurnoCerrado } from './entradas';

/**
 * Date counts months from 0, so 11 is December. The parts are local time, which is also what esHoy
 * and hhmm read.
 */
const hoy = (h: number, m = 0) => new Date(2026, 11, 20, h, m);
const ahora = hoy(16);
const productos = [
  { id: 'arroz', nombre: 'Arroz', precioVenta: 100 },
  { id: 'queso', nombre: 'Queso', precioVenta: 400 },
];
const entrega = (posProductoId: string, cantidad: number, createdAt: Date): Entrega => ({ posProductoId, cantidad, createdAt });
const turno = (numeroTurno: string, cerradoAt: Date): TurnoCerrado => ({ id: numeroTurno, numeroTurno, cerradoAt });

function vista(entregas: Entrega[], turnos: TurnoCerrado[], stock = [] as { posProductoId: string; cantidad: number }[]) {
  return calcularEntradas({ productos, stock, entregas, turnos, ahora });
}
const textos = (l: { entradas: { text: string }[] }) => l.entradas.map((e) => e.text);

describe('calcularEntradas', () => {
  it('puts a delivery in the first shift closed at or after it, and a later one in the open shift', () => {
    const v = vista(
      [entrega('arroz', 5, hoy(10)), entrega('queso', 2.5, hoy(15)), entrega('arroz', 1, hoy(9)), entrega('arroz', 2, hoy(8))],
      [turno('T2', hoy(14)), turno('T1', hoy(9))],
    );
    // Received at 15:00, after the last closing at 14:00, so no closed shift can take it.
    expect(textos(v.actual)).toEqual(['Queso ×2.50']);
    expect(v.cerrados.map((t) => [t.turno.numeroTurno, textos(t), t.subtotal])).toEqual([
      ['T2', ['Arroz ×5'], 500],
      // received at the very moment T1 closed: still T1's; lists are newest first
      ['T1', ['Arroz ×1', 'Arroz ×2'], 300],
    ]);
    // 2.5 × 400 in the open shift; with the 500 of T2 and the 300 of T1 the day comes to 1800.
    expect(v.actual.subtotal).toBe(1000);
    expect(v.entradasHoy).toBe(1800);
  });

  it('without recent shifts every delivery in the store is the open shift’s', () => {
    // Two days before ahora. A delivery in the open shift counts in entradasHoy whatever its own
    // day, hence 100 + 400 = 500.
    const ayer = new Date(2026, 11, 18, 12);
    const v = vista([entrega('arroz', 1, ayer), entrega('queso', 1, hoy(11))], []);
    expect(textos(v.actual)).toEqual(['Queso ×1', 'Arroz ×1']);
    expect(v.entradasHoy).toBe(500);
  });

  it('leaves out deliveries of 0 or less, earlier days’ shifts and today’s shifts without deliveries', () => {
    const ayer = new Date(2026, 11, 19, 20);
    const v = vista(
      [entrega('arroz', 0, hoy(10)), entrega('arroz', -3, hoy(11)), entrega('queso', 1, new Date(2026, 11, 19, 18))],
      [turno('ayer', ayer), turno('vacio', hoy(12))],
    );
    // The shift "vacio" closed at 12:00 has nothing to show, because both deliveries before it are
    // dropped for their quantity. The shift "ayer" has a delivery but fails esHoy.
    expect(v.cerrados).toEqual([]);
    // yesterday's shift took its delivery: it counts nowhere here
    expect(v.actual.entradas).toEqual([]);
    expect(v.entradasHoy).toBe(0);
  });

  it('a product no longer active reads "?" and is worth 0; negative stock lowers the stock value', () => {
    const v = vista([entrega('viejo', 3, hoy(10))], [], [
      { posProductoId: 'arroz', cantidad: 10 },
      { posProductoId: 'queso', cantidad: -1 },
      { posProductoId: 'viejo', cantidad: 50 },
    ]);
    expect(v.actual.entradas).toEqual([{ time: hoy(10), text: '? ×3', importe: 0 }]);
    // 10 × 100 less 1 × 400; the 50 pieces of "viejo" have no price and add 0.
    expect(v.valorStock).toBe(600);
  });

  it('with no deliveries at all: an empty open shift and nothing received', () => {
    expect(vista([], [turno('T1', hoy(9))])).toEqual({ valorStock: 0, entradasHoy: 0, actual: { entradas: [], subtotal: 0 }, cerrados: [] });
  });
});

describe('times', () => {
  it('reads the local clock with two digits each and compares local calendar days', () => {
    expect(hhmm(new Date(2026, 0, 2, 9, 5))).toBe('09:05');
    expect(hhmm(new Date(2026, 0, 2, 23, 59))).toBe('23:59');
    expect(esHoy(new Date(2026, 11, 20, 0, 0), ahora)).toBe(true);
    expect(esHoy(new Date(2026, 11, 19, 23, 59), ahora)).toBe(false);
    expect(esHoy(new Date(2025, 11, 20, 12), ahora)).toBe(false);
    // Four calendar days back, with the time of day kept.
    expect(desdeTurnosRecientes(ahora)).toEqual(new Date(2026, 11, 16, 16));
  });
});
