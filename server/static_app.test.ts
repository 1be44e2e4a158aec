/*
 * Checks how the built app is served, using a small fake build in a temporary folder. One
 * `StaticApp` is shared by the tests and called directly, without an HTTP server, so paths arrive
 * exactly as written. `injectConfig` and `workerForConfig` are also tested on their own, with
 * settings the shared app doesn't have.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectConfig, StaticApp, workerForConfig } from './static_app';

// The shape the build's worker has (precache list inline, index.html with its content revision).
const WORKER =
  'define(["./workbox-1"],function(s){s.precacheAndRoute([{url:"index.html",revision:"a6a0e89441d56f5ad30aa8cbbb551de6"},' +
  '{url:"assets/index-x.js",revision:null}],{})});';

describe('serving the built app', () => {
  let root: string;
  let app: StaticApp;
  const config = { supabaseUrl: 'http://127.0.0.1:8787', supabaseAnonKey: 'clave', webAppUrl: 'http://127.0.0.1:8787' };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'dist-prueba-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<html><head><title>x</title></head><body></body></html>');
    writeFileSync(join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'dist', 'sw.js'), WORKER);
    writeFileSync(join(root, 'dist', 'manifest.webmanifest'), '{"name":"Ventas Marbelloria"}');
    // This file sits beside `dist`, not in it, so a path that climbs out of the build would find
    // something real to leak.
    writeFileSync(join(root, 'secreto.txt'), 'secreto');
    app = new StaticApp(join(root, 'dist'), () => config);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('injects the settings into index.html for every app route', () => {
    // The last two paths have no file in the build; they belong to the app's own router and must
    // get the page.
    for (const path of ['/', '/index.html', '/home', '/historial/123']) {
      const reply = app.serve(path);
      expect(reply.status).toBe(200);
      expect(reply.headers?.['Content-Type']).toContain('text/html');
      const html = String(reply.body);
      // The pattern requires the script directly after `<head>`, so the settings are defined
      // before anything else in the page runs.
      const script = html.match(/<head><script>window\.__MARBELLORIA_CONFIG__ = (.*);<\/script><title>/);
      expect(JSON.parse(script![1])).toEqual(config);
    }
  });

  it('serves files of the build with their type, and nothing outside it', () => {
    const asset = app.serve('/assets/app.js');
    expect(asset.headers?.['Content-Type']).toContain('javascript');
    expect(String(asset.body)).toBe('console.log(1)');
    // Covers plain dots, an encoded slash, a climb from a subfolder and encoded dots.
    for (const path of ['/../secreto.txt', '/..%2Fsecreto.txt', '/assets/..%2F..%2Fsecreto.txt', '/%2e%2e/secreto.txt']) {
      expect(String(app.serve(path).body)).not.toContain('secreto');
    }
    // A missing asset must not fall back to the page as `/historial/123` does, or the browser
    // would receive HTML in place of a script.
    expect(app.serve('/assets/missing.js').status).toBe(404);
  });

  it('keeps a setting from breaking out of the script tag', () => {
    const html = injectConfig('<head></head>', { supabaseAnonKey: '</script><script>alert(1)</script>', webAppUrl: 'a\u2028b&' });
    expect(html).not.toContain('</script><script>alert');
    // Escaping must not alter the values: parsing the injected text has to give back the original
    // strings, including the U+2028 line separator.
    const json = html.match(/= (.*);<\/script>/)![1];
    expect(JSON.parse(json)).toEqual({ supabaseAnonKey: '</script><script>alert(1)</script>', webAppUrl: 'a\u2028b&' });
  });

  it('serves the worker and the manifest revalidated on every start, as script and manifest', () => {
    const worker = app.serve('/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers?.['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(worker.headers?.['Cache-Control']).toBe('no-cache');
    const manifest = app.serve('/manifest.webmanifest');
    expect(manifest.headers?.['Content-Type']).toBe('application/manifest+json');
    expect(manifest.headers?.['Cache-Control']).toBe('no-cache');
    expect(String(manifest.body)).toBe('{"name":"Ventas Marbelloria"}');
  });

  // Workbox fetches a precached file again when its revision changes. If new settings left the
  // revision alone, clients would keep a page carrying the old ones.
  it('ties the index.html the worker keeps to the settings the page carries', () => {
    const served = String(app.serve('/sw.js').body);
    // Gives undefined unless the entry has exactly this form, so the checks below also cover the
    // shape of the rewritten list.
    const revision = (w: string) => /\{url:"index\.html",revision:"([0-9a-f]{32})"\}/.exec(w)?.[1];
    expect(revision(served)).toMatch(/^[0-9a-f]{32}$/);
    expect(revision(served)).not.toBe('a6a0e89441d56f5ad30aa8cbbb551de6');
    // the rest of the worker as built
    expect(served.replace(revision(served)!, 'R')).toBe(WORKER.replace('a6a0e89441d56f5ad30aa8cbbb551de6', 'R'));
    // the same settings give the same worker (no update); other settings or another build, another one
    expect(String(app.serve('/sw.js').body)).toBe(served);
    // The revision has to depend on both inputs: first the settings change with the same build,
    // then the build's own revision changes with the same settings.
    expect(revision(workerForConfig(WORKER, { ...config, supabaseAnonKey: 'otra' }))).not.toBe(revision(served));
    expect(revision(workerForConfig(WORKER.replace('a6a0', 'b6a0'), config))).not.toBe(revision(served));
  });
});
