import { describe, expect, it } from 'vitest';
import { settle } from '../platform/memory/fake_clock.js';
import { MemoryPreferenceStore } from '../platform/memory/memory_preferences.js';
import { MemoryLog } from '../platform/memory/memory_process.js';
import { Preferences, PrefKeys } from './preferences.js';

const { selectedPaperSize: PAPER, selectedIp: IP } = PrefKeys;

function setUp(initial: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(initial);
  const log = new MemoryLog();
  return { store, log, prefs: new Preferences(store, log) };
}

describe('Preferences', () => {
  it('reads a key never written as ""', async () => {
    const { prefs } = setUp();
    await expect(prefs.read(PAPER)).resolves.toBe('');
  });

  it('applies reads and writes in the order issued, although no write is awaited', async () => {
    const { store, prefs } = setUp({ selectedPaperSize: 'mm80' });
    store.holdLoads();
    const reads: Promise<string>[] = [];
    reads.push(prefs.read(PAPER));
    void prefs.write(PAPER, 'mm58');
    reads.push(prefs.read(PAPER));
    void prefs.write(PAPER, '');
    reads.push(prefs.read(PAPER));
    void prefs.write(IP, '10.0.0.7');
    store.releaseLoads();
    await expect(Promise.all(reads)).resolves.toEqual(['mm80', 'mm58', '']);
    await settle();
    expect(store.saves).toEqual([
      [PAPER, 'mm58'],
      [PAPER, ''],
      [IP, '10.0.0.7'],
    ]);
    expect(store.loads).toBe(1);
  });

  it('fails only the access whose load failed; the next access loads again', async () => {
    const { store, log, prefs } = setUp({ selectedIp: '10.0.0.7' });
    store.failLoads(2);
    const failedRead = prefs.read(IP);
    const failedWrite = prefs.write(PAPER, 'mm58');
    const read = prefs.read(IP);
    await expect(failedRead).rejects.toThrow('Preferences unreadable');
    await expect(failedWrite).resolves.toBe(false);
    await expect(read).resolves.toBe('10.0.0.7');
    expect(store.loads).toBe(3);
    expect(store.saves).toEqual([]);
    expect(log.lines).toEqual([
      'Preference selectedPaperSize not saved: Error: Preferences unreadable',
    ]);
    await expect(prefs.read(PAPER)).resolves.toBe('');
  });

  it('keeps what it wrote for a later process on the same store', async () => {
    const { store, prefs } = setUp();
    await prefs.write(PAPER, 'mm58');
    const later = new Preferences(store, new MemoryLog());
    await expect(later.read(PAPER)).resolves.toBe('mm58');
  });
});
