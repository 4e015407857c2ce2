// The end of a run that still holds print jobs (stopped from outside, or ending while a late
// link came in): the jobs get a short while to end, and what has not ended by then is on
// record as interrupted, so that the list shows it and "Print again" prints it.

import { within } from '../../common/timing.js';
import type { Clock } from '../../platform/ports.js';
import type { PrintRecord } from '../print_record/print_job.js';
import type { PrintJobs } from './print_jobs.js';

/**
 * How long a run that is told to stop goes on printing what it holds: a job that has just
 * connected gets through its second's wait and its send. With the 2 s for the last writes it
 * stays within the few seconds that a closing console or a logout leaves.
 */
export const STOP_GRACE_MS = 2500;

/** Why a job that the run held at its end has no outcome. */
export const STOPPED_REASON = 'the app was stopped before the job ended';

/** Why a job that an earlier run left without an outcome has none. */
export const LEFT_OVER_REASON = 'the app ended before the job did';

export interface PrintWorkHost {
  readonly jobs: PrintJobs;
  readonly record: PrintRecord;
  readonly ports: { readonly clock: Clock };
}

/**
 * Lets the jobs of `host` end, for `graceMs` at most; then no job starts any more, and every
 * one without an outcome (the one printing, those waiting) is on record as interrupted.
 */
export async function endPrintWork(host: PrintWorkHost, graceMs = STOP_GRACE_MS): Promise<void> {
  await within(host.ports.clock, graceMs, host.jobs.idle(), undefined);
  host.jobs.stop();
  host.record.interruptOpen(STOPPED_REASON);
}
