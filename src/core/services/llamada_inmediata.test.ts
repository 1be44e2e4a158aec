/*
 * Runs `llamarProcedimiento` through a real supabase-js client whose `fetch` each case replaces,
 * so the library's own handling of aborts, refusals and network errors is tested too. Failing
 * calls are caught into a value and checked as `FalloBackend`; the last case checks the data of a
 * success.
 */
import { describe, expect, it } from 'vitest';
import ws from 'ws';
import { FalloBackend, SIN_RESPUESTA, llamarProcedimiento } from './llamada_inmediata';
import { crearClienteSupabase } from './supabase';

// The call against supabase-js itself, over a network that answers as each case says.
function cliente(fetch: typeof globalThis.fetch) {
  const nada = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  return crearClienteSupabase({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage: nada, realtimeTransport: ws, fetch });
}

describe('a procedure called while the seller waits', () => {
  it('is given up after its bound, and the request is cut off', async () => {
    let cortada = false;
    // Settles only on abort. The listener runs inside `corte.abort()`, before the timer rejects,
    // so `cortada` is already true when the failure is caught.
    const sinRespuesta: typeof fetch = (_input, init) =>
      new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => {
          cortada = true;
          reject(new DOMException('cortada', 'AbortError'));
        }),
      );
    const fallo = await llamarProcedimiento(cliente(sinRespuesta), 'pos_anular_venta', { p_venta_id: 'v' }, 50).catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(FalloBackend);
    expect(fallo).toMatchObject({ message: SIN_RESPUESTA, status: 0 });
    expect(cortada).toBe(true);
  });

  it.each([
    {
      name: 'a refusal carries the backend’s message and status',
      answer: () => new Response(JSON.stringify({ code: 'P0001', message: 'Venta no encontrada' }), { status: 400, headers: { 'Content-Type': 'application/json' } }),
      want: { message: 'Venta no encontrada', status: 400 },
    },
    {
      name: 'no answer at all is status 0',
      // supabase-js turns a rejected fetch into an error reply with status 0. A thrown TypeError
      // would pass through `llamarProcedimiento` unwrapped and fail the `FalloBackend` check.
      answer: () => Promise.reject(new TypeError('fetch failed')),
      want: { status: 0 },
    },
  ])('$name', async ({ answer, want }) => {
    const fallo = await llamarProcedimiento(cliente(async () => answer()), 'f', {}).catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(FalloBackend);
    expect(fallo).toMatchObject(want);
  });

  it('yields the reply of a call that succeeds', async () => {
    const ok = async () => new Response(JSON.stringify({ ok: true }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    expect(await llamarProcedimiento(cliente(ok), 'f', {})).toEqual({ ok: true });
  });
});
