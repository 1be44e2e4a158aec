import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

// The Node and npm versions the project says it runs on (package.json's engines, the README) hold for
// every package `npm ci` installs: a dependency that asks for more would print npm's EBADENGINE warning
// on a supported machine, and may not run there.

const root = join(import.meta.dirname, '..');
const proyecto = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string; npm: string } };
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: Record<string, string> | string[] }>;
};

interface Exigencia {
  paquete: string;
  motor: 'node' | 'npm';
  pide: string;
}

/** What each installed package's own package.json asks of Node and npm, where it asks. */
function exigencias(): Exigencia[] {
  const todas: Exigencia[] = [];
  for (const ruta of Object.keys(lock.packages)) {
    const archivo = join(root, ruta, 'package.json');
    // The lock lists every platform's optional binaries; only those installed here count.
    if (!ruta || !existsSync(archivo)) continue;
    const { name, version, engines } = JSON.parse(readFileSync(archivo, 'utf8')) as { name: string; version: string; engines?: unknown };
    if (!engines || typeof engines !== 'object' || Array.isArray(engines)) continue;
    for (const motor of ['node', 'npm'] as const) {
      const pide = (engines as Record<string, unknown>)[motor];
      if (typeof pide === 'string') todas.push({ paquete: `${name}@${version}`, motor, pide });
    }
  }
  return todas;
}

describe('engines', () => {
  it('every installed package accepts every Node and npm version the project accepts', () => {
    const todas = exigencias();
    // the tree was read: the engines of vite and better-sqlite3 are among them
    expect(todas.some((e) => e.paquete.startsWith('vite@'))).toBe(true);
    const fuera = todas.filter((e) => !semver.subset(proyecto.engines[e.motor], e.pide, { includePrerelease: false }));
    expect(fuera).toEqual([]);
  });

  it('the running Node and npm are ones the project accepts', () => {
    expect(semver.satisfies(process.versions.node, proyecto.engines.node)).toBe(true);
    const agente = /\bnpm\/(\S+)/.exec(process.env.npm_config_user_agent ?? '');
    if (agente) expect(semver.satisfies(agente[1]!, proyecto.engines.npm)).toBe(true);
  });

  it('the README names the same versions', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    expect(readme).toContain(`\`${proyecto.engines.node}\``);
    expect(readme).toContain(`\`${proyecto.engines.npm}\``);
  });
});
