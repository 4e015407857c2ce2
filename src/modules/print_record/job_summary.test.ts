/*
 * Checks the text a recorded job gets in the recent prints list, and the words for its paper size.
 * A record is built by hand around one request text and goes through entryOf, and the part of the
 * title after the double space is compared. No app or journal takes part.
 */
import { describe, expect, it } from 'vitest';
import type { JobKind, JobRecord } from '../../platform/ports.js';
import { paperWords } from './job_summary.js';
import { entryOf } from './recent_prints.js';

// What "Recent prints" says a job was, read from the request the record keeps.
function recorded(kind: JobKind, request: string | undefined): JobRecord {
  // The request key is left out altogether when there is none, as PrintJob does for a test print.
  return {
    id: 'j1',
    startedAt: 0,
    kind,
    printerType: 'ip',
    printerAddress: '127.0.0.2',
    paper: 'mm80',
    state: 'printed',
    bytesSent: 10,
    ...(request !== undefined && { request }),
  };
}

const bill = (header: string, footer: string) =>
  `{"dataType":"BILL","data":{"header":${header},"footer":${footer}}}`;

// The bill total 864 is formatted to 864.00, while "free" cannot be formatted and stays. The item
// count is the length of the data list, so two empty objects after the first still make 3 items.
describe('a job in the list, by what its request says', () => {
  it.each<[string, JobKind, string | undefined, string]>([
    [
      'a bill: its number, table and total as printed',
      'bill',
      bill('{"billNo":"B-0815","tableName":"T4"}', '{"finalAmount":864}'),
      'Bill B-0815, table T4, total 864.00',
    ],
    [
      'a bill whose total is a text that is no amount keeps it as it stands',
      'bill',
      bill('{"billNo":17,"tableName":null}', '{"finalAmount":"free"}'),
      'Bill 17, total free',
    ],
    [
      'a bill without a number still shows its table',
      'bill',
      bill('{"tableName":"T9"}', '{}'),
      'Bill table T9',
    ],
    [
      'a kitchen ticket: its number, table and item count',
      'kitchen',
      '{"dataType":"KOT","data":[{"kotnumber":"K-58","tableNumber":"T4"},{},{}]}',
      'Kitchen ticket K-58, table T4, 3 items',
    ],
    [
      'a kitchen ticket of one item',
      'kitchen',
      '{"dataType":"KOT","data":[{"kotnumber":5}]}',
      'Kitchen ticket 5, 1 item',
    ],
    ['a bill whose data is no object', 'bill', '{"dataType":"BILL","data":[]}', 'Bill'],
    ['a request that is no JSON', 'bill', '{"dataType":', 'Bill'],
    ['a test print, which has no request', 'test', undefined, 'Test print'],
  ])('%s', (_, kind, request, name) => {
    // After the start's date and time.
    expect(entryOf(recorded(kind, request)).title.split('  ')[1]).toBe(`${name}: printed`);
  });
});

describe('the paper, as the paper question says it', () => {
  it.each([
    ['mm58', '2 inch'],
    ['mm80', '3 inch'],
    ['', ''],
  ])('%j reads %j', (paper, words) => {
    // An empty paper, as on a job that ended before its paper was known, passes through unchanged.
    expect(paperWords(paper)).toBe(words);
  });
});
