import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Three projects: Node tests beside the code (store on better-sqlite3, services against the local server,
// pure logic); browser tests in e2e/ driving the machine's Chromium, each file with its own local server
// (own database, data folder and free port) and its own browser, so that files run side by side; and the
// few browser files whose pages run on a slowed CPU or hold the app at a moment of its start, which run
// one at a time after all the others (see e2e-solo).

// A shop's phones keep its organisation's time: the app's "today" is the device's own date, the backend's
// is the organisation's zone (America/Havana in the seed). The tests run as such a phone (their workers and
// the Chromium they start inherit the zone), so that both days agree whatever zone this machine's clock
// is set to; in UTC they differ every evening from 19:00 in Havana.
process.env.TZ = 'America/Havana';

// Files that must not share the machine with other browser tests: touch slows the CPU fourfold and counts
// the grid's redraws and the holds of a finger; menu_lento drives the menu at a quarter of the CPU;
// arranque catches the start between its saved first screen and the opened store. Next to other files'
// Chromiums their waits stretch past their limits, and what they check is what a busy machine blurs.
const SOLOS = ['e2e/touch.e2e.ts', 'e2e/menu_lento.e2e.ts', 'e2e/arranque.e2e.ts'];

const navegador: TestProjectInlineConfiguration['test'] = {
  environment: 'node',
  testTimeout: 120_000,
  hookTimeout: 180_000,
  // One build of the web app and one prepared database for every browser file, before any starts (files
  // that each built would overwrite dist/ under one another's servers).
  globalSetup: ['e2e/preparar.ts'],
  // A poll ends as soon as its condition holds; on a loaded machine, at a quarter of the CPU, what
  // it waits for (a lazily built menu and its animation, a download) can take longer than the
  // 1-s default.
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: { ...navegador, name: 'e2e', include: ['e2e/**/*.e2e.ts'], exclude: SOLOS },
      },
      {
        test: {
          ...navegador,
          name: 'e2e-solo',
          include: SOLOS,
          // Alone, one file at a time, once the node and e2e projects have finished.
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
