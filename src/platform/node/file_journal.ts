import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describeError } from '../../common/describe_error.js';
import type { JobKind, JobRecord, JobState, Log, PrintJournal } from '../ports.js';
import { appConfigDir } from './config_dir.js';
import { openOwnFile, readOwnFile, replaceOwnFile, UntrustedFileError } from './own_file.js';

/** The print record in the configuration folder, beside the preferences. */
export function journalPath(configDir: string = appConfigDir()): string {
  return join(configDir, 'print-journal.jsonl');
}

/**
 * The journal keeps the newest this many jobs (a busy day at a counter, or a burst through
 * the print API, which a POS reads back by id)…
 */
export const JOURNAL_MAX_JOBS = 2000;
/** …and no more than this many bytes of them. */
export const JOURNAL_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The print record as a file of its own: one JSON record a line, each appended and flushed to
 * disk as it is written, a job's later line standing for its earlier ones. When the file holds
 * more than 5 MiB, or more lines than 2000 jobs take (two each, start and end), it is rewritten
 * with the newest 2000 jobs that fit in 5 MiB, whole ones only, through a temporary file
 * renamed over it. Lines that do not parse (a torn last line after a crash) are skipped. A
 * journal that cannot be read or written (a directory in its place, a full disk) says so in
 * the log once: printing never waits for it and never fails by it.
 *
 * A write reads only the file's size and line count, so a print does not parse the record;
 * the readers do.
 */
export class FileJournal implements PrintJournal {
  #file: { size: number; lines: number; endsWithNewline: boolean } | undefined;
  #tail: Promise<void> = Promise.resolve();
  #broken = false;

  constructor(
    readonly path: string,
    private readonly log: Log,
    private readonly limits = { jobs: JOURNAL_MAX_JOBS, bytes: JOURNAL_MAX_BYTES },
  ) {}

  /**
   * Measures the file ahead of the first write, so that the first job's record does not wait
   * for it (a launch does this while its start-up delay runs).
   */
  prepare(): void {
    this.#inTurn(async () => {
      if (!this.#broken) this.#file ??= await this.#measure();
    });
  }

  write(record: JobRecord): void {
    const line = `${JSON.stringify(record)}\n`;
    this.#inTurn(async () => {
      if (this.#broken) return;
      this.#file ??= await this.#measure();
      const file = this.#file;
      // After a torn last line the new record starts a line of its own.
      await this.#append(file.size > 0 && !file.endsWithNewline ? `\n${line}` : line);
      if (file.size > this.limits.bytes || file.lines > 2 * this.limits.jobs) await this.#trim();
    });
  }

  async recent(limit: number): Promise<readonly JobRecord[]> {
    const jobs = await this.#read();
    return [...jobs.values()].reverse().slice(0, Math.max(0, Math.min(limit, this.limits.jobs)));
  }

  async find(id: string): Promise<JobRecord | undefined> {
    return (await this.#read()).get(id);
  }

  /** Resolves once every record written so far is on disk, or has failed and been logged. */
  async flush(): Promise<void> {
    this.#inTurn(async () => {});
    await this.#tail;
  }

  #inTurn(work: () => Promise<void>): void {
    this.#tail = this.#tail.then(async () => {
      try {
        await work();
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  /** Every job of the file in the order of its first line, each in its latest state. */
  async #read(): Promise<Map<string, JobRecord>> {
    await this.flush();
    const jobs = new Map<string, JobRecord>();
    let bytes: Buffer | undefined;
    try {
      bytes = await readOwnFile(this.path);
    } catch (error) {
      this.#fail(error);
      return jobs;
    }
    if (bytes === undefined) return jobs;
    const damaged = readRecords(bytes.toString('utf8'), jobs);
    if (damaged > 0)
      this.log.line(`Print record: ${damaged} damaged line(s) in ${this.path} skipped`);
    return jobs;
  }

  async #measure(): Promise<{ size: number; lines: number; endsWithNewline: boolean }> {
    const bytes = await readOwnFile(this.path);
    if (bytes === undefined) return { size: 0, lines: 0, endsWithNewline: true };
    let lines = 0;
    for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) lines += 1;
    return { size: bytes.length, lines, endsWithNewline: bytes.at(-1) === 10 };
  }

  async #append(text: string): Promise<void> {
    const measured = this.#file;
    if (measured === undefined) return;
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const file = await openOwnFile(this.path, 'append');
    try {
      await file.chmod(0o600);
      await file.write(text);
      await file.datasync();
    } finally {
      await file.close();
    }
    measured.size += Buffer.byteLength(text);
    measured.lines += 1;
    measured.endsWithNewline = true;
  }

  /** Rewrites the file with the newest jobs that keep both bounds, dropping older ones whole. */
  async #trim(): Promise<void> {
    const kept: string[] = [];
    let bytes = 0;
    for (const record of [...(await this.#readNow()).values()].reverse()) {
      const line = `${JSON.stringify(record)}\n`;
      const size = Buffer.byteLength(line);
      if (kept.length === this.limits.jobs || bytes + size > this.limits.bytes) break;
      kept.push(line);
      bytes += size;
    }
    kept.reverse();
    await replaceOwnFile(this.path, kept.join(''));
    this.#file = { size: bytes, lines: kept.length, endsWithNewline: true };
  }

  /** As `#read`, from inside a turn (which must not wait for the turns after it). */
  async #readNow(): Promise<Map<string, JobRecord>> {
    const jobs = new Map<string, JobRecord>();
    readRecords((await readOwnFile(this.path))?.toString('utf8') ?? '', jobs);
    return jobs;
  }

  #fail(error: unknown): void {
    if (this.#broken) return;
    this.#broken = true;
    // A file that is not the user's own is left as it is: the jobs are not recorded until it goes.
    const why =
      error instanceof UntrustedFileError
        ? `${error.message}; not read or written, so no job is recorded until it is removed`
        : describeError(error);
    this.log.line(`Print record unavailable (${why}); printing goes on without it`);
  }
}

/** Folds the lines of `text` into `jobs`, a later line of a job replacing its earlier one; the count of lines that are no record. */
function readRecords(text: string, jobs: Map<string, JobRecord>): number {
  let damaged = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const record = readRecord(line);
    if (record === undefined) damaged += 1;
    else jobs.set(record.id, record);
  }
  return damaged;
}

const KINDS: readonly JobKind[] = ['bill', 'kitchen', 'test', 'other'];
const STATES: readonly JobState[] = [
  'queued',
  'printing',
  'printed',
  'failed',
  'abandoned',
  'interrupted',
];

/** A record from one line, or undefined when the line is no record (torn, edited, foreign). */
function readRecord(line: string): JobRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const texts = ['id', 'printerType', 'printerAddress', 'paper'];
  if (!texts.every((key) => typeof record[key] === 'string')) return undefined;
  if (typeof record.startedAt !== 'number' || typeof record.bytesSent !== 'number')
    return undefined;
  if (!KINDS.includes(record.kind as JobKind) || !STATES.includes(record.state as JobState)) {
    return undefined;
  }
  for (const key of ['reason', 'keyPath', 'note', 'request', 'reprintOf', 'printer', 'device']) {
    if (record[key] !== undefined && typeof record[key] !== 'string') return undefined;
  }
  if (record.endedAt !== undefined && typeof record.endedAt !== 'number') return undefined;
  return record as unknown as JobRecord;
}
