import { describe, expect, it } from 'vitest';
import { bootstrapBackgroundSync, tabAnterior, totalTurno } from './home_state';

describe('back button', () => {
  it('stock goes to history, history to sales, sales leaves', () => {
    expect([2, 1, 0].map(tabAnterior)).toEqual([1, 0, 'salir']);
  });
});

describe('totalTurno', () => {
  it('sums cash and transfer of the current shift only', () => {
    expect(totalTurno([])).toBeUndefined();
    const ventas = [
      { montoEfectivo: 60, montoTransferencia: 40.5, turnoIdLocal: null },
      { montoEfectivo: 0, montoTransferencia: 20, turnoIdLocal: null },
      { montoEfectivo: 999, montoTransferencia: 0, turnoIdLocal: 't1' },
    ];
    expect(totalTurno(ventas)).toBe(120.5);
    // after the till is closed every sale carries its shift: no total line
    expect(totalTurno(ventas.map((v) => ({ ...v, turnoIdLocal: 't2' })))).toBeUndefined();
  });
});

describe('bootstrapBackgroundSync', () => {
  function deps(over: { perfil?: () => Promise<unknown>; visible?: boolean } = {}) {
    const log: string[] = [];
    return {
      log,
      d: {
        refrescarPendientes: async () => void log.push('pendientes'),
        perfilActual: async (o: { refrescar: boolean }) => {
          log.push(`perfil:${o.refrescar}`);
          return over.perfil?.();
        },
        sincronizar: async () => void log.push('sync'),
        sigueVisible: () => over.visible ?? true,
      },
    };
  }

  it('recounts, refreshes the profile, then synchronises', async () => {
    const { d, log } = deps();
    await bootstrapBackgroundSync(d);
    expect(log).toEqual(['pendientes', 'perfil:true', 'sync']);
  });

  it('a failed profile refresh still synchronises; a screen gone away does not', async () => {
    const a = deps({ perfil: () => Promise.reject(new Error('offline')) });
    await bootstrapBackgroundSync(a.d);
    expect(a.log).toContain('sync');
    const b = deps({ visible: false });
    await bootstrapBackgroundSync(b.d);
    expect(b.log).toEqual(['pendientes', 'perfil:true']);
  });
});
