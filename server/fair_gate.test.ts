import { describe, expect, it } from 'vitest';
import { FairGate } from './fair_gate';

describe('FairGate', () => {
  /** Runs the calls as submitted and gives the order they started in. */
  async function order(gate: FairGate, calls: string[]): Promise<string[]> {
    const started: string[] = [];
    const release: (() => void)[] = [];
    const done = calls.map((key, i) =>
      gate.run(key, () => {
        started.push(`${key}${i}`);
        return new Promise<void>((r) => release.push(r));
      }),
    );
    // Let each call end one at a time, the way database calls do.
    while (started.length < calls.length || release.length) {
      // The timer turn lets the gate start the next call, which adds its own release, before one
      // is ended.
      await new Promise((r) => setTimeout(r, 0));
      release.shift()?.();
    }
    await Promise.all(done);
    return started;
  }

  it('gives a freed place to the key served longest ago, not to the one that queued most', async () => {
    // With one place, a0 starts at once; b and c, never served, go next, then a (turn 0) before b
    // (turn 1), and a's leftovers run last.
    expect(await order(new FairGate(1, 2), ['a', 'a', 'a', 'a', 'b', 'c', 'a', 'b'])).toEqual(['a0', 'b4', 'c5', 'a1', 'b7', 'a2', 'a3', 'a6']);
  });

  it('runs at most `perKey` calls of one key at once, and others beside them', async () => {
    const gate = new FairGate(4, 2);
    let running = 0;
    let most = 0;
    const call = (key: string) =>
      gate.run(key, async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return key;
      });
    const heavy = Array.from({ length: 10 }, () => call('a'));
    const light = call('b');
    const first = await Promise.race([light, Promise.all(heavy).then(() => 'a')]);
    expect(first).toBe('b');
    await Promise.all(heavy);
    // Two calls of 'a' plus the one of 'b': the fourth place stays empty although 'a' still has
    // calls waiting.
    expect(most).toBe(3);
  });

  it('passes a failure through and frees the place', async () => {
    const gate = new FairGate(1, 1);
    await expect(gate.run('a', () => Promise.reject(new Error('falla')))).rejects.toThrow('falla');
    // With a single place, this call would wait forever if the failed one had kept it.
    expect(await gate.run('a', async () => 'sigue')).toBe('sigue');
  });
});
