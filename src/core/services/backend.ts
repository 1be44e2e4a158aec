import type { SupabaseClient } from '@supabase/supabase-js';
import { registrarFallo } from '../diagnostics';
import { Holder } from '../state';

// Every backend call of the app goes through here. The client's fetch is bounded (no byte for a while, or
// the whole call too long: cut off), and every failure becomes one `FalloBackend` of one of three kinds:
// no answer (network, time-out, server down: try again later), refused (the backend said no: trying again
// will not help) or session (sign in again). Its message is Spanish; the raw text goes to the diagnostic
// log. Every answer that came back well also tells the phone the server's time.

/** A call whose connection sends nothing this long, or that takes longer than `totalMs` in all, is cut off. */
export interface LimitesRed {
  silencioMs: number;
  totalMs: number;
}

export const LIMITES_RED: LimitesRed = { silencioMs: 20_000, totalMs: 60_000 };

declare global {
  // Browser tests set shorter bounds before the app starts, so a test waits seconds, not a minute.
  // eslint-disable-next-line no-var
  var __MARBELLORIA_LIMITES_RED__: Partial<LimitesRed> | undefined;
}

/** The bounds in force: the defaults, unless a test set others. */
export function limitesRed(): LimitesRed {
  return { ...LIMITES_RED, ...(globalThis.__MARBELLORIA_LIMITES_RED__ ?? {}) };
}

export type TipoFallo = 'sin_respuesta' | 'rechazo' | 'sesion';

/** The start of every text where no answer came back. */
export const SIN_CONEXION = 'Sin conexión o servidor caído: ';
export const SIN_RESPUESTA_A_TIEMPO = `${SIN_CONEXION}el servidor no respondió a tiempo.`;
export const SIN_RED = `${SIN_CONEXION}no se pudo conectar con el servidor.`;
export const SERVIDOR_NO_DISPONIBLE = `${SIN_CONEXION}el servidor no está disponible ahora.`;
/** The backend's own words when a call comes without a valid session. */
export const SESION_NO_VALIDA = 'Sesión no válida: vuelve a iniciar sesión';
export const RECHAZO_GENERICO = 'El servidor rechazó la operación.';
export const RECHAZO_DUPLICADO = 'El servidor ya tiene un registro con esos datos.';
export const RECHAZO_DATOS = 'El servidor rechazó los datos: algún valor no es válido.';
export const RECHAZO_PERMISO = 'El servidor no permite esta operación a tu usuario.';
export const RECHAZO_DESCONOCIDA = 'El servidor no reconoce esta operación; actualiza la aplicación.';
export const RECHAZO_DEMASIADO_GRANDE = 'Los datos enviados son demasiado grandes para el servidor.';

/** What a cut-off request is rejected with (an abort, so supabase-js does not retry it). */
const MARCA_TIEMPO = 'tiempo agotado esperando al servidor';

/** A backend call that failed: its kind, the Spanish text to show, and what the backend or network said. */
export class FalloBackend extends Error {
  constructor(
    readonly tipo: TipoFallo,
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    /** The backend's code (a SQLSTATE, a PostgREST or auth code), when it gave one. */
    readonly codigo?: string,
    /** The raw failure, for the diagnostic log only. */
    readonly crudo: string = message,
  ) {
    super(message);
    this.name = 'FalloBackend';
  }
}

export function esFalloBackend(e: unknown, tipo?: TipoFallo): e is FalloBackend {
  return e instanceof FalloBackend && (tipo === undefined || e.tipo === tipo);
}

/** A call that was cut off by its bound (not one refused at once by a dead connection). */
export function esTiempoAgotado(e: unknown): boolean {
  return e instanceof FalloBackend && e.tipo === 'sin_respuesta' && e.message === SIN_RESPUESTA_A_TIEMPO;
}

type Obj = Record<string, unknown>;

function campo(o: unknown, k: string): unknown {
  return o && typeof o === 'object' ? (o as Obj)[k] : undefined;
}

function textoDe(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function crudoDe(error: unknown, status: number, codigo: string | undefined): string {
  const nombre = textoDe(campo(error, 'name'));
  const mensaje = textoDe(campo(error, 'message')) ?? (typeof error === 'string' ? error : JSON.stringify(error) ?? String(error));
  return `${nombre ? `${nombre}: ` : ''}${mensaje}${codigo ? ` [${codigo}]` : ''}${status ? ` (HTTP ${status})` : ''}`;
}

/** PostgREST's codes for a missing, expired or unreadable token. */
const CODIGOS_SESION = new Set(['PGRST301', 'PGRST302', 'PGRST303', 'bad_jwt', 'session_not_found', 'session_expired', 'refresh_token_not_found', 'refresh_token_already_used', 'no_authorization']);

function rechazoPorCodigo(codigo: string | undefined, status: number): string {
  if (codigo === '23505') return RECHAZO_DUPLICADO;
  if (codigo?.startsWith('22') || codigo?.startsWith('23') || codigo === 'PGRST204' || codigo === 'PGRST100' || codigo === 'PGRST102') return RECHAZO_DATOS;
  if (codigo === '42501' || status === 403) return RECHAZO_PERMISO;
  if (codigo === 'PGRST202' || codigo === '42883' || codigo === '42P01' || codigo === 'PGRST205' || status === 404) return RECHAZO_DESCONOCIDA;
  if (status === 413 || codigo === 'PGRST413') return RECHAZO_DEMASIADO_GRANDE;
  return RECHAZO_GENERICO;
}

/**
 * Any failure of a backend call as one `FalloBackend`: a PostgREST error object with the reply's status, an
 * auth error, a rejected fetch. No status (0) is no answer; 408, 429 and 5xx are a server that cannot
 * answer now; 401 and the token codes are the session; every other answer is a refusal. A procedure's own
 * refusal (SQLSTATE P0001) is shown in its own words, which are the backend's Spanish; anything else the
 * backend says (PostgreSQL's and the gateway's English) is replaced by the Spanish text of its kind.
 */
export function clasificarFallo(error: unknown, statusDado?: number): FalloBackend {
  if (error instanceof FalloBackend) return error;
  const statusCampo = campo(error, 'status');
  const status = statusDado ?? (typeof statusCampo === 'number' ? statusCampo : 0);
  const codigo = textoDe(campo(error, 'code'));
  const mensaje = textoDe(campo(error, 'message')) ?? '';
  const crudo = crudoDe(error, status, codigo);
  const nombre = textoDe(campo(error, 'name'));

  if (nombre === 'AuthSessionMissingError' || (codigo !== undefined && CODIGOS_SESION.has(codigo)) || status === 401) {
    return new FalloBackend('sesion', SESION_NO_VALIDA, status, codigo, crudo);
  }
  if (status === 0) {
    const tiempo = mensaje.includes(MARCA_TIEMPO) || nombre === 'TimeoutError';
    return new FalloBackend('sin_respuesta', tiempo ? SIN_RESPUESTA_A_TIEMPO : SIN_RED, 0, codigo, crudo);
  }
  if (status === 408 || status === 429 || status >= 500) {
    return new FalloBackend('sin_respuesta', SERVIDOR_NO_DISPONIBLE, status, codigo, crudo);
  }
  if (codigo === 'P0001' && mensaje !== '') {
    if (mensaje.startsWith(SESION_NO_VALIDA)) return new FalloBackend('sesion', SESION_NO_VALIDA, status, codigo, crudo);
    return new FalloBackend('rechazo', mensaje, status, codigo, crudo);
  }
  return new FalloBackend('rechazo', rechazoPorCodigo(codigo, status), status, codigo, crudo);
}

// ---------------------------------------------------------------- the server's time

interface Ancla {
  /** The server's clock at the answer (ms since the epoch). */
  servidorMs: number;
  /** The phone's monotonic clock at the same moment: the anchor survives the seller changing the clock. */
  monotonoMs: number;
}

let ancla: Ancla | undefined;

/** A phone clock further than this from the server's is told to the seller. */
export const DESFASE_MAXIMO_MS = 5 * 60_000;

/** Whether the phone's clock differs from the server's by more than `DESFASE_MAXIMO_MS` (false until known). */
export const relojIncorrecto = new Holder<boolean>(false);

const monotono = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Phone minus server, in ms, as of now; undefined before the first answer. */
export function desfaseReloj(ahoraMs = Date.now()): number | undefined {
  if (!ancla) return undefined;
  return ahoraMs - (ancla.servidorMs + (monotono() - ancla.monotonoMs));
}

/** Reads the clock again against the last known server time (the seller may have fixed it since). */
export function revisarReloj(ahoraMs = Date.now()): void {
  const d = desfaseReloj(ahoraMs);
  if (d !== undefined) relojIncorrecto.set(Math.abs(d) > DESFASE_MAXIMO_MS);
}

/**
 * Takes the server's time from an answer's `Date` header (whole seconds, so taken as the middle of its
 * second), as of the middle of the exchange.
 */
export function anotarHoraServidor(fecha: string | null, enviadoMonotono: number, recibidoMonotono: number): void {
  if (!fecha) return;
  const ms = Date.parse(fecha);
  if (!Number.isFinite(ms)) return;
  ancla = { servidorMs: ms + 500, monotonoMs: (enviadoMonotono + recibidoMonotono) / 2 };
  revisarReloj();
}

function esRespuestaDeToken(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return /\/auth\/v1\/token(\?|$)/.test(url);
}

/** The server's time from the issue moment (`iat`, whole seconds) of the access token in a sign-in or renewal answer. */
async function horaDelToken(res: Response, enviado: number, recibido: number): Promise<void> {
  try {
    const token = ((await res.json()) as { access_token?: unknown }).access_token;
    if (typeof token !== 'string') return;
    const carga = token.split('.')[1] ?? '';
    const iat = (JSON.parse(atob(carga.replace(/-/g, '+').replace(/_/g, '/'))) as { iat?: unknown }).iat;
    if (typeof iat === 'number' && Number.isFinite(iat)) anotarHoraServidor(new Date(iat * 1000).toUTCString(), enviado, recibido);
  } catch (e) {
    registrarFallo('backend.horaDelToken', e);
  }
}

/** Forgets the server's time (tests). */
export function olvidarHoraServidor(): void {
  ancla = undefined;
  relojIncorrecto.set(false);
}

// ---------------------------------------------------------------- the data on the wire

let bytesEnRed = 0;

/**
 * Every byte the app's backend calls have sent and received so far in this run of the app, as near as the
 * page can tell: request and status lines, the headers it sets or is shown, and the bodies (an answer's
 * compressed length where the server gives it; the browser's own headers it cannot see).
 */
export function bytesEnLaRed(): number {
  return bytesEnRed;
}

const codificador = new TextEncoder();
const largo = (t: string) => codificador.encode(t).length;

function largoCabeceras(h: Headers): number {
  let n = 2; // the blank line that ends them
  h.forEach((valor, nombre) => (n += largo(nombre) + 2 + largo(valor) + 2));
  return n;
}

/** What the page knows of a body it sends; a stream's length is unknown until read, and counts nothing. */
function largoCuerpo(body: BodyInit | null | undefined): number {
  if (body == null) return 0;
  if (typeof body === 'string') return largo(body);
  if (body instanceof URLSearchParams) return largo(body.toString());
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let n = 0;
    // each part's own boundary and headers, about a hundred bytes
    body.forEach((v, k) => (n += 100 + largo(k) + (typeof v === 'string' ? largo(v) : v.size)));
    return n;
  }
  return 0;
}

/** The request line, the headers and the body of a request as it leaves. */
export function largoPeticion(input: RequestInfo | URL, init?: RequestInit): number {
  const req = input instanceof Request ? input : undefined;
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, 'http://localhost');
  const metodo = init?.method ?? req?.method ?? 'GET';
  const cabeceras = new Headers(init?.headers ?? req?.headers);
  return largo(`${metodo} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`) + largoCabeceras(cabeceras) + largoCuerpo(init?.body);
}

/** The status line and headers of an answer. */
function largoCabeza(res: Response): number {
  return largo(`HTTP/1.1 ${res.status} ${res.statusText}\r\n`) + largoCabeceras(res.headers);
}

/** An answer's body on the wire: the length the server declares for a compressed one, else what arrives. */
function largoDeclarado(res: Response): number | undefined {
  if (!res.headers.get('Content-Encoding')) return undefined;
  const n = Number(res.headers.get('Content-Length'));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

// ---------------------------------------------------------------- the bounded fetch

const SIN_CUERPO = new Set([101, 204, 205, 304]);

/**
 * `base` with the bounds: cut off when nothing arrives for `silencioMs` (before the answer's head or
 * between two pieces of its body) or when the whole exchange passes `totalMs`. A caller's own abort still
 * works. A cut-off request is rejected as an abort, so supabase-js reports it at once instead of retrying.
 */
export function fetchAcotado(base: typeof fetch, limites: () => LimitesRed = limitesRed): typeof fetch {
  return async (input, init) => {
    const { silencioMs, totalMs } = limites();
    const corte = new AbortController();
    const externo = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const seguirExterno = () => corte.abort(externo?.reason);
    if (externo?.aborted) corte.abort(externo.reason);
    else externo?.addEventListener('abort', seguirExterno, { once: true });
    const cortar = () => corte.abort(new DOMException(MARCA_TIEMPO, 'AbortError'));
    let silencio: ReturnType<typeof setTimeout> | undefined;
    const rearmar = () => {
      clearTimeout(silencio);
      silencio = setTimeout(cortar, silencioMs);
    };
    const total = setTimeout(cortar, totalMs);
    const fin = () => {
      clearTimeout(silencio);
      clearTimeout(total);
      externo?.removeEventListener('abort', seguirExterno);
    };
    rearmar();
    const enviado = monotono();
    bytesEnRed += largoPeticion(input, init);
    let res: Response;
    try {
      res = await base(input, { ...init, signal: corte.signal });
    } catch (e) {
      fin();
      throw e;
    }
    bytesEnRed += largoCabeza(res);
    const declarado = largoDeclarado(res);
    if (declarado !== undefined) bytesEnRed += declarado;
    if (res.ok) {
      const recibido = monotono();
      const fecha = res.headers.get('Date');
      if (fecha) anotarHoraServidor(fecha, enviado, recibido);
      // A browser reading another origin sees no Date unless the backend exposes it: a new session's token
      // still says when the server issued it.
      else if (esRespuestaDeToken(input)) void horaDelToken(res.clone(), enviado, recibido);
    }
    if (!res.body || SIN_CUERPO.has(res.status)) {
      fin();
      return res;
    }
    rearmar();
    const lector = res.body.getReader();
    const cuerpo = new ReadableStream<Uint8Array>({
      async pull(destino) {
        try {
          const { done, value } = await lector.read();
          if (done) {
            fin();
            destino.close();
            return;
          }
          rearmar();
          if (declarado === undefined) bytesEnRed += value.byteLength;
          destino.enqueue(value);
        } catch (e) {
          fin();
          destino.error(e);
        }
      },
      cancel(motivo) {
        fin();
        return lector.cancel(motivo);
      },
    });
    return new Response(cuerpo, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

// ---------------------------------------------------------------- calls

interface Respuesta {
  data: unknown;
  error: unknown;
  status?: number;
}

/**
 * One call, never longer than the bound whatever supabase-js does meanwhile (a session renewal waiting on
 * the network, its retries): the answer's data, or the call's `FalloBackend`, logged with its raw text.
 * `hacer` gets the signal that cuts the request off when the bound passes. A call cut short may still have
 * been applied: every caller sends a key, or calls something safe to repeat.
 */
export async function llamar(
  origen: string,
  hacer: (signal: AbortSignal) => PromiseLike<Respuesta>,
  totalMs = limitesRed().totalMs,
): Promise<unknown> {
  const corte = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const agotado = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      corte.abort(new DOMException(MARCA_TIEMPO, 'AbortError'));
      reject(new FalloBackend('sin_respuesta', SIN_RESPUESTA_A_TIEMPO, 0, undefined, `${MARCA_TIEMPO} (${totalMs} ms)`));
    }, totalMs);
  });
  try {
    const r = await Promise.race([Promise.resolve(hacer(corte.signal)), agotado]);
    if (r.error) throw clasificarFallo(r.error, r.status);
    return r.data;
  } catch (e) {
    const fallo = clasificarFallo(e);
    registrarFallo(origen, new Error(fallo.crudo));
    throw fallo;
  } finally {
    clearTimeout(timer);
  }
}

/** A procedure call through `llamar`. */
export function llamarProcedimiento(supabase: SupabaseClient, fn: string, args: Record<string, unknown>, totalMs?: number): Promise<unknown> {
  return llamar(`backend.${fn}`, (signal) => supabase.rpc(fn, args).abortSignal(signal), totalMs);
}
