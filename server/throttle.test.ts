/*
 * Tests both throttles against a clock moved by hand, so waits of many seconds cost no real time.
 * The first suite checks the delay arithmetic, the window and the key limit of BackoffThrottle.
 * The second checks how SignInThrottle combines two of them, one counting per address and account,
 * the other per address, with the longer wait winning. Each test builds its own clock and
 * throttles, so order between tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BackoffThrottle, SignInThrottle } from './throttle';

/**
 * now() reads c.t at each call, so adding to c.t moves time for a throttle already holding c.now.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('growing delays after wrong passwords', () => {
  it.each([
    // failures so far, wait in ms right after the latest of them (2 free, 1 s doubling, at most 8 s)
    [1, 0],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [9, 8000],
  ])('after %i failures in a row the next attempt waits %i ms', (failures, wait) => {
    const c = clock();
    const t = new BackoffThrottle(2, 60_000, 8000, 100, c.now);
    for (let i = 0; i < failures; i++) t.fail('k');
    // Four failures are two beyond the free ones: 1000 * 2^2 = 4000. Nine would give 128000, cut
    // to the 8000 cap.
    expect(t.retryAfterMs('k')).toBe(wait);
    c.t += wait;
    expect(t.retryAfterMs('k')).toBe(0);
  });

  it('forgets failures older than the window; other keys never wait', () => {
    const c = clock();
    const t = new BackoffThrottle(2, 10_000, 8000, 100, c.now);
    for (let i = 0; i < 4; i++) t.fail('k');
    expect(t.retryAfterMs('otra')).toBe(0);
    // Four failures meant a 4000 ms wait, already over by now, so the zero below proves little;
    // the two new failures do. Had the old ones stayed, six would give 8000 instead of 1000.
    c.t += 10_001;
    expect(t.retryAfterMs('k')).toBe(0);
    t.fail('k');
    t.fail('k');
    // Only the two recent failures count: the first delay again, not a longer one.
    expect(t.retryAfterMs('k')).toBe(1000);
  });

  it('takes back one failure, and 0 free failures turns the throttle off', () => {
    const c = clock();
    const t = new BackoffThrottle(1, 60_000, 8000, 100, c.now);
    const first = t.fail('k');
    // Separate moments let forgive pick the first failure. Removing the second instead would leave
    // 999 ms, not 1000.
    c.t += 1;
    t.fail('k');
    expect(t.retryAfterMs('k')).toBe(2000);
    t.forgive('k', first);
    expect(t.retryAfterMs('k')).toBe(1000);
    const off = new BackoffThrottle(0, 60_000, 8000, 100, c.now);
    for (let i = 0; i < 50; i++) off.fail('k');
    expect(off.retryAfterMs('k')).toBe(0);
  });

  it('keeps at most maxKeys keys, forgetting those that failed longest ago', () => {
    const c = clock();
    const t = new BackoffThrottle(1, 60_000, 8000, 3, c.now);
    // The second a moves that key behind c, so when d makes four keys, b is the oldest and goes.
    for (const key of ['a', 'b', 'c', 'a', 'd']) t.fail(key);
    expect(t.retryAfterMs('b')).toBe(0);
    expect(t.retryAfterMs('a')).toBeGreaterThan(0);
    expect(t.retryAfterMs('d')).toBeGreaterThan(0);
  });
});

describe('sign-in throttle', () => {
  const limits = { perAccount: 3, perAddress: 10, windowMs: 300_000, maxDelayMs: 60_000 };
  // An attempt never settled with right() or undo() stays counted as a failure.
  const fail = (t: SignInThrottle, address: string, account: string) => t.begin(address, account);

  it('guesses at an account slow the guesser only, never the account from another address', () => {
    const c = clock();
    const t = new SignInThrottle(limits, c.now);
    for (let i = 0; i < 3; i++) fail(t, '10.0.0.9', 'admin@x');
    expect(t.retryAfterMs('10.0.0.9', 'admin@x')).toBe(1000);
    expect(t.retryAfterMs('10.0.0.1', 'admin@x')).toBe(0);
    expect(t.retryAfterMs('10.0.0.9', 'otra@x')).toBe(0);
  });

  it('a right password clears its account from that address and is not held against the address', () => {
    const c = clock();
    const t = new SignInThrottle({ ...limits, perAddress: 4 }, c.now);
    fail(t, 'tienda', 'ana@x');
    fail(t, 'tienda', 'ana@x');
    // This third attempt brings the pair to its limit until right() clears it; the address gets
    // back only this one, keeping two.
    t.begin('tienda', 'ana@x').right();
    fail(t, 'tienda', 'luis@x');
    // Two wrong of Ana's and one of Luis's: below the address's four, and Ana's own count was cleared.
    expect(t.retryAfterMs('tienda', 'ana@x')).toBe(0);
    expect(t.retryAfterMs('tienda', 'pepe@x')).toBe(0);
    fail(t, 'tienda', 'pepe@x');
    // The fourth failure reaches the address's limit, so even an account never tried waits.
    expect(t.retryAfterMs('tienda', 'nadie@x')).toBe(1000);
    expect(t.retryAfterMs('otra-tienda', 'nadie@x')).toBe(0);
  });

  it('counts an attempt from its start, so guesses sent at once wait like guesses in a row', () => {
    const c = clock();
    const t = new SignInThrottle(limits, c.now);
    const underWay = [0, 1, 2].map(() => t.begin('10.0.0.9', 'admin@x'));
    expect(t.retryAfterMs('10.0.0.9', 'admin@x')).toBe(1000);
    // An attempt the database could not judge counts for nothing.
    underWay[0].undo();
    // Two of three attempts remain, below the limit, so the wait vanishes at once.
    expect(t.retryAfterMs('10.0.0.9', 'admin@x')).toBe(0);
  });

  it('one address failing at many accounts is slowed only past its own, higher count', () => {
    const c = clock();
    const t = new SignInThrottle(limits, c.now);
    // Each account has one failure, far from its three, while the address reaches nine of ten.
    for (let i = 0; i < 9; i++) fail(t, 'tienda', `vendedor${i}@x`);
    expect(t.retryAfterMs('tienda', 'nuevo@x')).toBe(0);
    fail(t, 'tienda', 'vendedor9@x');
    expect(t.retryAfterMs('tienda', 'nuevo@x')).toBe(1000);
    c.t += 1000;
    expect(t.retryAfterMs('tienda', 'nuevo@x')).toBe(0);
  });
});
