import { defineConfig } from 'vitest/config';

// Two projects: Node tests beside the code (store on better-sqlite3, services against the local server,
// pure logic), and browser tests in e2e/ driving the machine's Chromium.

// A shop's phones keep its organisation's time: the app's "today" is the device's own date, the backend's
// is the organisation's zone (America/Havana in the seed). The tests run as such a phone (their workers and
// the Chromium they start inherit the zone), so that both days agree whatever zone this machine's clock
// is set to; in UTC they differ every evening from 19:00 in Havana.
process.env.TZ = 'America/Havana';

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
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // A poll ends as soon as its condition holds; on a loaded machine, at a quarter of the CPU, what
          // it waits for (a lazily built menu and its animation, a download) can take longer than the
          // 1-s default.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
