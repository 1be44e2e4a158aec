/*
 * Checks that a data folder serves one server at a time, first through lockDataDir directly and
 * then through two startServer calls. The lock file holds the pid of its owner, and here both
 * holders live in the test process, so the refusals rest on that pid being alive. Each test works
 * in its own temporary folder, removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir } from './lock';
import { startServer } from './server';

describe('data folder lock', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lock-prueba-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed again
    // after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second holder while the first runs, and frees the folder on release', () => {
    const dir = fresh();
    const first = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    expect(() => lockDataDir(dir)).toThrow(/ya está en uso por otro servidor \(pid \d+\)/);
    first.release();
    lockDataDir(dir).release();
  });

  it('takes over a lock left by a process that no longer runs', () => {
    const dir = fresh();
    // No running process is expected to have this pid, so the signal 0 probe fails and the file
    // counts as stale.
    writeFileSync(join(dir, 'server.lock'), '999999999');
    const lock = lockDataDir(dir);
    // The file now holds this process's own pid, which proves the takeover wrote a fresh lock.
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    lock.release();
  });

  it('a second server on the same data folder refuses to start and the first keeps working', async () => {
    const dir = fresh();
    const first = await startServer({ dataDir: dir, port: 0 });
    try {
      await expect(startServer({ dataDir: dir, port: 0 })).rejects.toThrow(DataDirLockedError);
      const res = await fetch(`${first.url}/rest/v1/rpc/no_existe`, { method: 'POST', headers: { apikey: first.settings.anonKey }, body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await first.stop();
    }
    // After a clean stop the folder opens again, with its data and its keys kept.
    const again = await startServer({ dataDir: dir, port: 0 });
    try {
      expect(again.migration.applied).toEqual([]);
      expect(again.migration.seeded).toBe(false);
      expect(again.settings.anonKey).toBe(first.settings.anonKey);
    } finally {
      await again.stop();
    }
  }, 60_000);
});
