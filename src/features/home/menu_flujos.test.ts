/*
 * Checks the texts and decisions behind the side menu's actions without drawing any component:
 * pure functions are compared with tables of inputs and results, while the password change and the
 * sign-out run against hand-made dependencies. Those dependencies write what they are asked to do
 * into an array, so a test can compare the exact order of notices, dialogs and calls as well as
 * the returned outcome. Only the failed push also looks at the diagnostics log, which lives
 * outside the scenario.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../core/errors';
import { diagnosticos, limpiarDiagnosticos } from '../../core/diagnostics';
import {
  avisoDeSincronizacion,
  cambiarPassword,
  cerrarSesion,
  nombreVendedor,
  PASSWORD_CORTA,
  PASSWORDS_DISTINTAS,
  subtituloPendientes,
  formatBytes,
  lineaUltimaSync,
  subtituloRechazados,
  validarNuevaPassword,
} from './menu_flujos';
import type { Confirmacion } from '../../core/widgets/confirmar';

describe('menu header and subtitle', () => {
  // A null, blank or absent name falls back to the email, and an empty email falls back to the
  // fixed word, so the header is never empty.
  it.each([
    [{ nombre: 'Caja 1', email: 'caja1@x' }, 'Caja 1'],
    [{ nombre: null, email: 'caja1@x' }, 'caja1@x'],
    [{ nombre: '  ', email: 'caja1@x' }, 'caja1@x'],
    [{ email: '' }, 'Vendedor'],
    [undefined, 'Vendedor'],
  ])('%j is shown as %s', (perfil, nombre) => {
    expect(nombreVendedor(perfil)).toBe(nombre);
  });

  it('counts pending work from one on', () => {
    // Zero gives undefined rather than "0 pendiente(s)", so there is no text at all when nothing
    // waits.
    expect([0, 1, 4].map(subtituloPendientes)).toEqual([undefined, '1 pendiente(s)', '4 pendiente(s)']);
  });
});

describe('change password', () => {
  // Six characters is the shortest length accepted: five fail even when both entries match.
  // Nothing is trimmed before counting, so six blanks pass.
  it.each([
    ['12345', '12345', PASSWORD_CORTA],
    ['', '', PASSWORD_CORTA],
    ['123456', '123457', PASSWORDS_DISTINTAS],
    // as typed: a trailing blank is part of the password
    ['123456 ', '123456', PASSWORDS_DISTINTAS],
    ['      ', '      ', undefined],
    ['123456', '123456', undefined],
  ])('%j / %j → %s', (nueva, repetida, error) => {
    expect(validarNuevaPassword(nueva, repetida)).toBe(error);
  });

  it('tells success on green and a refusal in its printed form on red', async () => {
    const avisos: [string, string | undefined][] = [];
    // Both calls below share this recorder, which keeps only text and colour, in order of arrival.
    const avisar = (m: string, o?: { color?: string }) => void avisos.push([m, o?.color]);
    await cambiarPassword('vieja', 'nueva12', { cambiar: async () => undefined, avisar });
    await cambiarPassword('mala', 'nueva12', {
      // The refusal must be turned into a notice inside the function: if it were rethrown, this
      // await would fail the test.
      cambiar: async () => {
        throw new AppException('La contraseña actual es incorrecta');
      },
      avisar,
    });
    // The error was built without "Exception: "; the prefix comes from its printed form, which the
    // notice shows whole.
    expect(avisos).toEqual([
      ['Contraseña cambiada', 'success'],
      ['Exception: La contraseña actual es incorrecta', 'danger'],
    ]);
  });
});

describe('sign-out', () => {
  // Builds one sign-out run whose fakes all write into the same `pasos`, so the order between
  // dialogs, notices and calls can be checked. By default both confirmations are accepted, and the
  // push and the sign-out succeed.
  function escenario(o: { respuestas?: boolean[]; sync?: () => Promise<void>; logout?: () => Promise<void> } = {}) {
    const pasos: string[] = [];
    // Copied because each dialog shifts one answer off, which would otherwise empty the caller's
    // array.
    const respuestas = [...(o.respuestas ?? [true, true])];
    return {
      pasos,
      deps: {
        // The 4000 is filled in here when the call gives no duration; 2000 in an expected step was
        // passed explicitly.
        avisar: (m: string, op?: { color?: string; ms?: number }) => void pasos.push(`aviso ${op?.color ?? '-'} ${op?.ms ?? 4000}: ${m}`),
        confirmar: async (c: Confirmacion) => {
          pasos.push(`${c.titulo} | ${c.texto} | ${c.accion}${c.peligro ? ' (rojo)' : ''}`);
          // A dialog beyond the listed answers counts as refused, so an unexpected extra
          // confirmation cancels the run.
          return respuestas.shift() ?? false;
        },
        sincronizar: async () => {
          // Recorded before the override runs, so a push that throws still leaves its step in the
          // list; the same holds for `logout`.
          pasos.push('sincronizar');
          await o.sync?.();
        },
        logout: async () => {
          pasos.push('logout');
          await o.logout?.();
        },
        sigueVisible: () => true,
        alCerrar: () => void pasos.push('a la pantalla de acceso'),
      },
    };
  }

  it('offline only shows the orange notice', async () => {
    const e = escenario();
    // Both answers stand ready as accepted, yet no dialog appears: being offline ends the run
    // first, even with 3 rows pending.
    expect(await cerrarSesion({ pendientes: 3, online: false }, e.deps)).toBe('sin-red');
    expect(e.pasos).toEqual([
      'aviso warning 4000: No se puede cerrar sesión sin conexión. Conéctate para sincronizar lo pendiente e inténtalo de nuevo.',
    ]);
  });

  it('with 4 pending: two confirmations, the push, then the sign-out', async () => {
    const e = escenario();
    expect(await cerrarSesion({ pendientes: 4, online: true }, e.deps)).toBe('cerrada');
    expect(e.pasos).toEqual([
      'Cerrar sesión | Tienes 4 operación(es) sin sincronizar. Se subirán antes de cerrar. ¿Deseas continuar? | Continuar',
      'Confirmar de nuevo | Se sincronizará lo pendiente y se cerrará la sesión. | Sí, cerrar sesión (rojo)',
      'aviso - 2000: Sincronizando antes de cerrar sesión…',
      'sincronizar',
      'logout',
      'a la pantalla de acceso',
    ]);
  });

  it.each([
    [[false], 1],
    [[true, false], 2],
  ])('answers %j stop before anything is pushed', async (respuestas, dialogos) => {
    const e = escenario({ respuestas });
    expect(await cerrarSesion({ pendientes: 0, online: true }, e.deps)).toBe('cancelado');
    // The exact length also proves that no notice, push or sign-out followed the refused dialog.
    expect(e.pasos).toHaveLength(dialogos);
    expect(e.pasos[0]).toContain('¿Deseas cerrar la sesión en este dispositivo?');
  });

  it('a failed push is logged and the sign-out goes on; a failed sign-out stays on the home screen', async () => {
    // The log outlives a single test, so entries left by earlier ones would break the exact
    // comparison at the end.
    limpiarDiagnosticos();
    const e = escenario({
      sync: async () => {
        throw new Error('red caída');
      },
      logout: async () => {
        throw new AppException('disco lleno');
      },
    });
    expect(await cerrarSesion({ pendientes: 1, online: true }, e.deps)).toBe('fallido');
    // The first three steps skipped are the two confirmations and the "Sincronizando" notice. The
    // closing step is absent after the failure, so the seller is not sent to the sign-in screen.
    expect(e.pasos.slice(3)).toEqual(['sincronizar', 'logout', 'aviso danger 4000: No se pudo cerrar sesión: Exception: disco lleno']);
    expect(diagnosticos().map((d) => d.mensaje)).toEqual(['red caída']);
  });
});

describe('the notice "Sincronizar ahora" ends with', () => {
  // With a reason the text continues after a colon; without one it ends in a full stop. Amber
  // marks a partial result, red a backend that was not reached.
  it.each<[string, Parameters<typeof avisoDeSincronizacion>[0], { mensaje: string; color: string }]>([
    ['everything sent', { tipo: 'sincronizado' }, { mensaje: 'Sincronizado', color: 'success' }],
    [
      'some rows refused',
      { tipo: 'pendientes', pendientes: 2, motivo: 'Ya existe un producto llamado "Pan"' },
      { mensaje: 'No se pudieron enviar 2 pendiente(s): Ya existe un producto llamado "Pan"', color: 'warning' },
    ],
    ['rows left with no reason kept', { tipo: 'pendientes', pendientes: 1 }, { mensaje: 'No se pudieron enviar 1 pendiente(s).', color: 'warning' }],
    [
      'everything sent, the catalogue not read',
      { tipo: 'incompleto', motivo: 'Pull: Exception: pos_productos: la respuesta del servidor no es una lista' },
      { mensaje: 'Sincronización incompleta: Pull: Exception: pos_productos: la respuesta del servidor no es una lista', color: 'warning' },
    ],
    [
      'the backend not reached',
      { tipo: 'sin_conexion', motivo: 'Sin conexión o servidor caído: el servidor no respondió a tiempo.' },
      { mensaje: 'No se pudo sincronizar. Sin conexión o servidor caído: el servidor no respondió a tiempo.', color: 'danger' },
    ],
  ])('%s', (_, r, want) => expect(avisoDeSincronizacion(r)).toEqual(want));

  it('the menu names the refused rows from one on', () => {
    expect(subtituloRechazados(0)).toBeUndefined();
    expect(subtituloRechazados(3)).toBe('3 rechazado(s) por el servidor');
  });
});

describe('the last synchronisation line', () => {
  // The unit is chosen after rounding: 1024 * 1024 - 513 bytes is about 1023.5 KB, just under the
  // half, and stays "1023 KB", while 100 bytes short of a megabyte rounds to 1024 KB and so reads
  // "1,0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [12_500, '12 KB'],
    [1024 * 1024 - 513, '1023 KB'],
    [1024 * 1024 - 100, '1,0 MB'],
    [5.25 * 1024 * 1024, '5,3 MB'],
  ])('%i bytes read "%s"', (b, texto) => expect(formatBytes(b)).toBe(texto));

  it("says Havana's hour and minute and the data, and nothing before the first synchronisation", () => {
    // 19:32 UTC is 14:32 in Havana in January (UTC-5)
    const cuando = new Date('2027-01-04T19:32:59Z');
    // The 59 seconds are dropped, not rounded up to 14:33, and 12,288 bytes is exactly 12 × 1024.
    expect(lineaUltimaSync(cuando, 12_288)).toBe('Última sincronización: 14:32 · 12 KB');
    expect(lineaUltimaSync(cuando, undefined)).toBe('Última sincronización: 14:32');
    // Without a time the whole line is undefined, even though a byte count is given.
    expect(lineaUltimaSync(undefined, 100)).toBeUndefined();
  });
});
