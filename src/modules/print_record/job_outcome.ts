// A job's one outcome, and the words that the screen, the notification and the record take
// from it.

import { AppStrings } from '../../common/app_strings.js';
import { describeError } from '../../common/describe_error.js';
import { UnencodableCharacterError } from '../../escpos/index.js';
import type { FailureCause, JobKind } from '../../platform/ports.js';
import { RequestFormatError } from '../../request/request_format_error.js';

/** How a job ended: printed, failed with a reason, or abandoned for its request's content. */
export type Outcome =
  | {
      readonly state: 'printed';
      readonly bytesSent: number;
      /** Said of a printed job that its printer could not confirm ("handed to the printer queue"). */
      readonly note?: string;
    }
  | {
      readonly state: 'failed';
      readonly reason: string;
      readonly bytesSent?: number;
      readonly cause?: FailureCause;
    }
  | { readonly state: 'abandoned'; readonly reason: string; readonly keyPath?: string };

/** The closing message of a job with this outcome. */
export function closingMessage(kind: JobKind, outcome: Outcome): string {
  const printed = outcome.state === 'printed';
  if (outcome.state === 'failed' && outcome.cause === 'unreadable')
    return AppStrings.linkUnreadable;
  if (kind === 'test') return printed ? AppStrings.testPrinted : AppStrings.testFailed;
  return printed ? AppStrings.receiptPrinted : AppStrings.receiptFailed;
}

/** The outcome of a request that could not be laid out, with its reason in plain words. */
export function abandonedBy(error: unknown): Outcome {
  if (error instanceof RequestFormatError) {
    return { state: 'abandoned', reason: unreadableKey(error.path), keyPath: error.path };
  }
  if (error instanceof UnencodableCharacterError) {
    return { state: 'abandoned', reason: 'the request holds a character the printer cannot print' };
  }
  return {
    state: 'abandoned',
    reason: `the request could not be laid out (${describeError(error)})`,
  };
}

/**
 * "the request has no readable rate in item 3" for data.foodSection.orderInfo[2].rate: the
 * last key of the path, and the last list position in it counted from 1.
 */
export function unreadableKey(path: string): string {
  const key = /(?:\.|^)([A-Za-z_$][\w$]*)$|\["((?:[^"\\]|\\.)*)"\]$/.exec(path);
  const name = key?.[1] ?? (key?.[2] === undefined ? undefined : JSON.parse(`"${key[2]}"`));
  const positions = [...path.matchAll(/\[(\d+)\]/g)];
  const last = positions.at(-1);
  const item = last === undefined ? '' : ` in item ${Number(last[1]) + 1}`;
  if (name === undefined) return `the request has an unreadable value${item}`;
  return `the request has no readable ${name}${item}`;
}
