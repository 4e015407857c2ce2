// `history [--json] [-n N]`: the newest jobs of the print record, and `reprint ID`'s check that
// the record holds the job it names.

import { localTime, printerOf } from '../modules/print_record/recent_prints.js';
import { FileJournal, journalPath } from '../platform/node/file_journal.js';
import type { JobRecord, Log } from '../platform/ports.js';
import type { CommandIo } from './command_io.js';

const DEFAULT_COUNT = 20;

function journalFor(io: CommandIo): FileJournal {
  const log: Log = { line: (text) => io.stderr.write(`${text}\n`) };
  return new FileJournal(journalPath(), log);
}

/** One line a job: id, time, kind, outcome, printer, and why a failure failed. */
function historyLine(record: JobRecord): string {
  const parts = [
    record.id,
    localTime(record.startedAt),
    record.kind,
    record.state,
    printerOf(record),
  ];
  if (record.reason) parts.push(record.reason);
  if (record.reprintOf) parts.push(`again from ${record.reprintOf}`);
  return parts.join('  ');
}

export async function history(args: readonly string[], io: CommandIo): Promise<number> {
  let json = false;
  let count = DEFAULT_COUNT;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--json') json = true;
    else if (arg === '-n') {
      const value = args[++index] ?? '';
      count = Number(value);
      if (!/^\d{1,4}$/.test(value) || count < 1) {
        io.stderr.write(`lumacet-print: -n takes a count from 1 up, not '${value}'\n`);
        return 2;
      }
    } else {
      io.stderr.write(`lumacet-print: history takes --json and -n N, not '${arg}'\n`);
      return 2;
    }
  }
  const records = await journalFor(io).recent(count);
  if (json) io.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  else if (records.length === 0) io.stdout.write('No print jobs recorded yet.\n');
  else io.stdout.write(`${records.map(historyLine).join('\n')}\n`);
  return 0;
}

/** Why `reprint` cannot print the job `id`; undefined when it can. */
export async function reprintRefusal(id: string, io: CommandIo): Promise<string | undefined> {
  const record = await journalFor(io).find(id);
  if (record === undefined) return `no job ${id} in the print record (see lumacet-print history)`;
  if (record.request === undefined) return `job ${id} is a test print: test from the menu instead`;
  return undefined;
}
