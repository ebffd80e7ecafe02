import { describe, expect, it } from 'vitest';
import { SignInLimit } from './sign_in_limit';

describe('sign-ins per client address', () => {
  it('allows a burst, then one every three seconds, each address on its own', () => {
    let now = 1_000_000;
    const limit = new SignInLimit(() => now);
    const burst = Array.from({ length: 20 }, () => limit.take('10.0.0.1'));
    expect(burst.every((wait) => wait === 0)).toBe(true);
    expect(limit.take('10.0.0.1')).toBe(3_000);
    expect(limit.take('10.0.0.2')).toBe(0);
    now += 1_000;
    expect(limit.take('10.0.0.1')).toBe(2_000);
    now += 2_000;
    expect([limit.take('10.0.0.1'), limit.take('10.0.0.1')]).toEqual([0, 3_000]);
    // A long quiet time gives back the burst, no more.
    now += 3_600_000;
    const again = Array.from({ length: 21 }, () => limit.take('10.0.0.1'));
    expect(again.filter((wait) => wait === 0)).toHaveLength(20);
  });

  it('remembers a bounded number of addresses; one that keeps asking is not forgotten', () => {
    const now = 0;
    const limit = new SignInLimit(() => now);
    for (let i = 0; i < 20; i += 1) limit.take('spender');
    for (let i = 0; i < 30_000; i += 1) {
      if (i % 1_000 === 0) expect(limit.take('spender')).toBeGreaterThan(0);
      limit.take(`visitor-${i}`);
    }
    expect(limit.remembered).toBeLessThanOrEqual(10_000);
    expect(limit.take('spender')).toBeGreaterThan(0);
  });
});
