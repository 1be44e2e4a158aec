/*
 * Checks when answerOf starts listening and how it settles. Peticion counts its listeners and
 * answers only when responder is called, so a test chooses whether the answer comes before or
 * after the await.
 */
import { describe, expect, it } from 'vitest';
import { answerOf } from './idb_context';

/** An IndexedDB request as the browser gives it: pending, then done with a result or an error. */
class Peticion extends EventTarget {
  readyState: 'pending' | 'done' = 'pending';
  result: unknown = undefined;
  error: DOMException | null = null;
  escuchas = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.escuchas++;
    super.addEventListener(...args);
  }
  responder(result: unknown, error: DOMException | null = null): void {
    // The state is set before the event goes out, because answerOf's listeners read result and
    // error from the request itself.
    Object.assign(this, { readyState: 'done', result, error });
    this.dispatchEvent(new Event(error ? 'error' : 'success'));
  }
}
const peticion = () => new Peticion() as Peticion & IDBRequest;

describe('answerOf', () => {
  it('listens to a request only once its answer is awaited', async () => {
    const sinEsperar = peticion();
    answerOf(sinEsperar);
    sinEsperar.responder('bloque');
    expect(sinEsperar.escuchas).toBe(0);

    const esperada = peticion();
    const respuesta = answerOf(esperada);
    // The await below subscribes before this timer fires, so the answer arrives through the
    // success event.
    setTimeout(() => esperada.responder('bloque'), 1);
    expect(await respuesta).toBe('bloque');
  });

  it('gives the answer of a request that answered before it was awaited, result or error', async () => {
    const hecha = peticion();
    const respuesta = answerOf(hecha);
    // Nobody is listening yet, so this event is lost; the later await finds readyState done and
    // reads the result directly.
    hecha.responder(42);
    expect(await respuesta).toBe(42);

    const fallida = peticion();
    const fallo = answerOf(fallida);
    fallida.responder(undefined, new DOMException('disco lleno', 'QuotaExceededError'));
    await expect(fallo).rejects.toThrow('disco lleno');

    const tarde = peticion();
    const rechazo = answerOf(tarde);
    setTimeout(() => tarde.responder(undefined, new DOMException('abortada', 'AbortError')), 1);
    await expect(rechazo).rejects.toThrow('abortada');
  });
});
