import { describe, expect, it } from 'vitest';
import { Activity } from './activity.js';

describe('Activity', () => {
  it('counts a call busy until its promise settles, either way, and leaves other members alone', async () => {
    const activity = new Activity();
    let release: (ok: boolean) => void = () => {};
    const port = activity.tracked({
      kind: 'network',
      send: (ok: boolean) =>
        new Promise<boolean>((resolve, reject) => {
          release = (answer) => (answer ? resolve(ok) : reject(new Error('broken')));
        }),
      status: () => 'none',
    });
    expect(port.kind).toBe('network');
    expect(port.status()).toBe('none');
    expect(activity.inFlight).toBe(0);
    const first = port.send(true);
    expect(activity.inFlight).toBe(1);
    release(true);
    expect(await first).toBe(true);
    expect(activity.inFlight).toBe(0);
    const second = port.send(true);
    release(false);
    await expect(second).rejects.toThrow('broken');
    expect(activity.inFlight).toBe(0);
  });
});
