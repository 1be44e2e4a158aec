import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface, type Interface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from './testing';

// One client cannot hold the server: slow and idle connections are cut off, one address holds a
// bounded number of them, and a burst of hostile requests leaves other sellers' reads fast.

function open(server: TestServer): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // After the connection succeeds this `reject` has no effect, because the promise is already
    // settled.
    socket.once('error', reject);
  });
}

/** Milliseconds until the server closes the socket (at most `within`, else Infinity). */
function closedAfter(socket: Socket, within: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(Infinity), within);
    // Reading the data matters: a socket with unread bytes stays paused and does not reach its
    // end, so the close after an answered request would go unnoticed.
    socket.on('data', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    // A reset raises 'error' before 'close'. The error is ignored here so that the close alone
    // decides the result.
    socket.once('error', () => undefined);
  });
}

describe('slow and idle connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 1500, keepAliveTimeoutMs: 300 },
    });
  });
  afterAll(() => server?.stop());

  // Each row gives a name, what the client does, and the limit from `beforeAll` expected to end
  // the connection: 400 for headers, 800 for the whole request, 300 for keep-alive.
  it.each([
    ['says nothing', async (_s: Socket) => undefined, 400],
    ['sends its headers a piece at a time', async (s: Socket) => void s.write('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n'), 400],
    [
      'sends its body a byte at a time',
      async (s: Socket) => {
        s.write('POST /rest/v1/rpc/t HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
        // One byte every 100 ms would need about 100 seconds for the announced 1000 bytes. The
        // steady traffic also keeps the 1500 ms idle limit from firing, so the 800 ms request
        // limit is what has to act.
        const drip = setInterval(() => s.writable && s.write('['), 100);
        s.once('close', () => clearInterval(drip));
      },
      800,
    ],
    [
      'keeps an idle connection after its answer',
      async (s: Socket) => {
        s.write('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
        await new Promise((r) => s.once('data', r));
      },
      300,
    ],
  ])('closes a connection that %s', async (_case, act, bound) => {
    const socket = await open(server);
    // The clock starts before `act`, so a close that happens while the client is still acting is
    // caught too.
    const closed = closedAfter(socket, 5000);
    await act(socket);
    // The bound, plus the server's once-a-second sweep of slow connections.
    expect(await closed).toBeLessThan(bound + 1500);
  });
});

describe('connections of one address beyond its share', () => {
  let server: TestServer;
  // The server's own timeouts (10 s for headers): only the share's bound closes a silent connection fast.
  beforeAll(async () => {
    server = await startTestServer({ limits: { maxConnectionsPerAddress: 4 } });
  });
  afterAll(() => server?.stop());

  it('answers a connection of one address beyond its share 503 with Retry-After, and closes a silent one within a second', async () => {
    const held = await Promise.all([0, 1, 2, 3].map(() => open(server)));
    // Over the share: the request gets a reply saying when to come back, then the connection closes.
    const extra = await open(server);
    const closed = closedAfter(extra, 3000);
    const reply = new Promise<string>((r) => {
      let text = '';
      extra.on('data', (d) => (text += String(d)));
      extra.once('close', () => r(text));
    });
    extra.write('GET /rest/v1/pos_productos?select=id HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await reply;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(answer).toContain('"code":"PGRST000"');
    expect(await closed).toBeLessThan(3000);
    // A raw client sees the same answer, not a reset.
    const res = await fetch(`${server.url}/auth/v1/health`);
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    await res.text();
    // One over the share that sends nothing holds no place for long; those within it stay open.
    const heldClosed = held.map((h) => closedAfter(h, 2500));
    const silent = await open(server);
    expect(await closedAfter(silent, 3000)).toBeLessThan(2000);
    expect(await Promise.race(heldClosed)).toBe(Infinity);

    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    const again = await open(server);
    again.write('GET /fotos/ninguna.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const served = await new Promise<string>((r) => again.once('data', (d) => r(String(d))));
    expect(served.startsWith('HTTP/1.1 404')).toBe(true);
    for (const s of [...held, again]) s.destroy();
  });
});

/**
 * Another seller's phone: a process of its own (as a phone is), timing one raw read each time it is told.
 * Timed in this process the read would wait on the server's own thread, which the embedded engine holds.
 */
const READER = `
const lines = require('node:readline').createInterface({ input: process.stdin });
lines.on('line', async () => {
  const t0 = performance.now();
  const res = await fetch(process.env.READ_URL, { headers: { apikey: process.env.READ_KEY, Authorization: 'Bearer ' + process.env.READ_TOKEN } });
  const rows = await res.json();
  console.log(JSON.stringify({ status: res.status, rows: rows.length, ms: performance.now() - t0 }));
});`;

describe.each(testEngines())('a burst of hostile requests on %s', (engine) => {
  let server: TestServer;
  let reader: ChildProcess;
  let answers: Interface;
  let atacante: string;
  let producto: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const caja1 = await server.signIn('caja1');
    atacante = (await server.signIn('caja2')).session.access_token;
    [{ id: producto }] = await server.sql<{ id: string }>(`select id::text as id from pos_productos where nombre = 'Arroz'`);
    reader = spawn(process.execPath, ['-e', READER], {
      env: {
        ...process.env,
        READ_URL: `${server.url}/rest/v1/profiles?select=id&id=eq.${caja1.user.id}&limit=1`,
        READ_KEY: server.anonKey,
        READ_TOKEN: caja1.session.access_token,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    answers = createInterface({ input: reader.stdout! });
  });
  afterAll(async () => {
    reader?.kill();
    await server?.stop();
  });

  // Answers carry no request id, so calls must not overlap: two waiting listeners would both take
  // the first line.
  const oneRow = () =>
    new Promise<{ status: number; rows: number; ms: number }>((resolve) => {
      answers.once('line', (line) => resolve(JSON.parse(line)));
      reader.stdin!.write('lee\n');
    });
  const post = (path: string, body: string, token = atacante) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    }).then((r) => r.status);
  // The cash paid matches the total, so 500 lines pay 125,000. A line takes about 110 bytes of
  // JSON, so 25,000 lines come to about 2.75 MB, above the default body limit of 2 MiB.
  const sale = (lines: number) =>
    JSON.stringify({
      p_items: Array.from({ length: lines }, () => ({ producto_id: producto, nombre: 'Arroz', cantidad: 1, precio: 250, costo: 180 })),
      p_metodo: 'efectivo',
      p_efectivo: 250 * lines,
      p_transferencia: 0,
    });

  it("leaves another seller's one-row read fast", async () => {
    // This first read also waits for the child process to start, which keeps the start-up out of
    // the later measurement.
    expect(await oneRow()).toMatchObject({ status: 200, rows: 1 });

    // A client that opens a request and never finishes it.
    const slow = await open(server);
    slow.write('POST /rest/v1/rpc/pos_registrar_venta HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n[');
    const burst = [
      // Work the database does: the largest sales and reads allowed.
      ...Array.from({ length: 6 }, () => post('/rest/v1/rpc/pos_registrar_venta', sale(500))),
      ...Array.from({ length: 4 }, () =>
        fetch(`${server.url}/rest/v1/pos_productos?select=*,stock_vendedor(*),pos_venta_items(*)`, {
          headers: { apikey: server.anonKey, Authorization: `Bearer ${atacante}` },
        }).then((r) => r.status),
      ),
      // Refused before the database: too many lines or too big a body, JSON nested without end.
      ...Array.from({ length: 4 }, () => post('/rest/v1/rpc/pos_registrar_venta', sale(25_000))),
      ...Array.from({ length: 2 }, () => post('/rest/v1/rpc/pos_registrar_venta', `{"p_items":${'['.repeat(200_000)}${']'.repeat(200_000)}}`)),
      // Password guessing, hashed off the main thread.
      ...Array.from({ length: 4 }, (_, i) =>
        post('/auth/v1/token?grant_type=password', JSON.stringify({ email: 'caja1@marbelloria.local', password: `adivina-${i}` }), server.anonKey),
      ),
    ];
    // Gives the burst time to reach the server, so that the timed read competes with it.
    await new Promise((r) => setTimeout(r, 30));
    const during = await oneRow();
    const statuses = await Promise.all(burst);
    slow.destroy();

    // Six sales and four wide reads succeed. The other ten are four oversized sales, two nested
    // bodies and four wrong passwords.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 400 || s === 413)).toHaveLength(10);
    expect(during).toMatchObject({ status: 200, rows: 1 });
    expect(during.ms).toBeLessThan(engine === 'pg' ? 500 : 2000);
  });
});
