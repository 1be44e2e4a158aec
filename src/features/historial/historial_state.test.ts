/*
 * Pins down the texts and figures the history tab shows, by calling the state functions directly
 * with small hand-made rows and comparing the exact strings. The sale tile, the open-shift card
 * and the closed-shift cards each have their own group. The functions are pure apart from the
 * toggle of the expanded shift, which writes to a holder shared by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TurnosLocalData } from '../../core/db/records';
import {
  alternarTurno,
  cifrasTurnoActual,
  claveTurnoCerrado,
  estadoVenta,
  expandedTurnoProvider,
  itemsDeVenta,
  lineaItem,
  lineasTurnoCerrado,
  resumenTurnoActual,
  subtituloVenta,
} from './historial_state';

// The holder outlives a single test, so a test that fails between two toggles would otherwise
// leave its shift id to the next one.
afterEach(() => expandedTurnoProvider.set(undefined));

describe('sale tile', () => {
  // A stored error wins even over a synchronised sale; a text of blanks only is trimmed to nothing
  // and counts as no error.
  it.each([
    [null, true, 'sincronizada'],
    [null, false, 'pendiente'],
    ['Push: Exception: sin red', true, 'error'],
    ['Push: Exception: sin red', false, 'error'],
    ['   ', false, 'pendiente'],
  ] as const)('error %j and synchronised %j show %s', (errorSync, sincronizada, estado) => {
    expect(estadoVenta({ errorSync, sincronizada })).toBe(estado);
  });

  // Only a count of exactly 1 takes the singular, so 0 reads "0 ítems".
  it('subtitle: time, method as stored, item count, and the failure on its own line', () => {
    const v = { hora: '09:05:30', metodoPago: 'mixto', errorSync: 'Push: Exception: Producto no encontrado' };
    expect(subtituloVenta(v, 3)).toEqual({ linea: '09:05:30 · mixto · 3 ítems', error: '⚠ Push: Exception: Producto no encontrado' });
    expect(subtituloVenta({ ...v, errorSync: null }, 1)).toEqual({ linea: '09:05:30 · mixto · 1 ítem' });
    expect(subtituloVenta({ ...v, errorSync: null }, 0).linea).toBe('09:05:30 · mixto · 0 ítems');
  });

  // Each text breaks at a different depth: the syntax, the outer array, the element, the
  // quantity's type. One bad line empties the whole list.
  it.each(['no es json', '{"a":1}', '[1]', '[{"cantidad":"dos"}]'])('lines that do not decode (%j) give none', (texto) => {
    expect(itemsDeVenta(texto)).toEqual([]);
  });

  it('expanded lines print quantities as the quantity text, whole numbers without decimals', () => {
    const [a, b, c] = itemsDeVenta(
      '[{"producto_id":"p","nombre":"Arroz","cantidad":2.0,"precio":1234.5},{"nombre":"Queso","cantidad":1.5,"precio":10},{"cantidad":2}]',
    );
    expect([lineaItem(a), lineaItem(b), lineaItem(c)]).toEqual([
      { nombre: 'Arroz', detalle: '2 × 1.234,50 CUP' },
      { nombre: 'Queso', detalle: '1.50 × 10,00 CUP' },
      // a line without name or price: an empty name and a price of 0
      { nombre: '', detalle: '2 × 0,00 CUP' },
    ]);
  });
});

describe('open-shift card', () => {
  // 100 + 250.5 gives 350,50; the cast lets the rows carry just the three amounts that are summed.
  it('counts the sales and sums total, cash and transfers', () => {
    const ventas = [
      { total: 100, montoEfectivo: 100, montoTransferencia: 0 },
      { total: 250.5, montoEfectivo: 50, montoTransferencia: 200.5 },
    ];
    expect(cifrasTurnoActual(resumenTurnoActual(ventas as never))).toEqual([
      { etiqueta: 'Ventas', valor: '2' },
      { etiqueta: 'Total', valor: '350,50 CUP', marca: true },
      { etiqueta: 'Efect.', valor: '150,00 CUP' },
      { etiqueta: 'Transf.', valor: '200,50 CUP' },
    ]);
    expect(cifrasTurnoActual(resumenTurnoActual([])).map((c) => c.valor)).toEqual(['0', '0,00 CUP', '0,00 CUP', '0,00 CUP']);
  });
});

describe('closed-shift card', () => {
  const turno = (o: Partial<TurnosLocalData>) =>
    ({
      totalVentas: 3,
      totalVendido: 1500,
      totalEfectivo: 1000,
      totalTransferencia: 500,
      horaInicio: null,
      horaFin: null,
      trabajadorNombre: null,
      ...o,
    }) as TurnosLocalData;

  // A worker's name alone produces no time line; with one time stored, the dash stays and the
  // missing side is blank.
  it.each([
    [{ trabajadorNombre: 'Ana' }, undefined],
    [{ horaInicio: '08:00', horaFin: '16:00' }, '08:00 – 16:00'],
    [{ horaFin: '16:00', trabajadorNombre: 'Ana' }, ' – 16:00 · Ana'],
    [{ horaInicio: '08:00' }, '08:00 – '],
  ])('times %j give the line %j', (o, horas) => {
    expect(lineasTurnoCerrado(turno(o))).toEqual({
      totales: '3 ventas · 1.500,00 CUP',
      pagos: 'Efect: 1.000,00 CUP  ·  Transf: 500,00 CUP',
      ...(horas === undefined ? {} : { horas }),
    });
  });

  // Opening b replaces a, and a second tap on b leaves none expanded.
  it('one card expanded at a time; its identity changes with the shared value', () => {
    alternarTurno('a');
    alternarTurno('b');
    expect(expandedTurnoProvider.value).toBe('b');
    alternarTurno('b');
    expect(expandedTurnoProvider.value).toBeUndefined();
    expect(claveTurnoCerrado('a', true)).not.toBe(claveTurnoCerrado('a', false));
    expect(claveTurnoCerrado('a', false)).toBe('turno_a_false');
  });
});
