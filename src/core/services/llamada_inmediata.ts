import type { SupabaseClient } from '@supabase/supabase-js';

// A backend procedure called while the seller waits (a stock movement, a product edit, voiding a synchronised
// sale): its failure carries the backend's own message and status, and the screen is given back after a
// bound whatever the network or the session renewal does.

/** A procedure call that failed: the backend's own message, and the HTTP status (0 when no answer came). */
export class FalloBackend extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FalloBackend';
  }
}

export const SIN_RESPUESTA = 'El servidor no respondió a tiempo';

/** How long an immediate call may take before the seller gets the screen back. */
export const ESPERA_LLAMADA_MS = 15_000;

/**
 * One procedure call that never holds the screen longer than `esperaMs`, however the network or the session
 * renewal behaves. A call cut short may still have been applied: every caller sends a key, or calls a
 * procedure that is safe to repeat, so that trying again is harmless.
 */
export async function llamarProcedimiento(
  supabase: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
  esperaMs = ESPERA_LLAMADA_MS,
): Promise<unknown> {
  const corte = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const agotado = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      corte.abort();
      reject(new FalloBackend(SIN_RESPUESTA, 0));
    }, esperaMs);
  });
  try {
    const { data, error, status } = await Promise.race([supabase.rpc(fn, args).abortSignal(corte.signal), agotado]);
    if (error) throw new FalloBackend(error.message || `HTTP ${status}`, status);
    return data;
  } finally {
    clearTimeout(timer);
  }
}
