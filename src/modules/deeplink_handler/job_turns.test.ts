import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock.js';
import { MemoryLog } from '../../platform/memory/memory_process.js';
import { MemoryJournal, MemoryNotifier } from '../../platform/memory/memory_record.js';
import type { DialogView } from '../../platform/ports.js';
import { ScreenModel } from '../../widgets/screen_model.js';
import { PrintRecord } from '../print_record/print_job.js';
import { JobTurns, unansweredReason } from './job_turns.js';

const PAPER: DialogView = { title: 'Select paper size', buttons: ['2 inch', '3 inch'] };
const SETUP: DialogView = {
  title: 'Setup your printer',
  buttons: [
    'Set up bluetooth printer',
    'Set up USB printer',
    'Set up IP printer',
    'Set up installed printer',
  ],
};
const CONNECTING: DialogView = { message: 'Connecting to ip printer...', buttons: [] };

function setUp() {
  const clock = new FakeClock();
  const model = new ScreenModel(clock);
  let watched = true;
  const turns = new JobTurns(model, () => watched);
  const record = new PrintRecord({
    journal: new MemoryJournal(),
    notifier: new MemoryNotifier(),
    clock,
    log: new MemoryLog(),
  });
  return {
    model,
    turns,
    job: () => record.start({ kind: 'bill' }),
    leaveScreen() {
      watched = false;
      turns.recheck();
    },
  };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a job’s turn on the screen', () => {
  it('waits while a person works in a dialog, and takes the screen once it closes', async () => {
    const t = setUp();
    const setup = t.model.openDialog(SETUP);
    const turn = t.turns.take(t.job());
    expect(t.turns.free()).toBe(false);
    expect(await settled(turn)).toBe(false);
    expect(t.model.toast?.text).toBe(
      'A print job is waiting: it prints once this dialog is closed.',
    );
    setup.close();
    expect(await settled(turn)).toBe(true);
  });

  it('does not wait for a dialog nobody is looking at', async () => {
    const t = setUp();
    t.model.openDialog(SETUP);
    const turn = t.turns.take(t.job());
    expect(await settled(turn)).toBe(false);
    t.leaveScreen();
    expect(await settled(turn)).toBe(true);
  });
});

describe('a job whose question nobody is left to answer', () => {
  it('fails with the question’s reason, its own dialogs closed and a dialog from before it kept', async () => {
    const t = setUp();
    t.leaveScreen();
    const before = t.model.openDialog(SETUP);
    const job = t.job();
    await t.turns.take(job);
    t.model.openDialog(PAPER);
    t.model.openDialog(CONNECTING);
    expect(t.turns.leave()).toBe(job);
    expect(job.outcome).toEqual({
      state: 'failed',
      reason: 'the paper size was not chosen',
      cause: 'unanswered',
    });
    expect(job.record).toMatchObject({ state: 'failed', reason: 'the paper size was not chosen' });
    expect(t.model.dialogs.map(({ view }) => view)).toEqual([SETUP]);
    expect(before.isOpen).toBe(true);
    // Told once: the job has its outcome.
    expect(t.turns.leave()).toBeUndefined();
  });

  it.each([
    ['no dialog open', []],
    ['only the connecting dialog', [CONNECTING]],
  ])('is not there with %s', async (_case, views) => {
    const t = setUp();
    const job = t.job();
    await t.turns.take(job);
    for (const view of views) t.model.openDialog(view);
    expect(t.turns.leave()).toBeUndefined();
    expect(job.outcome).toBeUndefined();
  });

  it('is not the job that has ended', async () => {
    const t = setUp();
    const job = t.job();
    await t.turns.take(job);
    job.finish({ state: 'printed', bytesSent: 10 });
    t.model.openDialog(SETUP);
    expect(t.turns.leave()).toBeUndefined();
    expect(t.model.dialogs).toHaveLength(1);
  });
});

describe('the reason of a question left unanswered', () => {
  it.each<[string, DialogView, string]>([
    ['paper size', PAPER, 'the paper size was not chosen'],
    ['printer type', SETUP, 'the printer type was not chosen'],
    [
      'address',
      {
        title: 'Connect Printer',
        field: { label: 'Ip address', keyboard: 'number', value: '' },
        buttons: ['Connect'],
      },
      "the printer's address was not given",
    ],
    [
      'device list',
      {
        title: 'USB Device List',
        list: { entries: [], emptyText: 'Scanning...' },
        buttons: [],
      },
      'the printer was not chosen from the list',
    ],
    [
      'printer model',
      {
        title: 'Select printer model',
        list: { entries: [], emptyText: '' },
        buttons: [],
      },
      'the printer model was not chosen',
    ],
    [
      'another question, by its title',
      { title: 'Bluetooth is off', texts: ['Turn it on?'], buttons: ['Turn on'] },
      '"Bluetooth is off" was not answered',
    ],
  ])('%s', (_case, view, reason) => {
    expect(unansweredReason(view)).toBe(reason);
  });
});
