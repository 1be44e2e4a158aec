/*
 * Runs the failure log through its exported functions, with console.warn replaced so that nothing
 * reaches the real console. The log is one list shared by the whole module, so it is emptied after
 * each test; otherwise the exact lists compared here would include earlier entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './errors';
import { DIAGNOSTICOS_MAX, diagnosticos, limpiarDiagnosticos, registrarFallo, registrarRechazosSinAtender, type FuenteDeRechazos } from './diagnostics';

describe('diagnostic log', () => {
  afterEach(() => {
    limpiarDiagnosticos();
    vi.restoreAllMocks();
  });

  it('keeps the printed form of each failure with its origin, and writes it to the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registrarFallo('sync.salario', new AppException('sin red'));
    registrarFallo('fotos.cache', 'texto suelto');
    expect(diagnosticos().map((d) => [d.origen, d.mensaje])).toEqual([
      ['sync.salario', 'Exception: sin red'],
      ['fotos.cache', 'texto suelto'],
    ]);
    expect(warn).toHaveBeenCalledWith('[sync.salario] Exception: sin red');
  });

  it('keeps only the newest entries', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five entries past the limit push out fallo 0 to fallo 4: with a limit of 200, the list runs
    // from fallo 5 to fallo 204.
    for (let i = 0; i < DIAGNOSTICOS_MAX + 5; i++) registrarFallo('x', new Error(`fallo ${i}`));
    const kept = diagnosticos();
    expect(kept).toHaveLength(DIAGNOSTICOS_MAX);
    expect(kept[0]!.mensaje).toBe('fallo 5');
    expect(kept.at(-1)!.mensaje).toBe(`fallo ${DIAGNOSTICOS_MAX + 4}`);
  });

  it('records a promise rejection nobody handled, once however often the handler is installed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both installs must get the same object, because repeats are recognised by identity.
    const ventana = new EventTarget();
    registrarRechazosSinAtender(ventana as FuenteDeRechazos);
    registrarRechazosSinAtender(ventana as FuenteDeRechazos);
    // Without cancelable, defaultPrevented would stay false even if the handler called
    // preventDefault, and the last check would prove nothing.
    const evento = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new AppException('sin respuesta') });
    ventana.dispatchEvent(evento);
    expect(diagnosticos().map((d) => [d.origen, d.mensaje])).toEqual([['promesa_sin_atender', 'Exception: sin respuesta']]);
    // The browser still reports it on its own console.
    expect(evento.defaultPrevented).toBe(false);
  });
});
