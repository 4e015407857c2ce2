/*
 * Runs the journal against real files in fresh temporary folders, removed again after the test
 * that made them. Tests queue writes, wait for them through `flush` or through a read, which
 * flushes first, and then compare the raw lines of the file with what the readers return. Both
 * views are needed because the readers fold a job's lines into one and cap how many jobs they
 * give. Small limits passed to the constructor bring on a rewrite within a few writes, and a
 * `MemoryLog` keeps the messages where a test checks them.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../memory/memory_process.js';
import type { JobRecord } from '../ports.js';
import { FileJournal, journalPath } from './file_journal.js';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none to
// remove.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'lumacet-journal-'));
  folders.push(made);
  return made;
}

/**
 * `n` sets the id, the start time and the request together, so jobs differ and a higher `n` starts
 * later. `change` is spread last and wins over the defaults.
 */
const job = (n: number, change: Partial<JobRecord> = {}): JobRecord => ({
  id: `job-${n}`,
  startedAt: 1_766_217_600_000 + n,
  kind: 'bill',
  printerType: 'ip',
  printerAddress: '192.168.1.50',
  paper: 'mm80',
  state: 'printing',
  bytesSent: 0,
  request: `{"dataType":"BILL","n":${n}}`,
  ...change,
});

const ids = (records: readonly JobRecord[]) => records.map((record) => record.id);

/** The jobs of the file's lines, in order, each once: not through `recent`, which caps its answer. */
function idsInFile(path: string): string[] {
  // Without the `trim` the final newline would leave an empty last piece, on which `JSON.parse`
  // throws.
  const lines = readFileSync(path, 'utf8').trim().split('\n');
  return [...new Set(lines.map((line) => JSON.parse(line).id as string))];
}

/** Readable by the user alone: mode 0600 where files have POSIX modes (Windows has none). */
function ownerOnly(path: string): boolean {
  // The mask drops the file type bits, which `mode` carries beside the permissions.
  return process.platform === 'win32' || (statSync(path).mode & 0o777) === 0o600;
}

describe('the print record file', () => {
  it('keeps one JSON record a line, readable by the user alone, each job in its latest state', async () => {
    const path = journalPath(join(folder(), 'lumacet-print'));
    const journal = new FileJournal(path, new MemoryLog());
    journal.write(job(1));
    journal.write(job(2));
    journal.write(job(1, { state: 'printed', bytesSent: 900, endedAt: 1_766_217_601_000 }));
    // `write` only queues its work, so the file may not be read directly before this.
    await journal.flush();
    const lines = readFileSync(path, 'utf8').split('\n');
    // Job 1 still has both its lines, as a write appends and replaces nothing. The last empty
    // piece shows that the file ends with a newline.
    expect(lines.map((line) => (line === '' ? '' : JSON.parse(line).state))).toEqual([
      'printing',
      'printing',
      'printed',
      '',
    ]);
    expect(ownerOnly(path)).toBe(true);
    // Another process (the history command) reads the same.
    const reader = new FileJournal(path, new MemoryLog());
    // Newest first by a job's first line: the later line of job 1 changes its state but not its
    // place, so job 2 still comes before it.
    expect(await reader.recent(10)).toEqual([
      job(2),
      job(1, { state: 'printed', bytesSent: 900, endedAt: 1_766_217_601_000 }),
    ]);
    expect(await reader.find('job-1')).toMatchObject({ state: 'printed' });
    expect(await reader.find('job-3')).toBeUndefined();
  });

  it('skips a torn last line, says so, and starts the next record on a line of its own', async () => {
    const path = join(folder(), 'print-journal.jsonl');
    // Job 2 is cut after 40 characters, within its record, and has no newline. Appended directly,
    // job 3 would join that fragment and be lost with it.
    writeFileSync(path, `${JSON.stringify(job(1))}\n${JSON.stringify(job(2)).slice(0, 40)}`);
    const log = new MemoryLog();
    const journal = new FileJournal(path, log);
    journal.write(job(3));
    expect(ids(await journal.recent(10))).toEqual(['job-3', 'job-1']);
    // Each read that meets damaged lines logs them anew, so this count holds for the single
    // `recent` above.
    expect(log.lines).toEqual([`Print record: 1 damaged line(s) in ${path} skipped`]);
  });

  it.each([
    [
      'a directory in its place',
      (config: string) => mkdirSync(join(config, 'print-journal.jsonl')),
    ],
    ['a file in the place of its folder', (config: string) => writeFileSync(config, '')],
  ])(
    'with %s: writes go nowhere, reads give nothing, the log says so once',
    async (_case, spoil) => {
      const config = join(folder(), 'config');
      // The directory case needs its parent to exist first; the other case needs the name free, to
      // put a file there.
      if (_case.startsWith('a directory')) mkdirSync(config);
      spoil(config);
      const log = new MemoryLog();
      const journal = new FileJournal(journalPath(config), log);
      // The failure comes later, in the queued turn, which catches and logs it. The second write
      // then finds the journal marked broken and returns without trying.
      expect(() => journal.write(job(1))).not.toThrow();
      journal.write(job(2));
      await journal.flush();
      expect(await journal.recent(10)).toEqual([]);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        /^Print record unavailable \(.*\); printing goes on without it$/,
      );
    },
  );

  it('keeps the printer a job named, and drops a line whose printer is no text', async () => {
    const path = journalPath(join(folder(), 'lumacet-print'));
    const journal = new FileJournal(path, new MemoryLog());
    journal.write(job(1, { printer: 'bar' }));
    await journal.flush();
    writeFileSync(
      path,
      `${readFileSync(path, 'utf8')}${JSON.stringify({ ...job(2), printer: 5 })}\n`,
    );
    const again = new FileJournal(path, new MemoryLog());
    expect(await again.recent(10)).toEqual([job(1, { printer: 'bar' })]);
  });

  it('drops the oldest jobs whole once it holds more lines than its jobs take', async () => {
    const path = join(folder(), 'print-journal.jsonl');
    // The bound is 6 lines. The first line of job 4 is the seventh, so the file shrinks to one
    // line each for jobs 2, 3 and 4; the three writes after it bring it back to 6, which is not
    // over.
    const journal = new FileJournal(path, new MemoryLog(), { jobs: 3, bytes: 1024 * 1024 });
    for (let n = 1; n <= 5; n += 1) {
      journal.write(job(n));
      journal.write(job(n, { state: 'printed' }));
    }
    await journal.flush();
    // Rewritten whenever it held more lines than 3 jobs take (two each): never job-1 again.
    const kept = readFileSync(path, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).id);
    expect(kept.length).toBeLessThanOrEqual(6);
    expect(kept).not.toContain('job-1');
    // The file still holds job 2 here, and `recent` leaves it out by its own cap of 3 jobs.
    expect(ids(await journal.recent(10))).toEqual(['job-5', 'job-4', 'job-3']);
    expect(ownerOnly(path)).toBe(true);
  });

  it('holds exactly its newest jobs once rewritten, read from the file itself', async () => {
    // A job of one line each: the seventh line is more than 3 jobs take, and leaves job-5 to job-7.
    const path = join(folder(), 'print-journal.jsonl');
    const journal = new FileJournal(path, new MemoryLog(), { jobs: 3, bytes: 1024 * 1024 });
    for (let n = 1; n <= 7; n += 1) journal.write(job(n, { state: 'printed' }));
    await journal.flush();
    expect(idsInFile(path)).toEqual(['job-5', 'job-6', 'job-7']);
  });

  it('keeps 2000 jobs by default: the 2001st drops the first and no other', async () => {
    // Written ahead as the record of 2000 jobs, start and end, so that two writes reach the bound.
    const path = join(folder(), 'print-journal.jsonl');
    const lines: string[] = [];
    for (let n = 1; n <= 2000; n += 1) {
      lines.push(JSON.stringify(job(n)), JSON.stringify(job(n, { state: 'printed' })));
    }
    writeFileSync(path, `${lines.join('\n')}\n`);
    // No limits are passed, so the defaults apply. The 4000 lines are exactly two a job and not
    // yet too many; the first write below makes 4001 and brings on the rewrite.
    const journal = new FileJournal(path, new MemoryLog());
    journal.write(job(2001));
    journal.write(job(2001, { state: 'printed' }));
    await journal.flush();
    const kept = idsInFile(path);
    expect(new Set(kept).size).toBe(2000);
    expect([kept[0], kept.at(-1)]).toEqual(['job-2', 'job-2001']);
  });

  it('keeps no more bytes than its bound, the newest jobs that fit', async () => {
    const path = join(folder(), 'print-journal.jsonl');
    const big = 'x'.repeat(400);
    // A record takes 567 bytes with its newline. Two make 1134, the third 1701, so from the third
    // write on each one ends in a rewrite that keeps the newest two. The job bound of 500 plays no
    // part.
    const journal = new FileJournal(path, new MemoryLog(), { jobs: 500, bytes: 1500 });
    for (let n = 1; n <= 6; n += 1) journal.write(job(n, { request: big }));
    await journal.flush();
    // Some 600 bytes a record: two fit.
    expect(statSync(path).size).toBeLessThanOrEqual(1500);
    expect(ids(await journal.recent(10))).toEqual(['job-6', 'job-5']);
  });
});

// Windows has no `mkfifo` command and no POSIX file ownership, on which these cases rest.
describe.skipIf(process.platform === 'win32')(
  'the print record in a folder others wrote in',
  () => {
    it('rewrites itself without writing through a link planted at a temporary name', async () => {
      const dir = folder();
      const path = join(dir, 'print-journal.jsonl');
      const target = join(dir, 'only-root');
      writeFileSync(target, 'untouched\n');
      // The names a rewrite of this process would once have used.
      symlinkSync(target, `${path}.${process.pid}.tmp`);
      symlinkSync(target, join(dir, `.print-journal.jsonl.${process.pid}.tmp`));
      // With one job kept, the third line exceeds the bound of 2, so a rewrite does take place
      // while the links are there.
      const journal = new FileJournal(path, new MemoryLog(), { jobs: 1, bytes: 1024 * 1024 });
      for (let n = 1; n <= 3; n += 1) journal.write(job(n, { state: 'printed' }));
      expect(ids(await journal.recent(10))).toEqual(['job-3']);
      expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    });

    it.each([
      [
        'a link to a file of its choosing',
        (path: string, target: string) => symlinkSync(target, path),
      ],
      ['a FIFO', (path: string) => expect(spawnSync('mkfifo', [path]).status).toBe(0)],
    ])('is not kept when %s stands at its path, and says why once', async (_, plant) => {
      const dir = folder();
      const path = join(dir, 'print-journal.jsonl');
      const target = join(dir, 'only-root');
      writeFileSync(target, 'untouched\n');
      plant(path, target);
      const log = new MemoryLog();
      const journal = new FileJournal(path, log);
      // This is the first turn to touch the file, so the failure is logged here. The write is then
      // dropped, and the read fails again without a second message.
      journal.prepare();
      journal.write(job(1));
      // A read of a FIFO would wait for a writer for ever: this returns at once.
      expect(await journal.recent(10)).toEqual([]);
      expect(readFileSync(target, 'utf8')).toBe('untouched\n');
      // Comparing the whole array checks the wording and that there is just one message.
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^Print record unavailable \(.*print-journal\.jsonl is not a regular file of this user's: .*; not read or written, so no job is recorded until it is removed\); printing goes on without it$/,
        ),
      ]);
    });
  },
);
