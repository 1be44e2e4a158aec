import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectConfig, StaticApp } from './static_app';

describe('serving the built app', () => {
  let root: string;
  let app: StaticApp;
  const config = { supabaseUrl: 'http://127.0.0.1:8787', supabaseAnonKey: 'clave', webAppUrl: 'http://127.0.0.1:8787' };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'dist-prueba-'));
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<html><head><title>x</title></head><body></body></html>');
    writeFileSync(join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'secreto.txt'), 'secreto');
    app = new StaticApp(join(root, 'dist'), () => config);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('injects the settings into index.html for every app route', () => {
    for (const path of ['/', '/index.html', '/home', '/historial/123']) {
      const reply = app.serve(path);
      expect(reply.status).toBe(200);
      expect(reply.headers?.['Content-Type']).toContain('text/html');
      const html = String(reply.body);
      const script = html.match(/<head><script>window\.__MARBELLORIA_CONFIG__ = (.*);<\/script><title>/);
      expect(JSON.parse(script![1])).toEqual(config);
    }
  });

  it('serves files of the build with their type, and nothing outside it', () => {
    const asset = app.serve('/assets/app.js');
    expect(asset.headers?.['Content-Type']).toContain('javascript');
    expect(String(asset.body)).toBe('console.log(1)');
    for (const path of ['/../secreto.txt', '/..%2Fsecreto.txt', '/assets/..%2F..%2Fsecreto.txt', '/%2e%2e/secreto.txt']) {
      expect(String(app.serve(path).body)).not.toContain('secreto');
    }
    expect(app.serve('/assets/missing.js').status).toBe(404);
  });

  it('keeps a setting from breaking out of the script tag', () => {
    const html = injectConfig('<head></head>', { supabaseAnonKey: '</script><script>alert(1)</script>', webAppUrl: 'a\u2028b&' });
    expect(html).not.toContain('</script><script>alert');
    const json = html.match(/= (.*);<\/script>/)![1];
    expect(JSON.parse(json)).toEqual({ supabaseAnonKey: '</script><script>alert(1)</script>', webAppUrl: 'a\u2028b&' });
  });
});
