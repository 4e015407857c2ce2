// "Recent prints": the newest jobs of the print record on the screen, each with its outcome,
// and "Print again" for one that carried a request.

import type { DialogView, JobKind, JobRecord, PrintJournal, Screen } from '../../platform/ports.js';
import { paperWords, requestDetails } from './job_summary.js';

export const RecentPrintsStrings = {
  menuButton: 'Recent prints',
  title: 'Recent prints',
  empty: 'Nothing has been printed yet.',
  printAgain: 'Print again',
  close: 'Close',
  menu: 'Menu',
} as const;

/** How many jobs the list shows, newest first. */
export const RECENT_PRINTS_SHOWN = 30;

const KIND_NAMES: Record<JobKind, string> = {
  bill: 'Bill',
  kitchen: 'Kitchen ticket',
  test: 'Test print',
  other: 'Request',
};

const STATE_NAMES: Record<JobRecord['state'], string> = {
  queued: 'waiting',
  printing: 'printing',
  printed: 'printed',
  failed: 'failed',
  abandoned: 'not printed',
  interrupted: 'interrupted',
};

/** "2026-12-20 10:05" in the computer's own time zone. */
export function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Where the job went: "ip 192.168.1.50". */
export function printerOf(record: JobRecord): string {
  return (
    [record.printerType, record.printerAddress].filter((part) => part !== '').join(' ') ||
    'no printer'
  );
}

/** "Bill 123, table T4, total 450.00": the kind, and what the request says the job was. */
export function jobName(record: JobRecord): string {
  const details = requestDetails(record);
  return details === '' ? KIND_NAMES[record.kind] : `${KIND_NAMES[record.kind]} ${details}`;
}

/**
 * The list entry of a job: time, kind, what it was and outcome; below, the reason of a
 * failure or the printer.
 */
export function entryOf(record: JobRecord): { title: string; subtitle: string } {
  return {
    title: `${localTime(record.startedAt)}  ${jobName(record)}: ${record.note ?? STATE_NAMES[record.state]}`,
    subtitle: record.reason ?? printerOf(record),
  };
}

export interface RecentPrintsHost {
  readonly screen: Screen;
  readonly journal: PrintJournal;
  /** Prints the job's request again, as a new job on the printer saved now. */
  printAgain(id: string): void;
}

/**
 * Shows the list; a tap on a job shows it whole, with "Print again" when it carried a request.
 * With `jobId`, opens on that job.
 */
export async function showRecentPrints(host: RecentPrintsHost, jobId?: string): Promise<void> {
  const { screen, journal } = host;
  let jobs = await journal.recent(RECENT_PRINTS_SHOWN);
  const list = screen.openDialog(listView(jobs));
  try {
    let wanted = jobId === undefined ? undefined : jobs.find((job) => job.id === jobId);
    for (;;) {
      if (wanted === undefined) {
        const choice = await list.nextChoice();
        if (choice?.entry === undefined) return;
        wanted = jobs[choice.entry];
        if (wanted === undefined) continue;
      }
      const again = await showJob(screen, wanted);
      wanted = undefined;
      if (again !== undefined) {
        list.close();
        host.printAgain(again);
        return;
      }
      jobs = await journal.recent(RECENT_PRINTS_SHOWN);
      list.update(listView(jobs));
    }
  } finally {
    list.close();
  }
}

function listView(jobs: readonly JobRecord[]): DialogView {
  return {
    title: RecentPrintsStrings.title,
    titleStyle: 'heading',
    list: { entries: jobs.map(entryOf), emptyText: RecentPrintsStrings.empty },
    buttons: [RecentPrintsStrings.close],
    buttonStyle: 'normal',
    height: 420,
  };
}

/** One job whole; the id to print again when "Print again" was tapped. */
async function showJob(screen: Screen, record: JobRecord): Promise<string | undefined> {
  const canPrintAgain = record.request !== undefined;
  const details = requestDetails(record);
  const dialog = screen.openDialog({
    title: `${KIND_NAMES[record.kind]}, ${localTime(record.startedAt)}`,
    texts: [
      `${STATE_NAMES[record.state][0]?.toUpperCase()}${STATE_NAMES[record.state].slice(1)}${record.reason ? `: ${record.reason}` : ''}`,
      ...(details === '' ? [] : [jobName(record)]),
      `Printer: ${printerOf(record)}${record.paper ? `, ${paperWords(record.paper)}` : ''}`,
      `Job ${record.id}${record.reprintOf ? `, printed again from ${record.reprintOf}` : ''}`,
    ],
    buttons: canPrintAgain
      ? [RecentPrintsStrings.printAgain, RecentPrintsStrings.close]
      : [RecentPrintsStrings.close],
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === RecentPrintsStrings.printAgain ? record.id : undefined;
}
