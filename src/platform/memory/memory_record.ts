import type { JobNotice, JobRecord, Notifier, PrintJournal } from '../ports.js';

/** A print record in memory: every write in order, and the jobs in their latest state. */
export class MemoryJournal implements PrintJournal {
  readonly writes: JobRecord[] = [];
  readonly #jobs = new Map<string, JobRecord>();
  /** Makes every write throw, as a journal whose file cannot be written does. */
  broken = false;

  write(record: JobRecord): void {
    if (this.broken) throw new Error('The print record cannot be written');
    this.writes.push(record);
    // A job keeps the place of its first write: the newest are the latest started.
    this.#jobs.set(record.id, record);
  }

  async recent(limit: number): Promise<readonly JobRecord[]> {
    return [...this.#jobs.values()].reverse().slice(0, limit);
  }

  async find(id: string): Promise<JobRecord | undefined> {
    return this.#jobs.get(id);
  }

  async flush(): Promise<void> {}
}

/** Notifications in memory: each notice shown, or refused when `answer` says so. */
export class MemoryNotifier implements Notifier {
  readonly notices: JobNotice[] = [];
  answer: 'shown' | 'none' | 'error' = 'shown';

  async notify(notice: JobNotice): Promise<boolean> {
    if (this.answer === 'error') throw new Error('The notification service broke');
    this.notices.push(notice);
    return this.answer === 'shown';
  }
}
