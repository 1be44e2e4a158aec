/*
 * Drives the photo endpoint over HTTP: it posts forms to /api/upload-foto, fetches the returned
 * URLs, and counts the files under fotos to show that a refused upload leaves nothing behind. The
 * first suite shares one account and a small size bound, and its last test relies on an earlier
 * upload having created the folder. The second suite runs a server with a tiny quota and hourly
 * rate, and uses separate accounts so that one test's uploads do not count against another's.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/**
 * Eight signature bytes plus 64 of filler make 72 bytes. The server looks only at the leading
 * bytes, so no real picture is needed, but the quota sums below depend on this length.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

// The request as the app makes it: one part "file", octet-stream, named after the local file.
function form(bytes: Buffer, field = 'file', name = 'foto.jpg'): FormData {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return body;
}

describe('photo upload', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The oversized case below sends 72 + 40960 = 41032 bytes, above this bound of 32768.
    server = await startTestServer({ maxUploadBytes: 32 * 1024 });
    await server.sql(`insert into auth.users (email, encrypted_password, email_confirmed_at)
                      values ('foto@prueba.local', crypt('clave-123', gen_salt('bf')), now())`);
    token = (await server.signIn('foto@prueba.local', 'clave-123')).session.access_token;
  });
  afterAll(() => server?.stop());

  // No Content-Type is set here: fetch derives it from the body, with the boundary for a form and
  // text/plain for a string, which is how the non-multipart case gets its 400. The default header
  // is built on each call, after beforeAll has filled in the token.
  async function upload(body: FormData | string, headers: Record<string, string> = { Authorization: `Bearer ${token}` }) {
    const res = await fetch(`${server.url}/api/upload-foto`, { method: 'POST', body, headers });
    return { status: res.status, body: JSON.parse(await res.text()) as { publicUrl?: string; error?: string } };
  }

  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores %s under a server-made name and serves it back', async (_kind, bytes, ext, type) => {
    // The sent name carries a path and a false extension; the stored name is a fresh UUID whose
    // extension comes from the bytes, so neither survives.
    const { status, body } = await upload(form(bytes, 'file', '../../etc/passwd.exe'));
    expect(status).toBe(200);
    expect(body.publicUrl).toMatch(new RegExp(`^${server.url}/fotos/[0-9a-f-]{36}\\.${ext}$`));
    const res = await fetch(body.publicUrl!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['without a session token', () => form(PNG), {}, 401],
    ['with the anon key as token', () => form(PNG), 'anon', 401],
    ['for bytes that are not an image, though named .jpg', () => form(Buffer.from('<?php system($_GET["c"]); ?>'), 'file', 'x.jpg'), 'user', 415],
    ['for a file over the size bound', () => form(Buffer.concat([PNG, Buffer.alloc(40 * 1024)])), 'user', 413],
    ['without a "file" part', () => form(PNG, 'foto'), 'user', 400],
    ['for a body that is not multipart', () => JSON.stringify({ file: 'x' }), 'user', 400],
  ] as const)('refuses a request %s', async (_case, body, who, status) => {
    // The folder appears only with the first upload that passes the form and image checks, so a
    // missing one counts as zero files.
    const before = readdirSync(join(server.dataDir)).includes('fotos') ? readdirSync(join(server.dataDir, 'fotos')).length : 0;
    // The {} marker equals neither string, so that case sends no Authorization header; passing an
    // explicit object also keeps upload's default token out.
    const headers: Record<string, string> =
      who === 'user' ? { Authorization: `Bearer ${token}` } : who === 'anon' ? { Authorization: `Bearer ${server.anonKey}` } : {};
    const res = await upload(body(), headers);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(res.body.publicUrl).toBeUndefined();
    const after = readdirSync(join(server.dataDir)).includes('fotos') ? readdirSync(join(server.dataDir, 'fotos')).length : 0;
    expect(after).toBe(before);
  });

  it('serves nothing but stored photos', async () => {
    // Placed straight into the folder, so the 404 below comes from the name pattern and not from a
    // missing file.
    writeFileSync(join(server.dataDir, 'fotos', 'nota.txt'), 'no es una foto');
    const secret = readFileSync(join(server.dataDir, 'service-role-key'), 'utf8');
    // fetch resolves '..' and '%2e%2e' segments before sending, so those paths arrive outside
    // /fotos/, while '%2F' stays encoded. The loop therefore compares the text and not the status.
    for (const path of ['/fotos/..%2Fservice-role-key', '/fotos/../service-role-key', '/fotos/%2e%2e/service-role-key', '/..%2Fservice-role-key', '/fotos/nota.txt', '/fotos/']) {
      const res = await fetch(`${server.url}${path}`);
      const text = await res.text();
      expect(text).not.toContain(secret);
      expect(text).not.toContain('no es una foto');
    }
    expect((await fetch(`${server.url}/fotos/nota.txt`)).status).toBe(404);
  });
});

describe('photo quota and rate per seller', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ limits: { photoQuotaBytes: 200, photosPerHour: 3 } });
    for (const email of ['cupo@prueba.local', 'ritmo@prueba.local', 'otro@prueba.local']) {
      // A cost of 4 is the lowest bcrypt accepts, which keeps creating and signing in these
      // accounts quick.
      await server.sql(`insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, crypt('clave-123', gen_salt('bf', 4)), now())`, [email]);
    }
  });
  afterAll(() => server?.stop());

  async function upload(token: string, bytes: Buffer) {
    const res = await fetch(`${server.url}/api/upload-foto`, { method: 'POST', body: form(bytes), headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: JSON.parse(await res.text()) as { publicUrl?: string; error?: string } };
  }
  const stored = () => (readdirSync(server.dataDir).includes('fotos') ? readdirSync(join(server.dataDir, 'fotos')).length : 0);

  it('refuses a photo beyond the seller’s stored bytes with 413, and keeps other sellers’ room', async () => {
    const token = (await server.signIn('cupo@prueba.local', 'clave-123')).session.access_token;
    expect((await upload(token, PNG)).status).toBe(200); // 72 bytes
    expect((await upload(token, PNG)).status).toBe(200); // 144
    const before = stored();
    // Only two uploads are recorded so far, below the rate of 3, so it is the quota that refuses
    // this one.
    const full = await upload(token, PNG); // 216 > 200
    expect(full.status).toBe(413);
    // The message rounds 200 bytes to 0 KB and then raises it to the minimum of 1.
    expect(full.body.error).toBe('No queda espacio para tus fotos (máximo 1 KB por vendedor)');
    expect(stored()).toBe(before);
    const other = (await server.signIn('otro@prueba.local', 'clave-123')).session.access_token;
    expect((await upload(other, PNG)).status).toBe(200);
  });

  it('refuses uploads beyond the seller’s rate with 429 and a time to wait', async () => {
    const token = (await server.signIn('ritmo@prueba.local', 'clave-123')).session.access_token;
    // Eight bytes still pass as a JPEG, and three of them total 24, far below the 200-byte quota,
    // so only the rate can refuse the fourth.
    const small = JPEG.subarray(0, 8);
    for (let i = 0; i < 3; i++) expect((await upload(token, small)).status).toBe(200);
    const before = stored();
    const fast = await upload(token, small);
    expect(fast.status).toBe(429);
    expect(fast.body.error).toBe('Demasiadas fotos en poco tiempo (máximo 3 por hora): espera unos minutos');
    // The wait is 3600 seconds less the age of the oldest counted upload, so it stays above 3000
    // unless the uploads take ten minutes.
    expect(Number(fast.retryAfter)).toBeGreaterThan(3000);
    expect(stored()).toBe(before);
  });
});
