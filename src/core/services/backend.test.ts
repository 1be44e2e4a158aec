/*
 * Exercises the backend layer at three depths: failure classification as a pure function, the
 * bounded fetch against a real local socket, and procedure calls through supabase-js with a
 * scripted network. A failure passes from the fetch through supabase-js into `clasificarFallo`,
 * which gives it a kind, a Spanish text for the seller and a raw text for the log. The byte
 * counter, the diagnostics and the learnt server time are shared module state, so tests compare
 * differences, clear the log first or forget the time afterwards. Timed cases run on real clocks,
 * with bounds far enough apart to show which one fired.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { diagnosticos, limpiarDiagnosticos } from '../diagnostics';
import {
  anotarHoraServidor,
  bytesEnLaRed,
  clasificarFallo,
  desfaseReloj,
  FalloBackend,
  fetchAcotado,
  llamarProcedimiento,
  olvidarHoraServidor,
  RECHAZO_DATOS,
  RECHAZO_DESCONOCIDA,
  RECHAZO_DUPLICADO,
  RECHAZO_GENERICO,
  RECHAZO_PERMISO,
  relojIncorrecto,
  revisarReloj,
  SERVIDOR_NO_DISPONIBLE,
  SESION_NO_VALIDA,
  SIN_RED,
  SIN_RESPUESTA_A_TIEMPO,
  type TipoFallo,
} from './backend';
import { crearClienteSupabase } from './supabase';

/**
 * Fragments that betray an engine's or transport's own wording. The match ignores case, so "Failed
 * to fetch" and "HTTP 409" are both caught, and "código" catches a Spanish sentence that quotes a
 * bare code.
 */
const ENGLISH = /TypeError|fetch|Unavailable|abort|código|HTTP|duplicate|violates|JWT|Invalid/i;

describe('clasificarFallo', () => {
  // Builds the error object PostgREST's client returns, which carries no HTTP status; the status
  // travels beside it as the second argument of `clasificarFallo`.
  const postgrest = (code: string, message: string) => ({ code, message, details: null, hint: null });
  // Rows without `status` test the other sources: auth errors carry their own (502 or 0), and a
  // thrown TypeError has none. Status alone does not settle the kind. A 400 with P0001 is a lost
  // session when the message says so and otherwise a refusal shown in the procedure's own words,
  // while 400 with 22023 gets a fixed text. 408 and 429 count as no answer, although they are 4xx.
  it.each<{ name: string; error: unknown; status?: number; tipo: TipoFallo; texto: string }>([
    { name: 'the browser’s network failure', error: postgrest('', 'TypeError: Failed to fetch'), status: 0, tipo: 'sin_respuesta', texto: SIN_RED },
    { name: 'Node’s network failure, thrown', error: new TypeError('fetch failed'), tipo: 'sin_respuesta', texto: SIN_RED },
    { name: 'a request cut off by the bound', error: postgrest('', 'AbortError: tiempo agotado esperando al servidor'), status: 0, tipo: 'sin_respuesta', texto: SIN_RESPUESTA_A_TIEMPO },
    { name: 'a gateway’s 503', error: { message: 'Service Unavailable' }, status: 503, tipo: 'sin_respuesta', texto: SERVIDOR_NO_DISPONIBLE },
    { name: 'a server fault 500', error: postgrest('PGRST000', 'Fallo simulado'), status: 500, tipo: 'sin_respuesta', texto: SERVIDOR_NO_DISPONIBLE },
    { name: 'too many requests', error: postgrest('', 'Too Many Requests'), status: 429, tipo: 'sin_respuesta', texto: SERVIDOR_NO_DISPONIBLE },
    { name: 'a request time-out answer', error: { message: 'Request Timeout' }, status: 408, tipo: 'sin_respuesta', texto: SERVIDOR_NO_DISPONIBLE },
    {
      name: 'auth’s retryable failure of a 502',
      error: Object.assign(new Error('{}'), { name: 'AuthRetryableFetchError', status: 502 }),
      tipo: 'sin_respuesta',
      texto: SERVIDOR_NO_DISPONIBLE,
    },
    {
      name: 'auth’s retryable failure with no answer',
      error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      tipo: 'sin_respuesta',
      texto: SIN_RED,
    },
    { name: 'an expired token', error: postgrest('PGRST303', 'JWT expired'), status: 401, tipo: 'sesion', texto: SESION_NO_VALIDA },
    { name: 'any 401', error: postgrest('', 'Unauthorized'), status: 401, tipo: 'sesion', texto: SESION_NO_VALIDA },
    { name: 'the backend’s own no-session refusal', error: postgrest('P0001', 'Sesión no válida: vuelve a iniciar sesión'), status: 400, tipo: 'sesion', texto: SESION_NO_VALIDA },
    {
      name: 'auth’s missing session',
      error: Object.assign(new Error('Auth session missing!'), { name: 'AuthSessionMissingError', status: 400 }),
      tipo: 'sesion',
      texto: SESION_NO_VALIDA,
    },
    {
      name: 'a spent refresh token',
      error: Object.assign(new Error('Invalid Refresh Token: Already Used'), { name: 'AuthApiError', status: 400, code: 'refresh_token_already_used' }),
      tipo: 'sesion',
      texto: SESION_NO_VALIDA,
    },
    {
      name: 'a procedure’s refusal, in its own words',
      error: postgrest('P0001', 'Ya existe un producto llamado "Arroz"'),
      status: 400,
      tipo: 'rechazo',
      texto: 'Ya existe un producto llamado "Arroz"',
    },
    { name: 'a unique violation', error: postgrest('23505', 'duplicate key value violates unique constraint "x"'), status: 409, tipo: 'rechazo', texto: RECHAZO_DUPLICADO },
    { name: 'an invalid parameter', error: postgrest('22023', 'invalid parameter value'), status: 400, tipo: 'rechazo', texto: RECHAZO_DATOS },
    { name: 'a check violation', error: postgrest('23514', 'new row violates check constraint'), status: 400, tipo: 'rechazo', texto: RECHAZO_DATOS },
    { name: 'row-level security', error: postgrest('42501', 'new row violates row-level security policy'), status: 403, tipo: 'rechazo', texto: RECHAZO_PERMISO },
    { name: 'an unknown procedure', error: postgrest('PGRST202', 'Could not find the function'), status: 404, tipo: 'rechazo', texto: RECHAZO_DESCONOCIDA },
    { name: 'a refusal of no known kind', error: postgrest('XX999', 'something odd'), status: 400, tipo: 'rechazo', texto: RECHAZO_GENERICO },
  ])('$name', ({ error, status, tipo, texto }) => {
    const f = clasificarFallo(error, status);
    expect(f).toBeInstanceOf(FalloBackend);
    expect({ tipo: f.tipo, texto: f.message }).toEqual({ tipo, texto });
    // the seller's text never carries the engine's English or a bare code; the raw text is kept for the log
    expect(f.message).not.toMatch(ENGLISH);
    // Even an error whose message says little, such as auth's "{}", must leave something to log.
    expect(f.crudo.length).toBeGreaterThan(0);
  });

  it('keeps the raw text and code for the log', () => {
    // The raw text joins three parts: the message, the code in brackets and the status in
    // parentheses. The code is also kept alone in `codigo`, so callers need not parse it out.
    const f = clasificarFallo({ code: '23505', message: 'duplicate key value' }, 409);
    expect(f.crudo).toBe('duplicate key value [23505] (HTTP 409)');
    expect(f.codigo).toBe('23505');
  });

  it('passes a classified failure through unchanged', () => {
    // `toBe` demands the same object, so a failure caught and classified again at an outer layer
    // keeps its kind, text and status.
    const f = new FalloBackend('rechazo', 'x', 400);
    expect(clasificarFallo(f)).toBe(f);
  });
});

// The bounded fetch against a real socket: a server that sends nothing, or stops halfway through its body.
describe('fetchAcotado', () => {
  let server: Server;
  let url: string;
  beforeEach(async () => {
    server = createServer((req, res) => {
      // The prefix match lets supabase-js append its own path to a base URL ending in /callado and
      // still meet silence. The socket stays open with no reply.
      if (req.url?.startsWith('/callado')) return; // never answers
      if (req.url === '/a-medias') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Headers and a first piece do arrive, so `fetch` itself resolves; the stall only shows
        // while the body is being read.
        res.write('[1,');
        return; // and nothing more
      }
      if (req.url === '/diez-mil') {
        // Drains the posted body, which the handler otherwise ignores, so the whole upload crosses
        // the socket.
        req.resume();
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('y'.repeat(10_000));
        return;
      }
      if (req.url === '/comprimido') {
        // 100,000 equal characters shrink to a tiny fraction. `fetch` hands over the decompressed
        // text, so Content-Length is what tells the client the size that really travelled.
        const cuerpo = gzipSync('z'.repeat(100_000));
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip', 'Content-Length': cuerpo.length });
        res.end(cuerpo);
        return;
      }
      if (req.url === '/goteo') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        let n = 0;
        // Six pieces 40 ms apart take about 240 ms in all: longer than the 120 ms total bound of
        // one test and the 200 ms silence bound of another, though each gap is far below either
        // silence bound used.
        const t = setInterval(() => {
          res.write('x');
          if (++n === 6) {
            clearInterval(t);
            res.end();
          }
        }, 40);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    // Port 0 makes the system pick a free port, which is read back from `address()` once
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Must come before `close`, which waits for open connections to end; the silent and half-sent
    // answers would otherwise hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Both bounds are in milliseconds and reach `fetchAcotado` through a function, not as plain
  // values.
  const acotado = (silencioMs: number, totalMs: number) => fetchAcotado(fetch, () => ({ silencioMs, totalMs }));

  // Each row pairs one short bound with one much longer, so only the short one can explain the
  // cut. The trickle never falls silent for 1,000 ms, hence only its 120 ms total can end it.
  it.each([
    { name: 'a server that sends nothing', path: '/callado', silencio: 100, total: 5_000 },
    { name: 'a body that stops halfway', path: '/a-medias', silencio: 100, total: 5_000 },
    { name: 'a slow trickle past the whole bound', path: '/goteo', silencio: 1_000, total: 120 },
  ])('cuts off $name, as an abort, within its bound', async ({ path, silencio, total }) => {
    const t0 = Date.now();
    // Reading the body inside the chain matters: the half-sent answer fails in `text()`, not in
    // `fetch`. Had nothing been cut off, `fallo` would be a string and the next check would fail.
    const fallo = await acotado(silencio, total)(`${url}${path}`).then((r) => r.text()).catch((e: unknown) => e);
    expect(fallo).toMatchObject({ name: 'AbortError' });
    // The extra second absorbs a slow machine: 100 ms of silence may take up to 1,100 ms, still
    // well under the 5,000 ms of the other bound.
    expect(Date.now() - t0).toBeLessThan(Math.min(silencio, total) + 1_000);
  });

  it('lets a trickle through while each piece comes within the silence bound', async () => {
    // The whole answer outlasts 200 ms, so this passes only if the silence timer restarts with
    // each piece.
    expect(await (await acotado(200, 5_000)(`${url}/goteo`)).text()).toBe('xxxxxx');
  });

  // `largo` is the text the caller reads and `bodies` the bytes sent both ways: 5,000 up plus
  // 10,000 down gives 15,000. For the compressed row the two differ widely, which exposes a count
  // taken after decompression.
  it.each([
    { name: 'a request body and a plain answer', path: '/diez-mil', body: 'x'.repeat(5_000), largo: 10_000, bodies: 15_000 },
    { name: 'a compressed answer, by its length on the wire', path: '/comprimido', body: undefined, largo: 100_000, bodies: gzipSync('z'.repeat(100_000)).length },
  ])('counts the bytes of $name, with headers of a few hundred bytes', async ({ path, body, largo, bodies }) => {
    // The counter is a running total that earlier tests have already raised, so only the
    // difference means anything.
    const antes = bytesEnLaRed();
    const res = await acotado(5_000, 5_000)(`${url}${path}`, body ? { method: 'POST', body, headers: { 'Content-Type': 'text/plain' } } : undefined);
    expect((await res.text()).length).toBe(largo);
    const contados = bytesEnLaRed() - antes;
    // Headers have no fixed size, so the count is checked against a window: for the first row,
    // above 15,050 and below 15,400.
    expect(contados).toBeGreaterThan(bodies + 50);
    expect(contados).toBeLessThan(bodies + 400);
  });

  // Both bounds are 5,000 ms and the caller aborts at 50 ms. The message "propio" shows that the
  // caller's own reason comes through, not the text of a bound.
  it('still obeys the caller’s own abort', async () => {
    const propio = new AbortController();
    setTimeout(() => propio.abort(new DOMException('propio', 'AbortError')), 50);
    const fallo = await acotado(5_000, 5_000)(`${url}/callado`, { signal: propio.signal }).catch((e: unknown) => e);
    expect(fallo).toMatchObject({ name: 'AbortError', message: 'propio' });
  });

  it('through supabase-js, a call to a silent server ends as no answer in time, logged raw', async () => {
    limpiarDiagnosticos();
    const nada = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
    // The empty storage means no session is restored, so the call goes out with the anon key
    // alone.
    const supabase = crearClienteSupabase({
      url: `${url}/callado`,
      anonKey: 'anon',
      storage: nada,
      realtimeTransport: ws,
      limites: () => ({ silencioMs: 100, totalMs: 5_000 }),
    });
    const fallo = await llamarProcedimiento(supabase, 'f', {}).catch((e: unknown) => e);
    expect(fallo).toMatchObject({ tipo: 'sin_respuesta', message: SIN_RESPUESTA_A_TIEMPO, status: 0 });
    // The seller sees the Spanish text while the log keeps the raw AbortError, under an origin
    // that ends in the procedure's name.
    expect(diagnosticos().at(-1)).toMatchObject({ origen: 'backend.f', mensaje: expect.stringMatching(/AbortError/) });
  });
});

describe('llamarProcedimiento', () => {
  // The call against supabase-js itself, over a network that answers as each case says.
  function cliente(fetch: typeof globalThis.fetch) {
    // The injected `fetch` answers everything, so nothing is ever sent to this address.
    const nada = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
    return crearClienteSupabase({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage: nada, realtimeTransport: ws, fetch });
  }

  it('is given up after its whole bound, and the request is cut off', async () => {
    let cortada = false;
    // This promise settles only when its signal aborts. `cortada` therefore proves that the 50 ms
    // bound, the fourth argument below, cancels the request itself and does not merely stop
    // waiting for it.
    const sinRespuesta: typeof fetch = (_input, init) =>
      new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => {
          cortada = true;
          reject(new DOMException('cortada', 'AbortError'));
        }),
      );
    const fallo = await llamarProcedimiento(cliente(sinRespuesta), 'pos_anular_venta', { p_venta_id: 'v' }, 50).catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(FalloBackend);
    expect(fallo).toMatchObject({ tipo: 'sin_respuesta', message: SIN_RESPUESTA_A_TIEMPO, status: 0 });
    expect(cortada).toBe(true);
  });

  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  // `answer` is a function so that each case builds its reply when called: a Response body can be
  // read once, and a rejected promise made in the table would go unhandled until its test ran.
  it.each([
    { name: 'a refusal carries the backend’s message', answer: () => json(400, { code: 'P0001', message: 'Venta no encontrada' }), want: { tipo: 'rechazo', message: 'Venta no encontrada', status: 400 } },
    { name: 'no answer at all', answer: () => Promise.reject(new TypeError('fetch failed')), want: { tipo: 'sin_respuesta', message: SIN_RED, status: 0 } },
    { name: 'a server that is down', answer: () => json(503, { message: 'Service Unavailable' }), want: { tipo: 'sin_respuesta', message: SERVIDOR_NO_DISPONIBLE, status: 503 } },
    { name: 'a spent session', answer: () => json(401, { code: 'PGRST303', message: 'JWT expired' }), want: { tipo: 'sesion', message: SESION_NO_VALIDA, status: 401 } },
  ])('$name', async ({ answer, want }) => {
    const fallo = await llamarProcedimiento(cliente(async () => answer()), 'f', {}).catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(FalloBackend);
    expect(fallo).toMatchObject(want);
  });

  it('yields the reply of a call that succeeds', async () => {
    expect(await llamarProcedimiento(cliente(async () => json(200, { ok: true })), 'f', {})).toEqual({ ok: true });
  });
});

describe('the server’s time', () => {
  // The learnt time outlives a test, and the last case here expects to start with none.
  afterEach(() => olvidarHoraServidor());

  it('is learnt from every good answer through the client', async () => {
    const nada = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
    // Despite its name, this is a moment 365 days before now. The phone is thus a year ahead of
    // the server and the offset is positive.
    const unAnoDespues = new Date(Date.now() - 365 * 86_400_000).toUTCString();
    const supabase = crearClienteSupabase({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: nada,
      realtimeTransport: ws,
      fetch: async () => new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json', Date: unAnoDespues } }),
    });
    await llamarProcedimiento(supabase, 'f', {});
    // Precision 0 accepts half a day either way, ample for a Date header that drops milliseconds.
    expect(desfaseReloj()! / 86_400_000).toBeCloseTo(365, 0);
    expect(relojIncorrecto.value).toBe(true);
  });

  it('without a readable Date (another origin), is learnt from the issue moment of a new session’s token', async () => {
    const nada = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
    // Token times are in whole seconds. An issue moment two hours before the phone's now, in a
    // session just created, means the phone runs two hours ahead.
    const iat = Math.floor((Date.now() - 2 * 3_600_000) / 1000);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const token = `${b64({ alg: 'HS256' })}.${b64({ sub: 'u1', iat, exp: iat + 3600, role: 'authenticated' })}.firma`;
    const sesion = { access_token: token, refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: { id: 'u1', email: 'a@x.test' } };
    const supabase = crearClienteSupabase({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: nada,
      realtimeTransport: ws,
      fetch: async () => new Response(JSON.stringify(sesion), { status: 200, headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' } }),
    });
    await supabase.auth.signInWithPassword({ email: 'a@x.test', password: 'p' });
    // The offset may be noted only after sign-in has resolved, so it is polled for. Precision 1
    // then allows 0.05 hours, or three minutes.
    await expect.poll(() => desfaseReloj()).toBeDefined();
    expect(desfaseReloj()! / 3_600_000).toBeCloseTo(2, 1);
    expect(relojIncorrecto.value).toBe(true);
    // Stops the client's refresh timer from outliving the test.
    await supabase.auth.stopAutoRefresh();
  });

  // A positive `desfaseMs` is a phone ahead of the server. The tolerance works in both directions:
  // 4 minutes pass, while 6 minutes ahead and a day behind are both flagged.
  it.each([
    { name: 'within five minutes', desfaseMs: 4 * 60_000, incorrecto: false },
    { name: 'six minutes ahead', desfaseMs: 6 * 60_000, incorrecto: true },
    { name: 'a day behind', desfaseMs: -86_400_000, incorrecto: true },
  ])('a phone clock $name', ({ desfaseMs, incorrecto }) => {
    const servidor = Date.now() - desfaseMs;
    const m = performance.now();
    // The same monotonic reading is passed twice, so no elapsed time blurs the offset under test.
    anotarHoraServidor(new Date(servidor).toUTCString(), m, m);
    expect(relojIncorrecto.value).toBe(incorrecto);
  });

  it('clears once the phone’s clock is set right, with no new answer', () => {
    const m = performance.now();
    anotarHoraServidor(new Date(Date.now() - 3_600_000).toUTCString(), m, m);
    expect(relojIncorrecto.value).toBe(true);
    // Hands in the phone's time as it would read after being set back an hour. Against the server
    // time already noted the offset falls to about zero, so the warning can clear offline.
    revisarReloj(Date.now() - 3_600_000);
    expect(relojIncorrecto.value).toBe(false);
  });

  it('ignores an answer with no readable date', () => {
    // Neither an unparsable date nor an absent one may count as a time; the offset stays
    // undefined, not zero or NaN.
    anotarHoraServidor('mañana', 0, 0);
    anotarHoraServidor(null, 0, 0);
    expect(desfaseReloj()).toBeUndefined();
  });
});
