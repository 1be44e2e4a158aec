/*
 * Checks the home screen's back rules, the shift total and the start-up synchronisation without
 * rendering anything. The functions under test take what they need as arguments, so the cases hand
 * in small stubs that append words to a log, and the assertions compare that log for both content
 * and order. The diagnostic log is shared state, so the case that reads it empties it first.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticos, limpiarDiagnosticos } from '../../core/diagnostics';
import { bootstrapBackgroundSync, registrarAtrasDeInicio, tabAnterior, totalTurno } from './home_state';

describe('back button', () => {
  it('stock goes to history, history to sales, sales leaves', () => {
    expect([2, 1, 0].map(tabAnterior)).toEqual([1, 0, 'salir']);
  });
});

describe('system back press on the home screen', () => {
  // The toolkit runs only the highest-priority handler of a press: an open sheet or dialog registers at 100,
  // the side menu at 99.
  function pulsar(tab: number, abiertos: { prioridad: number; nombre: string }[], o: { carrito?: boolean; bajoAviso?: boolean } = {}) {
    const log: string[] = [];
    // Open overlays go in first and the home handler joins them through `register`, so the list
    // has at least one entry and the `reduce` below needs no starting value.
    const registrados: { prioridad: number; run: () => unknown }[] = abiertos.map((a) => ({ prioridad: a.prioridad, run: () => log.push(`cierra ${a.nombre}`) }));
    registrarAtrasDeInicio(
      { register: (prioridad, handler) => registrados.push({ prioridad, run: () => handler(() => undefined) }) },
      {
        tab: () => tab,
        irA: (t) => log.push(`tab ${t}`),
        // `push` returns the new length, so the comparison logs the closing and answers true,
        // which ends the press.
        cerrarSuperpuesto: () => (o.bajoAviso ? log.push('cierra la hoja bajo el aviso') > 0 : false),
        carritoEnCurso: () => o.carrito ?? false,
        avisarCarrito: () => log.push('aviso del carrito'),
        salir: () => log.push('salir'),
      },
    );
    registrados.reduce((a, b) => (b.prioridad >= a.prioridad ? b : a)).run();
    return log;
  }

  it.each([
    [0, [], ['salir']],
    [2, [], ['tab 1']],
    [1, [], ['tab 0']],
    [0, [{ prioridad: 100, nombre: 'carrito' }], ['cierra carrito']],
    [2, [{ prioridad: 99, nombre: 'menú' }], ['cierra menú']],
  ])('tab %i with %j open: %j', (tab, abiertos, esperado) => {
    expect(pulsar(tab, abiertos)).toEqual(esperado);
  });

  // The cart matters only on the way out: tab 1 with a cart still moves to tab 0. An overlay under
  // a notice comes before both, so the last case logs neither a tab nor the cart notice.
  it.each([
    [0, { carrito: true }, ['aviso del carrito']],
    [1, { carrito: true }, ['tab 0']],
    [0, { bajoAviso: true }, ['cierra la hoja bajo el aviso']],
    [2, { bajoAviso: true, carrito: true }, ['cierra la hoja bajo el aviso']],
  ])('tab %i with %j: %j (a cart in progress is never left behind)', (tab, o, esperado) => {
    expect(pulsar(tab, [], o)).toEqual(esperado);
  });
});

describe('totalTurno', () => {
  it('sums cash and transfer of the current shift only', () => {
    expect(totalTurno([])).toBeUndefined();
    // The two open sales give 60 + 40.5 + 0 + 20 = 120.5; the 999 carries shift t1 and is skipped.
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
        // Logged during the call itself, so this entry comes first although the function under
        // test does not wait for the promise.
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
    limpiarDiagnosticos();
    const a = deps({ perfil: () => Promise.reject(new Error('offline')) });
    await bootstrapBackgroundSync(a.d);
    expect(a.log).toContain('sync');
    // never shown to the seller, but kept in the diagnostic log
    expect(diagnosticos().map((x) => [x.origen, x.mensaje])).toEqual([['inicio.perfil', 'offline']]);
    // Visibility is asked after the profile refresh, so the first two steps still run.
    const b = deps({ visible: false });
    await bootstrapBackgroundSync(b.d);
    expect(b.log).toEqual(['pendientes', 'perfil:true']);
  });
});
