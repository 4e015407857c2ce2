import { describe, expect, it } from 'vitest';
import type { Outcome } from '../modules/print_record/job_outcome.js';
import { type PrintJob, PrintRecord } from '../modules/print_record/print_job.js';
import { FakeClock } from '../platform/memory/fake_clock.js';
import { MemoryLog } from '../platform/memory/memory_process.js';
import { MemoryJournal, MemoryNotifier } from '../platform/memory/memory_record.js';
import { RunEnd } from './run_end.js';

const PRINTED: Outcome = { state: 'printed', bytesSent: 100 };
/**
 * Has no cause, so it never raises the lost status: a run that ends after it still exits with 0.
 */
const FAILED: Outcome = { state: 'failed', reason: 'the printer at 127.0.0.1 did not answer' };
/**
 * Its cause makes RunEnd start the end from the outcome itself, without a call to afterJob.
 */
const UNREADABLE: Outcome = {
  state: 'failed',
  reason: "the link's data is not readable JSON (unexpected end of text at character 3)",
  cause: 'unreadable',
};

function setUp() {
  const at = { watched: false, inView: false, clicked: false, busy: false, working: false };
  const exits: number[] = [];
  let menus = 0;
  const log = new MemoryLog();
  const record = new PrintRecord({
    journal: new MemoryJournal(),
    notifier: new MemoryNotifier(),
    clock: new FakeClock(),
    log,
  });
  /** The job whose question is open, if any. */
  let asking: PrintJob | undefined;
  const end = new RunEnd({
    serving: false,
    presence: {
      // Getters, because RunEnd reads these at each decision, even again after an await; plain
      // values would stay at the false they had in set-up.
      get watched() {
        return at.watched;
      },
      get inView() {
        return at.inView;
      },
    },
    notices: { delivered: async () => {}, heldForClick: async () => at.clicked },
    jobs: {
      get busy() {
        return at.busy;
      },
      idle: async () => {},
    },
    working: () => at.working,
    // Clears the question before finishing its job, so a second call finds none and returns
    // undefined. The job must be finished on return, since RunEnd reads its failed outcome and
    // reason at once.
    leaveQuestion: () => {
      const job = asking;
      asking = undefined;
      job?.finish({
        state: 'failed',
        reason: 'the paper size was not chosen',
        cause: 'unanswered',
      });
      return job;
    },
    showMenu: () => {
      menus += 1;
    },
    exit: async (code) => {
      exits.push(code);
    },
    log,
  });
  // Registered before any job starts: RunEnd learns only from here whether the last job failed.
  record.onOutcome((job) => end.outcome(job));
  return {
    at,
    end,
    exits,
    log,
    menus: () => menus,
    finished(outcome: Outcome) {
      record.start({ kind: 'bill' }).finish(outcome);
    },
    ask() {
      asking = record.start({ kind: 'bill' });
    },
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

describe('the end of a run after its job', () => {
  // After the name, a row gives the outcome, the page state, whether the notice was clicked, the
  // expected exit codes and the number of menus shown.
  it.each([
    ['a print with a page open: back to the menu', PRINTED, true, false, [], 1],
    ['a failure with a page open: the card stays', FAILED, true, false, [], 0],
    ['a print without a page: ends', PRINTED, false, false, [0], 0],
    ['a print while a page is only being opened: ends', PRINTED, 'opening', false, [0], 0],
    ['a failure while a page is being opened: stays for it', FAILED, 'opening', false, [], 0],
    ['a failure without a page, its notice gone: ends', FAILED, false, false, [0], 0],
    ['a failure without a page, its notice clicked: stays', FAILED, false, true, [], 0],
  ] as const)('%s', async (_case, outcome, watched, clicked, exits, menus) => {
    const t = setUp();
    // "opening": a browser was asked to show the screen, and no page has connected yet.
    Object.assign(t.at, { watched: watched === true, inView: watched !== false, clicked });
    // Must come before afterJob, which chooses between menu, staying and ending by the last
    // outcome.
    t.finished(outcome);
    await t.end.afterJob(0);
    expect(t.exits).toEqual(exits);
    expect(t.menus()).toBe(menus);
  });

  it.each([
    ['a print', PRINTED, false, [0]],
    ['a failure', FAILED, false, [0]],
    ['a print, a flow still working', PRINTED, true, []],
  ] as const)(
    'ends after %s once the page it stayed for has gone',
    async (_case, outcome, working, exits) => {
      const t = setUp();
      t.at.watched = true;
      t.finished(outcome);
      await t.end.afterJob(0);
      expect(t.exits).toEqual([]);
      // The page must count as gone before pagesGone runs: that calls afterJob again, which would
      // otherwise keep the code for later instead of exiting. With `working` true the kept code is
      // dropped and no exit follows.
      Object.assign(t.at, { watched: false, working });
      t.end.pagesGone();
      await t.settle();
      expect(t.exits).toEqual(exits);
    },
  );

  it('does not end a menu run, with no job, when its page goes', async () => {
    const t = setUp();
    t.end.pagesGone();
    await t.settle();
    expect(t.exits).toEqual([]);
  });

  it('stays for a page that came back while the notice could be clicked', async () => {
    const t = setUp();
    t.finished(FAILED);
    // Not awaited yet: the call has passed its first look at the page and is paused on the notice.
    // The page then appears, so only the second look, after the notice went unclicked, keeps the
    // run.
    const held = t.end.afterJob(0);
    t.at.inView = true;
    await held;
    expect(t.exits).toEqual([]);
  });
});

describe('a question nobody is left to answer', () => {
  it.each([
    ['the minute without a page', (end: RunEnd) => end.idle()],
    ['the tab closed', (end: RunEnd) => end.pagesGone()],
  ])('ends the run with status 1 after %s, once the job is told', async (_case, leave) => {
    const t = setUp();
    t.ask();
    leave(t.end);
    await t.settle();
    // One line only: when a question was left, idle returns before writing its own message about
    // ending.
    expect(t.log.lines).toEqual(['Not printed: the paper size was not chosen']);
    expect(t.exits).toEqual([1]);
  });

  it('ends the run at the minute with status 0 when no job waits, and 1 once a job was lost', async () => {
    const t = setUp();
    t.end.idle();
    // No settling needed: with no question open, idle calls exit before it returns.
    expect(t.exits).toEqual([0]);
    expect(t.log.lines).toEqual(['No screen open and nothing to do for a minute: ending.']);

    const lost = setUp();
    lost.ask();
    lost.at.clicked = true;
    lost.end.pagesGone();
    await lost.settle();
    // Its notification was clicked: the screen opened on it, and the run stayed for it.
    expect(lost.exits).toEqual([]);
    // The question is already gone, so this takes the plain idle path, yet ends with the 1 kept
    // from the lost job.
    lost.end.idle();
    expect(lost.exits).toEqual([1]);
  });

  it('does nothing without a question, nor while more jobs are under way', async () => {
    const t = setUp();
    t.end.pagesGone();
    t.ask();
    // The question is still failed when the page goes, but the end that would follow stops at the
    // busy queue.
    t.at.busy = true;
    t.end.pagesGone();
    await t.settle();
    expect(t.exits).toEqual([]);
  });
});

describe('a link that cannot be read', () => {
  it('ends a run with nothing else to do at once, with status 1, not waiting for a click', async () => {
    const t = setUp();
    // A click would hold the run after an ordinary failure; for an unreadable link it is not asked
    // about.
    t.at.clicked = true;
    t.finished(UNREADABLE);
    await t.settle();
    expect(t.exits).toEqual([1]);
  });

  // Either condition alone is enough to stop the immediate end.
  it.each([
    ['a page in view', { inView: true, watched: true }],
    ['a job under way', { busy: true }],
  ])('leaves the run as it is with %s', async (_case, at) => {
    const t = setUp();
    Object.assign(t.at, at);
    t.finished(UNREADABLE);
    await t.settle();
    expect(t.exits).toEqual([]);
  });
});
