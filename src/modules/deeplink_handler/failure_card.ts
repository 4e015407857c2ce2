// The card a failed job leaves on the screen: what failed and why, what to do about it, which
// printer it was, and the ways on. The advice of a job's flow is a short message that lasts a
// second; the card keeps it until the person moves on.

import type { CardOutcomeView, Screen } from '../../platform/ports.js';
import { closingMessage } from '../print_record/job_outcome.js';
import type { PrintJob } from '../print_record/print_job.js';
import { RecentPrintsStrings } from '../print_record/recent_prints.js';
import { roleWords, whereWords } from './role_words.js';

export const FailureCardStrings = {
  tryAgain: 'Try again',
  printer: (role: string, where: string) =>
    where === '' ? `Printer: ${role}` : `Printer: ${role}, ${where}`,
} as const;

/** The card of a failed job; undefined for one that printed or has no outcome yet. */
export function failureCard(job: PrintJob, advice: readonly string[]): CardOutcomeView | undefined {
  const { outcome } = job;
  if (outcome === undefined || outcome.state === 'printed') return undefined;
  const title = closingMessage(job.kind, outcome);
  const { printerType, printerAddress } = job.record;
  const role = job.routedTo ?? job.printerAsked ?? 'counter';
  return {
    title,
    texts: [
      outcome.reason,
      ...adviceLines(advice, [title, outcome.reason]),
      FailureCardStrings.printer(roleWords(role), whereWords(printerType, printerAddress)),
    ],
    // Only a job that carried a request can be sent again (a test print is started anew), and
    // a request that could not be laid out would fail the same way.
    buttons: [
      ...(job.request === undefined || outcome.state === 'abandoned'
        ? []
        : [FailureCardStrings.tryAgain]),
      RecentPrintsStrings.menuButton,
      RecentPrintsStrings.menu,
    ],
  };
}

/**
 * The messages a job's flow showed, as lines of advice: a printer's prefix ("Kitchen printer: ")
 * is dropped (the card names the printer), and so is what the card says already.
 */
function adviceLines(messages: readonly string[], said: readonly string[]): string[] {
  const lines: string[] = [];
  for (const message of messages) {
    for (const line of message.split('\n')) {
      const text = line.replace(/^(?:Kitchen printer|Printer "[^"]*"): /, '').trim();
      if (text === '' || said.includes(text) || lines.includes(text)) continue;
      lines.push(text);
    }
  }
  return lines;
}

/**
 * The screen as one job's flow sees it: the same screen, whose short messages are also heard
 * by `heard`, so that the card can keep them.
 */
export function hearingMessages(screen: Screen, heard: (text: string) => void): Screen {
  return new Proxy(screen, {
    get(target, key) {
      if (key === 'showToast') {
        return (text: string) => {
          heard(text);
          target.showToast(text);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
