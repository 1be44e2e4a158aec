/*
 * Tests the automatic push by moving a fake clock and a connectivity holder by hand. The shared
 * setup starts a fresh EnvioAlRecuperarRed in the offline state, with the switch on and work
 * pending, and its push records the time and returns the next scripted answer. A test then changes
 * the network, advances the clock and compares the recorded moments with the expected waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Holder } from '../state';
import { envioAutomaticoActivo, EnvioAlRecuperarRed, esperaAntesDeIntento, ESPERA_ASENTAR_MS, REINTENTO_MAXIMO_MS } from './envio_al_recuperar_red';
import type { ResultadoSync } from './sync_service';

// The automatic push on a fake clock: when it starts after the network returns, how its waits grow while
// the backend does not answer, and what stops it.

describe('esperaAntesDeIntento', () => {
  // Try 6 waits 5,000 × 2^5 = 160,000 ms. Try 7 would wait 320,000 and is cut to the 300,000
  // ceiling, where every later try stays.
  it.each([
    [0, 3_000],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [40, 300_000],
  ])('try %i waits %i ms', (intento, ms) => {
    expect(esperaAntesDeIntento(intento)).toBe(ms);
  });
});

describe('envioAutomaticoActivo', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['', true],
  ])('%j → %s', (v, si) => expect(envioAutomaticoActivo(v)).toBe(si));
});

/**
 * The dependencies read these variables at each call, so a test can replace them after the setup
 * has built the object.
 */
let red: Holder<boolean | undefined>;
let activo: boolean;
let pendientes: boolean;
let respuestas: ResultadoSync[];
let envios: number[];
let envio: EnvioAlRecuperarRed;

beforeEach(() => {
  vi.useFakeTimers();
  // It must start as false: only a change from a known offline verdict to online schedules a push.
  red = new Holder<boolean | undefined>(false);
  activo = true;
  pendientes = true;
  respuestas = [];
  envios = [];
  envio = new EnvioAlRecuperarRed({
    watch: (l) => {
      if (red.value !== undefined) l(red.value);
      return red.subscribe(() => red.value !== undefined && l(red.value));
    },
    online: () => red.value ?? false,
    activo: async () => activo,
    hayPendientes: async () => pendientes,
    enviar: async () => {
      envios.push(Date.now());
      // Once the scripted answers run out the push succeeds, which ends the retries.
      return respuestas.shift() ?? { tipo: 'sincronizado' };
    },
  });
  envio.start();
});
afterEach(() => {
  // Stopping comes first, so a wait still pending is cleared on the fake clock that created it.
  envio.stop();
  vi.useRealTimers();
});

const sinRespuesta: ResultadoSync = { tipo: 'sin_conexion', motivo: 'Sin conexión o servidor caído: no se pudo conectar con el servidor.' };

/** The moments of the pushes, in ms after `t0`. */
const momentos = (t0: number) => envios.map((t) => t - t0);

describe('EnvioAlRecuperarRed', () => {
  it('pushes once the network has been back for the settling delay, not before', async () => {
    const t0 = Date.now();
    red.set(true);
    await vi.advanceTimersByTimeAsync(ESPERA_ASENTAR_MS - 1);
    expect(envios).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(momentos(t0)).toEqual([ESPERA_ASENTAR_MS]);
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS * 3);
    expect(envios).toHaveLength(1);
  });

  it('tries again with growing waits while nothing answers, and stops at the first answer', async () => {
    // The last answer leaves work pending, but it is an answer, so no fifth try follows.
    respuestas = [sinRespuesta, sinRespuesta, sinRespuesta, { tipo: 'pendientes', pendientes: 1, motivo: 'Producto inexistente' }];
    const t0 = Date.now();
    red.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits add up from the return of the network: 3,000, then 5,000 more is 8,000, then
    // 10,000 is 18,000, then 20,000 is 38,000.
    expect(momentos(t0)).toEqual([3_000, 8_000, 18_000, 38_000]);
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS * 3);
    expect(envios).toHaveLength(4);
  });

  it('a drop of the link cancels the wait; the next return starts again from the settling delay', async () => {
    respuestas = [sinRespuesta, sinRespuesta, sinRespuesta];
    const t0 = Date.now();
    red.set(true);
    await vi.advanceTimersByTimeAsync(2_000);
    red.set(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(envios).toEqual([]);
    red.set(true);
    await vi.advanceTimersByTimeAsync(3_000 + 5_000);
    // The link returns at 2,000 + 60,000 = 62,000, so the pushes fall at 65,000 and 70,000. The
    // second drop then cancels the 10,000 wait that the second failure had started.
    expect(momentos(t0)).toEqual([65_000, 70_000]);
    red.set(false);
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS);
    expect(envios).toHaveLength(2);
  });

  it.each([
    ['the switch is off', () => (activo = false)],
    ['nothing is pending', () => (pendientes = false)],
  ])('sends nothing when %s', async (_, preparar) => {
    // The setup has already started the service, but the switch and the queue are read only when
    // the wait ends, so changing them now still counts.
    preparar();
    red.set(true);
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS);
    expect(envios).toEqual([]);
  });

  it('the first verdict is not a return of the network, nor is a repeated online verdict', async () => {
    envio.stop();
    // The watcher reads this variable when it subscribes, so the holder has to be replaced between
    // stop and start.
    red = new Holder<boolean | undefined>(true);
    envio.start();
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS);
    expect(envios).toEqual([]);

    red.set(false);
    red.set(true);
    await vi.advanceTimersByTimeAsync(2_000);
    // A repeated verdict must leave the running wait alone: 2,000 + 1,000 reaches the 3,000 delay,
    // whereas a restarted wait would end only at 5,000.
    red.set(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(envios).toHaveLength(1);
  });

  it('stopped, it neither starts nor goes on trying', async () => {
    respuestas = [sinRespuesta, sinRespuesta];
    red.set(true);
    await vi.advanceTimersByTimeAsync(ESPERA_ASENTAR_MS);
    expect(envios).toHaveLength(1);
    // Stopping clears the 5,000 wait for the second try and drops the subscription, so the later
    // off and on goes unseen.
    envio.stop();
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS);
    red.set(false);
    red.set(true);
    await vi.advanceTimersByTimeAsync(REINTENTO_MAXIMO_MS);
    expect(envios).toHaveLength(1);
  });
});

describe('the state a notice of work just saved reads', () => {
  it('is the network and the switch now; a switch that cannot be read gives none', async () => {
    activo = true;
    expect(await envio.estado()).toEqual({ online: false, activo: true });
    red.set(true);
    activo = false;
    expect(await envio.estado()).toEqual({ online: true, activo: false });
    // The failed read of the switch is caught and becomes undefined, which seEnviaraSolo takes as
    // not leaving by itself.
    const roto = new EnvioAlRecuperarRed({
      watch: () => () => {},
      online: () => false,
      activo: () => Promise.reject(new Error('disk I/O error')),
      hayPendientes: async () => false,
      enviar: async () => ({ tipo: 'sincronizado' }),
    });
    expect(await roto.estado()).toBeUndefined();
  });
});
