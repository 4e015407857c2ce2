/*
 * Walks the print API screen through three changes while the disk has no room, then repeats two of
 * them after room is made. Real files hold the settings, while the screen runs on a fake clock
 * that the test moves by hand. After the failed changes the test compares three views that must
 * agree: what the screen shows, what the live objects answer, and what fresh objects read back
 * from the same files.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiKeyFile } from '../src/api/api_key.js';
import { Preferences } from '../src/common/preferences.js';
import { addApiSection } from '../src/modules/print_api/api_screen.js';
import { CallerApprovals } from '../src/modules/print_api/caller_approvals.js';
import { FakeClock } from '../src/platform/memory/fake_clock.js';
import { MemoryLog } from '../src/platform/memory/memory_process.js';
import { FilePreferenceStore } from '../src/platform/node/file_preferences.js';
import { ScreenModel } from '../src/widgets/screen_model.js';
import { CAN_MOUNT, fillDisk, smallDiskForTests } from './support/full_disk.js';

// The print API section's settings on a full disk: before, "Forget", "Allow" and "New key"
// looked done and were lost at the next start (or, for the key, never made) without a word.
const KEPT = 'https://pos.example.com';
const NEW_PAGE = 'http://127.0.0.2:8813';
const OLD_KEY = 'o'.repeat(43);

describe.skipIf(!CAN_MOUNT)('print API settings on a full disk', () => {
  const disk = smallDiskForTests();

  it('Forget, Allow and New key each say they were not saved, and the screen shows what is kept', async () => {
    const dir = join(disk(), 'lumacet-print');
    mkdirSync(dir, { mode: 0o700 });
    const prefsPath = join(dir, 'preferences.json');
    // The origins are a JSON text stored as a string inside the JSON file, hence the double
    // stringify. The whole text is kept to compare the file with later.
    const prefsText = `${JSON.stringify({ apiOrigins: JSON.stringify({ [KEPT]: 'allowed' }) })}\n`;
    writeFileSync(prefsPath, prefsText);
    writeFileSync(join(dir, 'api-key'), `${OLD_KEY}\n`, { mode: 0o600 });
    const filler = join(disk(), 'filler');
    // Filled only after both files are in place, since they could not be written afterwards.
    fillDisk(filler);

    const log = new MemoryLog();
    const clock = new FakeClock();
    const screen = new ScreenModel(clock);
    const toasts: string[] = [];
    screen.subscribe(() => {
      const text = screen.toast?.text;
      // Screen changes can arrive while one toast is still up, so a text equal to the last one
      // noted is not added again.
      if (text !== undefined && text !== toasts.at(-1)) toasts.push(text);
    });
    // Builds the approvals from the file alone, with a new store and nothing carried over in
    // memory, so a later call stands for a restart.
    const start = async () => {
      const approvals = new CallerApprovals(
        new Preferences(new FilePreferenceStore(prefsPath, log), log),
        screen,
        log,
        clock,
      );
      await approvals.load();
      return approvals;
    };
    const approvals = await start();
    const keys = new ApiKeyFile(dir);
    addApiSection(screen, approvals, keys, log);
    screen.showFace('menu');
    const top = () => screen.dialogs.at(-1)?.view;
    const tap = async (label: string) => {
      // The dialog may appear some time after the step before it, so the button is awaited before
      // it is tapped.
      await expect.poll(() => top()?.buttons).toContain(label);
      screen.tap(label);
    };
    // Each message is shown for a second; the fake clock moves on to the next.
    const told = async (text: string) => {
      await expect
        .poll(async () => {
          // Each poll moves the clock one second. Noted toasts stay in the array, so a message
          // that has already passed is still found.
          await clock.advance(1000);
          return toasts;
        })
        .toContain(text);
    };

    screen.tapMenu('Print API');
    await expect.poll(() => top()?.title).toBe('Print API');
    screen.tapEntry(0);
    await tap('Forget');
    await told(`${KEPT} could not be forgotten! Its answer is kept.`);
    expect(top()?.list?.entries).toEqual([{ title: KEPT, subtitle: 'Allowed' }]);
    expect(approvals.answer(KEPT)).toBe('allowed');

    await tap('New key');
    await tap('Make new key');
    await told('The new key could not be saved! The old key still works.');
    expect(top()?.copy?.text).toBe(OLD_KEY);
    expect(top()?.texts).toContain('The new key could not be saved! The old key still works.');
    expect(await keys.current()).toBe(OLD_KEY);
    await tap('Close');

    // Not awaited yet: the answer comes from the tap on Allow below, so waiting here first would
    // stall the test.
    const held = approvals.hold(NEW_PAGE);
    await tap('Allow');
    expect(await held).toBeUndefined();
    await told(`Your answer for ${NEW_PAGE} could not be saved! It will be asked again.`);
    expect(approvals.answer(NEW_PAGE)).toBeUndefined();

    // What the screen showed is what a restart finds.
    expect(readFileSync(prefsPath, 'utf8')).toBe(prefsText);
    expect((await start()).entries()).toEqual([[KEPT, 'allowed']]);
    expect(await new ApiKeyFile(dir).current()).toBe(OLD_KEY);
    // Exactly the two original files: a failed save may leave no partial or temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['api-key', 'preferences.json']);
    expect(log.lines.join('\n')).toMatch(/ENOSPC/);

    // With room again, the same steps are saved.
    rmSync(filler);
    // The screen, approvals and key objects are the same as before, so this also shows that they
    // still work after failed saves.
    screen.tapMenu('Print API');
    await expect.poll(() => top()?.title).toBe('Print API');
    await tap('New key');
    await tap('Make new key');
    await told('A new key is made; the old one no longer works.');
    const made = readFileSync(join(dir, 'api-key'), 'utf8').trim();
    expect(made).not.toBe(OLD_KEY);
    expect(top()?.copy?.text).toBe(made);
    screen.tapEntry(0);
    await tap('Forget');
    await expect.poll(() => top()?.list?.entries).toEqual([]);
    // Read through a fresh start, so the empty list comes from the file and not from memory.
    expect((await start()).entries()).toEqual([]);
  });
});
