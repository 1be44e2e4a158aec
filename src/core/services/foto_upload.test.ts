/*
 * Runs FotoUpload against a real HTTP server on the loopback interface and a temporary documents
 * directory, so multipart encoding, streamed bodies and file writes are exercised with the real
 * fetch and disk. One server serves the whole run, while each test gets an empty directory, an
 * empty request log and a new FotoUpload. A test sets `handler` before it triggers traffic, then
 * judges the outcome by the returned value, the files on disk and what the server recorded in
 * `requests`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/documents_dir_node';
import { FotoUpload, cacheExtension, cacheFileName, plainPath } from './foto_upload';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Not reset between tests: it keeps the previous test's function, so a test that expects an answer
 * has to assign its own first.
 */
let handler: Handler;
let requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded once the body has arrived in full and before the handler runs, so a request that
      // is never answered still counts.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listen
  // has called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
});
// The callback comes only when the open connections have ended, so the unfinished "/lenta.jpg"
// reply below depends on the client aborting it.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let root: string;
let fotos: FotoUpload;
let token: string | undefined;

beforeEach(async () => {
  requests = [];
  token = 'token-de-sesion';
  root = await mkdtemp(join(tmpdir(), 'fotos-'));
  fotos = new FotoUpload({
    files: () => new NodeDocumentsDirectory(root),
    fetch,
    webAppUrl: base,
    // Reads the variable at each call, so a test can clear `token` after the object has been
    // built.
    accessToken: async () => token,
  });
});
afterEach(() => rm(root, { recursive: true, force: true }));

function reply(status: number, body: string): Handler {
  return (_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

/**
 * The default bytes are not valid UTF-8 (0xff never occurs in it), so a conversion to text on the
 * way would change them and fail the comparison. Only "fotos_productos" is created, so `name` must
 * lie in it.
 */
async function fotoEnDisco(name = 'fotos_productos/p1.jpg', bytes = Buffer.from([0xff, 0xd8, 1, 2, 3])) {
  await mkdir(join(root, 'fotos_productos'), { recursive: true });
  await writeFile(join(root, name), bytes);
  return { path: join(root, name), bytes };
}

describe('subirFotoViaWeb', () => {
  it('posts one multipart part "file" with the bytes and the bearer token, and yields publicUrl', async () => {
    handler = reply(200, JSON.stringify({ publicUrl: 'https://cdn/x.jpg' }));
    const { path, bytes } = await fotoEnDisco();
    expect(await fotos.subirFotoViaWeb(path)).toBe('https://cdn/x.jpg');

    expect(requests).toHaveLength(1);
    const r = requests[0]!;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/upload-foto');
    expect(r.headers.authorization).toBe('Bearer token-de-sesion');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // The platform's own multipart parser reads the recorded body back. It needs the received
    // content-type, which carries the boundary; the address is only a placeholder and is not
    // contacted.
    const parsed = await new Request('http://x/', {
      method: 'POST',
      body: new Uint8Array(r.body),
      headers: { 'content-type': r.headers['content-type']! },
    }).formData();
    expect([...parsed.keys()]).toEqual(['file']);
    const file = parsed.get('file') as File;
    // The file name is the last segment of the device path, and the type is the same fixed one
    // whatever the extension.
    expect(file.name).toBe('p1.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each(['/tienda', '/tienda/', '/'])('posts under a base URL with the path %s', async (prefix) => {
    handler = reply(200, JSON.stringify({ publicUrl: 'https://cdn/x.jpg' }));
    const { path } = await fotoEnDisco();
    const conRuta = new FotoUpload({ files: () => new NodeDocumentsDirectory(root), fetch, webAppUrl: `${base}${prefix}` });
    await conRuta.subirFotoViaWeb(path);
    // Trailing slashes of the base are dropped before the endpoint is appended: "/tienda/" gives
    // "/tienda/api/upload-foto", and "/" gives "/api/upload-foto" rather than a double slash.
    expect(requests.map((r) => r.url)).toEqual([`${prefix.replace(/\/$/, '')}/api/upload-foto`]);
  });

  it('sends no authorisation header without a session', async () => {
    token = undefined;
    handler = reply(200, JSON.stringify({ publicUrl: 'https://cdn/y.jpg' }));
    const { path } = await fotoEnDisco();
    await fotos.subirFotoViaWeb(path);
    expect(requests[0]!.headers.authorization).toBeUndefined();
  });

  // The status is judged first: outside 200–299 the detail is the `error` field, or the whole body
  // when that is null or the body is not JSON. Within 2xx the checks run in order: a JSON object,
  // no `error`, then a `publicUrl` that is a non-blank string. An `error` that is not text is
  // shown as JSON, as with {"code":7}.
  it.each<[number, string, string]>([
    [413, '{"error":"demasiado grande"}', 'Exception: upload-foto: HTTP 413 — demasiado grande'],
    [500, 'fallo interno', 'Exception: upload-foto: HTTP 500 — fallo interno'],
    [401, '{"error":null,"x":1}', 'Exception: upload-foto: HTTP 401 — {"error":null,"x":1}'],
    [200, '{"error":"x"}', 'Exception: upload-foto: x'],
    [200, '{"error":{"code":7}}', 'Exception: upload-foto: {"code":7}'],
    [200, 'no es json', 'Exception: upload-foto: response is not valid JSON — no es json'],
    [200, '["https://cdn/x.jpg"]', 'Exception: upload-foto: response is not valid JSON — ["https://cdn/x.jpg"]'],
    [200, '{"publicUrl":"   "}', 'Exception: upload-foto: missing publicUrl in response — {"publicUrl":"   "}'],
    [201, '{"publicUrl":42}', 'Exception: upload-foto: missing publicUrl in response — {"publicUrl":42}'],
  ])('status %i body %s fails with %s', async (status, body, text) => {
    handler = reply(status, body);
    const { path } = await fotoEnDisco();
    // Turns the rejection into a value. An upload that wrongly succeeds gives undefined, whose
    // text "undefined" matches no row.
    const err = await fotos.subirFotoViaWeb(path).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(err)).toBe(text);
  });
});

describe('subirFotoLocalSiHaceFalta', () => {
  it('accepts a file:// address and yields absent for a file that is gone', async () => {
    handler = reply(200, JSON.stringify({ publicUrl: 'https://cdn/z.jpg' }));
    const { path } = await fotoEnDisco('fotos_productos/con espacio.jpg');
    // encodeURI writes the space as "%20", so the file is found only if plainPath decodes it
    // again.
    expect(await fotos.subirFotoLocalSiHaceFalta(`file://${encodeURI(path)}`)).toBe('https://cdn/z.jpg');
    expect(await fotos.subirFotoLocalSiHaceFalta(join(root, 'fotos_productos/borrada.jpg'))).toBeUndefined();
    // nothing outside the documents directory is read or sent
    expect(await fotos.subirFotoLocalSiHaceFalta('/etc/passwd')).toBeUndefined();
    // This path does start with the root and a slash, so the prefix check lets it through; it is
    // the ".." segment that gets it refused.
    expect(await fotos.subirFotoLocalSiHaceFalta(`${root}/../etc/passwd`)).toBeUndefined();
    // The handler would have answered 200 to the other calls too, so a count of one shows they
    // stopped before the network.
    expect(requests).toHaveLength(1);
  });

  it('turns file URIs into plain paths', () => {
    expect(plainPath('file:///data/user/0/app/files/a%20b.jpg')).toBe('/data/user/0/app/files/a b.jpg');
    expect(plainPath('/ya/plana.jpg')).toBe('/ya/plana.jpg');
  });
});

describe('cache file names', () => {
  // The extension is expected in lower case and from the last path segment only: a dot in a folder
  // name or in the query does not count, and "jpg" stands in when there is none.
  it.each<[string, string]>([
    ['https://cdn.example/fotos/Producto.PNG', 'png'],
    ['https://cdn.example/fotos/producto', 'jpg'],
    ['https://cdn.example/fotos.d/producto', 'jpg'],
    ['https://cdn.example/a.webp?v=2.exe', 'webp'],
    ['https://cdn.example/a.jpg%2F..%2F..%2Fx', 'jpg'],
    ['https://cdn.example/a.', 'jpg'],
  ])('%s → .%s', (address, ext) => {
    expect(cacheExtension(address)).toBe(ext);
  });

  it('is the unpadded base64url of the address', () => {
    const address = 'https://cdn/ñ>>>~.png';
    const name = cacheFileName(address);
    expect(name).toMatch(/^[A-Za-z0-9_-]+\.png$/);
    const encoded = name.slice(0, -'.png'.length);
    expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(address);
  });
});

describe('photo cache', () => {
  it('downloads catalogue photos once into cache_productos and skips local paths', async () => {
    let version = 'v1';
    handler = (req, _b, res) => {
      if (req.url === '/missing.jpg') {
        res.writeHead(404).end('no');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(`${req.url}:${version}`);
    };
    // Only three rows lead to a request: the padded address, the missing photo and the one without
    // an extension. The others are passed over without ending the loop.
    const rows = [
      { foto_url: `  ${base}/a.JPG ` },
      { foto_url: '/data/local/foto.jpg' },
      { foto_url: null },
      'no es un objeto',
      { foto_url: `${base}/missing.jpg` },
      { foto_url: `${base}/b` },
    ];
    await fotos.cacheFotosCatalogo(rows);
    const dir = join(root, 'cache_productos');
    const aPath = await fotos.localCachePathForRemote(`${base}/a.JPG`);
    expect(aPath).toBe(join(dir, cacheFileName(`${base}/a.JPG`)));
    expect(aPath.endsWith('.jpg')).toBe(true);
    expect(await readFile(aPath, 'utf8')).toBe('/a.JPG:v1');
    expect(await readFile(await fotos.localCachePathForRemote(`${base}/b`), 'utf8')).toBe('/b:v1');
    // The 404 leaves no file behind, which is why that photo is asked for again below.
    expect((await readdir(dir)).sort()).toEqual([cacheFileName(`${base}/a.JPG`), cacheFileName(`${base}/b`)].sort());

    // an existing file is not fetched again, even when the photo behind the address changed
    version = 'v2';
    const before = requests.length;
    await fotos.cacheFotosCatalogo(rows);
    expect(await readFile(aPath, 'utf8')).toBe('/a.JPG:v1');
    expect(requests.length - before).toBe(1); // only the missing one is tried again
  });

  it('never fails when the server is unreachable', async () => {
    const path = await fotos.localCachePathForRemote('http://127.0.0.1:1/x.png');
    await expect(fotos.cacheRemoteImage('http://127.0.0.1:1/x.png', path)).resolves.toBeUndefined();
    await expect(fotos.cacheFotosCatalogo([{ foto_url: 'http://127.0.0.1:1/x.png' }])).resolves.toBeUndefined();
  });

  it('makes the cache folder when it hands out a path', async () => {
    const path = await fotos.localCachePathForRemote(`${base}/c.png`);
    expect((await stat(join(root, 'cache_productos'))).isDirectory()).toBe(true);
    expect(path.startsWith(join(root, 'cache_productos'))).toBe(true);
  });

  it('gives up a photo that takes too long or is too big, keeps nothing of it, and goes on with the next', async () => {
    // Bounds small enough to hit quickly: 150 ms per photo and 1000 bytes.
    const acotado = new FotoUpload({ files: () => new NodeDocumentsDirectory(root), fetch, webAppUrl: base, esperaFotoMs: 150, maxFotoBytes: 1000 });
    handler = (req, _b, res) => {
      if (req.url === '/lenta.jpg') {
        // headers at once, then a body that never ends
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // The time bound must also cover reading the body, since here the headers arrive at once
        // and only the body stalls.
        res.write('abc');
        return;
      }
      if (req.url === '/grande.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.alloc(5000, 1));
        return;
      }
      if (req.url === '/grande-sin-longitud.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' });
        // No length is declared, so the running total has to catch it: 400 + 400 + 400 = 1200
        // already passes 1000, well before the full 4000.
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(400, 2));
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end('ok');
    };
    const t0 = Date.now();
    // The good photo comes last, so it is stored only if each failure before it stays within its
    // own download.
    await acotado.cacheFotosCatalogo(['lenta', 'grande', 'grande-sin-longitud', 'buena'].map((n) => ({ foto_url: `${base}/${n}.jpg` })));
    expect(Date.now() - t0).toBeLessThan(3000);
    const guardadas = await readdir(join(root, 'cache_productos'));
    // A photo is written only after its whole body has been read within the bounds, so a download
    // cut short leaves no partial file that would later pass for a cached one.
    expect(guardadas).toEqual([cacheFileName(`${base}/buena.jpg`)]);
  });

  it.each([
    [false, []],
    [true, ['/uno.png']],
  ])('after a download, fetches the whole catalogue only on a link that costs nothing per byte (%s)', async (sinMedir, pedidas) => {
    handler = (_req, _b, res) => res.writeHead(200, { 'content-type': 'image/png' }).end('png');
    const medida = new FotoUpload({ files: () => new NodeDocumentsDirectory(root), fetch, webAppUrl: base, redSinMedir: async () => sinMedir });
    medida.precargarFotosCatalogo([{ foto_url: `${base}/uno.png` }]);
    // The start returns nothing to wait on, so the requests can be counted only after this
    // resolves.
    await medida.esperarPrecarga();
    expect(requests.map((r) => r.url)).toEqual(pedidas);
  });

  it('runs in the background: the caller goes on at once, and a second start while one runs is skipped', async () => {
    let soltar: () => void = () => {};
    // The executor runs synchronously, so `soltar` already holds the real resolver on the next
    // line.
    const retenida = new Promise<void>((r) => (soltar = r));
    handler = (_req, _b, res) => {
      void retenida.then(() => res.writeHead(200, { 'content-type': 'image/png' }).end('png'));
    };
    fotos.precargarFotosCatalogo([{ foto_url: `${base}/uno.png` }]);
    // Skipped because the first call sets its running mark before returning, with no await in
    // between.
    fotos.precargarFotosCatalogo([{ foto_url: `${base}/dos.png` }]);
    // Gives the first request time to arrive, and a wrongly started second one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests.map((r) => r.url)).toEqual(['/uno.png']);
    soltar();
    await fotos.esperarPrecarga();
    // The second catalogue was dropped, not queued: "dos.png" is absent even after the first
    // prefetch has ended.
    expect(await readdir(join(root, 'cache_productos'))).toEqual([cacheFileName(`${base}/uno.png`)]);
  });
});
