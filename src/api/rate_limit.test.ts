import { describe, expect, it } from 'vitest';
import { RateLimit } from './rate_limit.js';

describe('the print API rate limit', () => {
  it('takes a burst of 2000 from a caller, then one more every 2 ms, apart from other callers', () => {
    let now = 0;
    const limit = new RateLimit(() => now);
    for (let i = 0; i < 2000; i += 1) expect(limit.take('key')).toBe(0);
    expect(limit.take('key')).toBe(2);
    expect(limit.take('https://pos.example.com')).toBe(0);
    now += 2;
    expect(limit.take('key')).toBe(0);
    expect(limit.take('key')).toBe(2);
    // Refilled to the burst and no further.
    now += 60_000;
    for (let i = 0; i < 2000; i += 1) expect(limit.take('key')).toBe(0);
    expect(limit.take('key')).toBeGreaterThan(0);
  });

  it('keeps the same caller of two accounts apart', () => {
    const limit = new RateLimit(() => 0);
    for (let i = 0; i < 2000; i += 1) expect(limit.take('key', 'uid 65534')).toBe(0);
    expect(limit.take('key', 'uid 65534')).toBeGreaterThan(0);
    expect(limit.take('key', 'uid 1000')).toBe(0);
  });

  it('remembers at most 256 callers, so made-up origins cannot grow it', () => {
    const limit = new RateLimit(() => 0);
    for (let i = 0; i < 2000; i += 1) limit.take('first');
    expect(limit.take('first')).toBeGreaterThan(0);
    for (let i = 0; i < 256; i += 1) limit.take(`https://${i}.example`);
    // The oldest caller was forgotten, and starts again with a full burst.
    expect(limit.take('first')).toBe(0);
  });
});
