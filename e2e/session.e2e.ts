/*
 * Exercises three things in a real Chromium: the encrypted web store, the web documents directory,
 * and signing in to the app, including offline start-up and the pause after wrong passwords. The
 * first two run from a bundle that is built once and handed to the page by request interception,
 * while the two sign-in suites each start a backend of their own. The bundle and the shared
 * browser must be ready before a page opens; tests keep apart by opening their own page or
 * context. Two helpers go to IndexedDB directly, so the stored form is checked without the app's
 * own reading code.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt, startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './browser';
import { cuadros } from './esperas';

// The session in Chromium against the local backend serving the built app, and the web side of the
// secure storage and documents directory, run in Chromium: the two seams are bundled
// on their own and served from a routed localhost page (a secure context, so WebCrypto is available).

const ORIGEN = 'http://localhost:4977';
/**
 * Options for expect.poll: a condition is tried again every 100 ms for up to 20 s, so a check
 * fails after roughly 200 tries.
 */
const ESPERA = { timeout: 20_000, interval: 100 };
let browser: Browser;
/**
 * Source text of the bundled module, kept in memory; seamsPage serves it, so bundleSeams must have
 * finished before that page is opened.
 */
let seamsJs: string;
/**
 * Assigned before the build starts, so afterAll knows which directory to delete even when the
 * build throws.
 */
let workDir: string;

async function bundleSeams(): Promise<string> {
  workDir = mkdtempSync(join(tmpdir(), 'seams-'));
  const platform = resolve(__dirname, '../src/core/platform');
  const entry = join(workDir, 'entry.ts');
  // The entry lives in the temporary directory, so it names the sources by absolute path. Its
  // three exports become the members of window.seams in the page.
  writeFileSync(
    entry,
    [
      `export { WebSecureStorage } from '${platform}/secure_storage_web';`,
      `export { WebDocumentsDirectory } from '${platform}/documents_dir_web';`,
      `export { writeAtomically } from '${platform}/documents_dir';`,
    ].join('\n'),
  );
  // configFile: false keeps the project's own Vite configuration out of this build. The library
  // format with a fixed file name gives the single ES module that is read back below.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: workDir,
    build: {
      outDir: join(workDir, 'out'),
      lib: { entry, formats: ['es'], fileName: () => 'seams.js' },
      minify: false,
    },
  });
  return readFileSync(join(workDir, 'out', 'seams.js'), 'utf8');
}

/**
 * Opens a page on which requests to ORIGEN are answered right here: /seams.js with the bundle, any
 * other path with a small HTML page. Nothing has to listen on port 4977. The interception belongs
 * to the page, so it goes on answering after a reload.
 */
async function seamsPage(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('página:', e.message));
  await page.route(`${ORIGEN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/seams.js') return route.fulfill({ contentType: 'text/javascript', body: seamsJs });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script type="module">import * as s from '/seams.js'; window.seams = s; window.listo = true;</script>`,
    });
  });
  // The route has to be in place by now, or this first navigation would go out to the real port.
  await page.goto(`${ORIGEN}/`);
  // The module script sets listo after its static import has been evaluated, so window.seams is
  // usable once this wait ends.
  await page.waitForFunction(() => (window as unknown as { listo?: boolean }).listo === true);
  return page;
}

type Seams = typeof import('../src/core/platform/secure_storage_web') &
  typeof import('../src/core/platform/documents_dir_web') &
  typeof import('../src/core/platform/documents_dir');
/**
 * A type-level declaration with no value in Node: the name resolves to window.seams inside
 * evaluate callbacks, which run in the browser.
 */
declare const seams: Seams;

/** What the web secure store holds under a name: whether there is a value, and whether it reads as text. */
function secureEntry(page: Page, name: string): Promise<{ present: boolean; readable: boolean }> {
  // The callback is serialised and run in the page, where this file's variables do not exist; that
  // is why the name travels as an argument.
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its version and no
        // upgrade runs. The 'valores' store must already exist, so this is called after a sign-in.
        const open = indexedDB.open('marbelloria-seguro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('valores', 'readonly').objectStore('valores').get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const value = read.result as { data?: ArrayBuffer } | undefined;
            // Decoding replaces invalid bytes instead of throwing, so ciphertext simply gives text
            // without the field names, while a session stored as plain JSON would show them.
            const text = value?.data ? new TextDecoder().decode(value.data) : '';
            open.result.close();
            // An absent record gives present false and readable false. Callers therefore check
            // both, since readable false alone would also hold for a session that was never saved.
            resolve({ present: value !== undefined, readable: /access_token|refresh_token/.test(text) || typeof value === 'string' });
          };
        };
      }),
    name,
  );
}

/**
 * Takes one record away behind the app's back, leaving the key and the other records in place. A
 * name that is not there resolves as well.
 */
function removeSecureEntry(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('marbelloria-seguro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('valores', 'readwrite');
          tx.objectStore('valores').delete(key);
          // Waits for the transaction, not just the delete request: only then is the removal
          // committed, and the reload that follows must not find the record.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    name,
  );
}

beforeAll(async () => {
  seamsJs = await bundleSeams();
  browser = await launchBrowser();
});

afterAll(async () => {
  // browser is still undefined if bundling or the launch threw; without the guard this line would
  // throw too and the directory would stay behind.
  await browser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('web secure storage', () => {
  it('keeps values across a reload, encrypted under a key script cannot export, nothing in localStorage', async () => {
    const page = await seamsPage();
    await page.evaluate(async () => {
      const s = new seams.WebSecureStorage();
      await s.set('password_operacion', '{"u1":"Secreta-123"}');
      // Written and then removed, so null after the reload proves the removal; 'nunca', never
      // written, covers the other way to get null.
      await s.set('borrame', 'x');
      await s.remove('borrame');
    });
    // Reloading throws away all script state, so the new instance must find both the value and its
    // key in persistent storage.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { listo?: boolean }).listo === true);
    const seen = await page.evaluate(async () => {
      const s = new seams.WebSecureStorage();
      const raw = await new Promise<{ key: CryptoKey; sealed: { data: ArrayBuffer } }>((ok, fail) => {
        const open = indexedDB.open('marbelloria-seguro');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          // Both reads share a transaction, whose completion comes after both requests have
          // finished, so the two results can be read together in oncomplete.
          const tx = open.result.transaction(['claves', 'valores']);
          const key = tx.objectStore('claves').get('aes-gcm');
          const sealed = tx.objectStore('valores').get('password_operacion');
          tx.oncomplete = () => ok({ key: key.result, sealed: sealed.result });
        };
      });
      // Changes to 'refused' only if exportKey rejects, so a key that can be exported makes the
      // check below fail.
      let exported = 'exportable';
      await crypto.subtle.exportKey('raw', raw.key).catch(() => (exported = 'refused'));
      return {
        value: await s.get('password_operacion'),
        removed: await s.get('borrame'),
        missing: await s.get('nunca'),
        stored: new TextDecoder('latin1').decode(raw.sealed.data),
        extractable: raw.key.extractable,
        exported,
        localStorage: localStorage.length,
      };
    });
    expect(seen.value).toBe('{"u1":"Secreta-123"}');
    expect(seen.removed).toBeNull();
    expect(seen.missing).toBeNull();
    // The bytes were decoded as latin1, one character per byte, so an unencrypted value would show
    // 'Secreta' here unchanged.
    expect(seen.stored).not.toContain('Secreta');
    expect(seen.extractable).toBe(false);
    expect(seen.exported).toBe('refused');
    expect(seen.localStorage).toBe(0);
    await page.close();
  });
});

describe('web documents directory', () => {
  it('writes, reads, replaces through rename, deletes, and keeps names inside the directory', async () => {
    const page = await seamsPage();
    const seen = await page.evaluate(async () => {
      const d = new seams.WebDocumentsDirectory();
      await d.write('pendientes_backup.json', '{"viejo":1}');
      // Replaces a file that already exists: the text read at the end must be the new one, and no
      // .tmp name may remain beside it.
      await seams.writeAtomically(d, 'pendientes_backup.json', '{"nuevo":2}');
      // The byte 255 is not valid in UTF-8, so contents passed through text on the way would not
      // come back as [1, 2, 255].
      await d.write('fotos_productos/a.jpg', new Uint8Array([1, 2, 255]));
      const bytes = Array.from((await d.read('fotos_productos/a.jpg')) ?? []);
      let renameMissing = '';
      // The message stays '' if the rename resolves, so a missing source that is silently accepted
      // fails the comparison.
      await d.rename('no_existe', 'otro').catch((e: Error) => (renameMissing = e.message));
      const refused: string[] = [];
      // Four forms of bad name: climbing out with '..', an absolute path, an empty segment and a
      // '.' segment. Only rejected names are collected, so an accepted one would be absent from
      // refused.
      for (const bad of ['../x', '/etc/passwd', 'a//b', './a']) {
        await d.write(bad, 'x').catch(() => refused.push(bad));
      }
      await d.delete('fotos_productos/a.jpg');
      // Deleting a name that was never written must resolve; a rejection would fail the whole
      // evaluate.
      await d.delete('nunca_existio');
      return {
        text: await d.readText('pendientes_backup.json'),
        tmpLeft: await d.exists('pendientes_backup.json.tmp'),
        bytes,
        photoGone: !(await d.exists('fotos_productos/a.jpg')),
        missing: await d.readText('nada.json'),
        renameMissing,
        refused,
        path: await d.path(),
      };
    });
    expect(seen).toEqual({
      text: '{"nuevo":2}',
      tmpLeft: false,
      bytes: [1, 2, 255],
      photoGone: true,
      missing: null,
      renameMissing: 'No existe el archivo no_existe',
      refused: ['../x', '/etc/passwd', 'a//b', './a'],
      path: '/documentos',
    });
    await page.close();
  });
});

describe('sign-in and start-up in the browser', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ distDir: ensureAppBuilt() });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('fresh profile signs in, then starts offline on the cached profile', async () => {
    // A new context starts with empty storage, which makes it a fresh profile; the reloads further
    // down stay inside it and find what the sign-in saved.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    const home = page.locator('#home-content [data-testid=titulo]');
    const usuario = page.locator('[data-testid=usuario] input');
    const password = page.locator('[data-testid=password] input');
    const entrar = page.locator('[data-testid=entrar]');

    await page.goto(server.url);
    await expect.poll(() => page.getByText('Inicia sesión para continuar').isVisible(), ESPERA).toBe(true);

    // Blank fields do nothing: no request leaves the page.
    let authRequests = 0;
    page.on('request', (r) => void (r.url().includes('/auth/v1/') && authRequests++));
    await usuario.fill('   ');
    await password.fill('x');
    await entrar.click();

    // The next sign-in's request is its only one: the blank tap before it sent none.
    await usuario.fill('caja1');
    await password.fill('incorrecta');
    await entrar.click();
    const error = page.getByText('Error: Exception: Usuario o contraseña incorrectos');
    await expect.poll(() => error.isVisible(), ESPERA).toBe(true);
    expect(authRequests).toBe(1);
    await expect.poll(() => entrar.isEnabled(), ESPERA).toBe(true);
    // The name must survive the failed try, because the successful sign-in below fills in only the
    // password.
    expect(await usuario.inputValue()).toBe('caja1');

    // The eye shows and hides what was typed.
    expect(await password.getAttribute('type')).toBe('password');
    await page.locator('[data-testid=ver-password]').click();
    await expect.poll(() => password.getAttribute('type'), ESPERA).toBe('text');
    await page.locator('[data-testid=ver-password]').click();
    await expect.poll(() => password.getAttribute('type'), ESPERA).toBe('password');

    // Submitting from the keyboard signs in; while the answer is on its way the button is busy and a
    // second tap sends nothing more.
    let grants = 0;
    // The Promise executor runs synchronously, so soltar is assigned before it is used; the !
    // tells TypeScript so.
    let soltar!: () => void;
    const suelta = new Promise<void>((r) => (soltar = r));
    // Counts password grants and holds each one until soltar is called, which keeps the button
    // busy for as long as the checks take. Added after the wrong try, which therefore is not
    // counted.
    await context.route('**/auth/v1/token?grant_type=password', async (route) => {
      grants++;
      await suelta;
      await route.continue();
    });
    await password.fill(server.demoPassword);
    await password.press('Enter');
    await expect.poll(() => entrar.locator('ion-spinner').isVisible(), ESPERA).toBe(true);
    // force skips Playwright's wait for the button to be enabled, so the tap really happens while
    // the button is busy.
    await entrar.click({ force: true });
    // a request of that second tap would leave at once, while the answer to the first is held
    await cuadros(page);
    soltar();
    await expect.poll(() => home.textContent(), ESPERA).toContain('Ventas');
    expect(grants).toBe(1);
    await context.unroute('**/auth/v1/token?grant_type=password');
    expect(await page.locator('[data-testid=login]').count()).toBe(0);

    // The password and the session went to the encrypted store, not to plain page storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The spread copied localStorage's entries into one object, so names and values are searched
    // alike.
    expect(plain).not.toContain(server.demoPassword);
    expect(plain).not.toMatch(/access_token|refresh_token|auth-token/);
    const sealed = await secureEntry(page, 'marbelloria-auth-token');
    expect(sealed).toMatchObject({ present: true, readable: false });

    // Backend unreachable: a reload lands on the home screen through the persisted session, and again
    // through the cached profile once the session is gone as well.
    await context.route(/\/(auth|rest)\/v1\//, (route) => route.abort('internetdisconnected'));
    // The route aborts only the auth and rest paths, so the page and its scripts still load from
    // the server.
    await page.reload();
    await expect.poll(() => home.textContent(), ESPERA).toContain('Ventas');
    // Starting without a backend must leave the saved session where it was, still sealed.
    expect(await secureEntry(page, 'marbelloria-auth-token')).toMatchObject({ present: true, readable: false });
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/access_token|refresh_token/);
    await removeSecureEntry(page, 'marbelloria-auth-token');
    await page.reload();
    await expect.poll(() => home.textContent(), ESPERA).toContain('Ventas');
    expect(await page.locator('[data-testid=login]').count()).toBe(0);
    await context.close();
  });
});

describe('sign-in held back after wrong passwords', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Two failures are allowed per account, so the two wrong passwords below use them up and the
    // third try is refused whatever its password.
    server = await startTestServer({ distDir: ensureAppBuilt(), limits: { signInFailuresPerAccount: 2 } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('tells the seller in Spanish to wait a few seconds, and lets the right password in after the wait', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('página:', e.message));
    const password = page.locator('[data-testid=password] input');
    const entrar = page.locator('[data-testid=entrar]');
    const home = page.locator('#home-content [data-testid=titulo]');
    await page.goto(server.url);
    await expect.poll(() => page.getByText('Inicia sesión para continuar').isVisible(), ESPERA).toBe(true);
    await page.locator('[data-testid=usuario] input').fill('caja1');

    /** One sign-in tap and the status of the backend's answer to it. */
    const intento = async (clave: string) => {
      await password.fill(clave);
      // The wait is registered before the tap, so an answer that comes back quickly is not missed.
      const answer = page.waitForResponse((r) => r.url().includes('grant_type=password'), { timeout: 20_000 });
      await entrar.tap();
      return (await answer).status();
    };
    for (const clave of ['incorrecta', 'otra-incorrecta']) {
      expect(await intento(clave)).toBe(400);
      await expect.poll(() => page.getByText('Error: Exception: Usuario o contraseña incorrectos').isVisible(), ESPERA).toBe(true);
      await expect.poll(() => entrar.isEnabled(), ESPERA).toBe(true);
    }
    // 429 is Too Many Requests. The password is right this time, so the refusal comes from the
    // earlier failures and not from the credentials.
    expect(await intento(server.demoPassword)).toBe(429);
    await expect
      .poll(() => page.getByText('Error: Exception: Demasiados intentos. Espera unos segundos e inténtalo de nuevo.').isVisible(), ESPERA)
      .toBe(true);
    expect(await page.getByText(/rate limit/i).count()).toBe(0);

    await expect.poll(() => entrar.isEnabled(), ESPERA).toBe(true);
    // The wait the backend asked for (its first delay, one second), then the same right password: real
    // time is what the backend counts.
    await page.waitForTimeout(1100);
    expect(await intento(server.demoPassword)).toBe(200);
    await expect.poll(() => home.textContent(), ESPERA).toContain('Ventas');
    await context.close();
  });
});
