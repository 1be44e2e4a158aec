import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Browser tests drive the machine's own Chromium (never a downloaded build). CHROMIUM_PATH wins; otherwise
// the first chromium-like program on PATH.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH apunta a ${configured}, que no existe.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: `apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

function launchOptions() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: findChromium(), headless: true, args };
}

/** `extraArgs`: Chromium switches of this browser alone (a fake camera). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const options = launchOptions();
  return chromium.launch({ ...options, args: [...options.args, ...extraArgs] });
}

/**
 * A browser with a profile of its own on disk, as a phone's browser has: unlike the contexts of
 * launchBrowser (which Chromium treats as incognito) it can install web apps.
 */
export async function launchProfile(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...options });
}

/** An init script that takes JSPI from a page: the store then runs its Asyncify engine, as a WebView before 137 does. */
export const SIN_JSPI = 'delete WebAssembly.Suspending; delete WebAssembly.promising;';

/** The builds of the store's engine ('jspi', 'async') the page fetches from now on, in the order fetched. */
export function motoresPedidos(page: Page): string[] {
  const motores: string[] = [];
  page.on('request', (r) => {
    const m = /wa-sqlite-(jspi|async)[^/]*\.wasm/.exec(r.url());
    if (m) motores.push(m[1]!);
  });
  return motores;
}
