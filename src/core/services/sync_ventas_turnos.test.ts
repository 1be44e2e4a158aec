/*
 * Checks that a held-back shift's message names just what is missing, and that nothing missing
 * gives no message.
 */
import { describe, expect, it } from 'vitest';
import { esperaDelTurno } from './sync_ventas_turnos';

describe('what a closed shift held back says it waits for', () => {
  // The texts are spelled out, not imported, so rewording a constant fails here.
  it.each([
    { ventas: true, caja: false, dice: 'El turno espera a que todas sus ventas lleguen al servidor' },
    { ventas: false, caja: true, dice: 'El turno espera a que todos sus movimientos de caja lleguen al servidor' },
    { ventas: true, caja: true, dice: 'El turno espera a que todas sus ventas y movimientos de caja lleguen al servidor' },
    { ventas: false, caja: false, dice: undefined },
  ])('sales missing $ventas, cash movements missing $caja', ({ ventas, caja, dice }) => {
    // Must be exactly undefined when nothing is missing: the push holds back a shift on any other
    // value.
    expect(esperaDelTurno({ ventas, caja })).toBe(dice);
  });
});
