import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the app's code: a screen's folder imports no other screen's folder (the home shell
// gathers the screens and is the one exception), and the core imports nothing outside itself but the
// settings. What two screens share lives in the core's widgets; moves between pages beside the root frame.

const SRC = dirname(new URL(import.meta.url).pathname);

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Every module a file names: static imports and re-exports, bare imports, dynamic imports and `typeof import`. */
export function importados(codigo: string): string[] {
  const patrones = [/\bfrom\s+['"]([^'"]+)['"]/g, /\bimport\s+['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];
  return patrones.flatMap((p) => [...codigo.matchAll(p)].map((m) => m[1]));
}

/** Where each relative import of the files under `dir` points, as paths under src/. */
function enlaces(dir: string): { desde: string; hacia: string }[] {
  return archivos(join(SRC, dir)).flatMap((f) =>
    importados(readFileSync(f, 'utf8'))
      .filter((m) => m.startsWith('.'))
      .map((m) => ({ desde: relative(SRC, f).split(sep).join('/'), hacia: relative(SRC, resolve(dirname(f), m)).split(sep).join('/') })),
  );
}

describe('the layers of the code', () => {
  it('reads every kind of import a module can write', () => {
    const codigo = [
      "import { a } from '../x/a';",
      "import type { B } from \"./b\";",
      "export { c } from '../../core/c';",
      "import './estilo.css';",
      "type M = typeof import('../home/home_page');",
      "void import('../turno/pagina').then(() => 0);",
    ].join('\n');
    expect(importados(codigo).sort()).toEqual(
      ['../x/a', './b', '../../core/c', './estilo.css', '../home/home_page', '../turno/pagina'].sort(),
    );
  });

  it('no screen imports another screen, the home shell aside', () => {
    const cruces = enlaces('features')
      .map(({ desde, hacia }) => ({ desde, hacia, de: desde.split('/')[1], a: hacia.split('/')[1] }))
      .filter(({ hacia, de, a }) => hacia.startsWith('features/') && de !== a && de !== 'home')
      .map(({ desde, hacia }) => `${desde} → ${hacia}`);
    expect(cruces).toEqual([]);
  });

  it('the core imports nothing outside itself but the settings (its tests may reach their helpers)', () => {
    const fuera = enlaces('core')
      .filter(({ desde }) => !/\.test\.tsx?$/.test(desde))
      .filter(({ hacia }) => !hacia.startsWith('core/') && hacia !== 'config')
      .map(({ desde, hacia }) => `${desde} → ${hacia}`);
    expect(fuera).toEqual([]);
  });
});
