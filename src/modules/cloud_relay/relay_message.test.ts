/*
 * Checks which payloads readRelayMessage takes as a job and which it refuses, and with what
 * reason. Every case but the last goes in as text that `read` encodes to UTF-8; the last hands
 * over raw bytes. A refusal found before a usable id is known must carry no id, while one found
 * later must name its job.
 */
import { describe, expect, it } from 'vitest';
import { readRelayMessage } from './relay_message.js';

const read = (text: string) => readRelayMessage(new TextEncoder().encode(text));
const REQUEST = { dataType: 'KOT', data: [] };

describe('a message of a jobs topic', () => {
  it.each([
    ['a job', { id: 'a-1', request: REQUEST }, { kind: 'job', id: 'a-1', request: REQUEST }],
    [
      'a job on 58 mm paper',
      { id: 'A.1_b', request: REQUEST, paper: 'mm58' },
      { kind: 'job', id: 'A.1_b', request: REQUEST, paper: 'mm58' },
    ],
    [
      'paper null is no paper',
      { id: 'a', request: REQUEST, paper: null },
      { kind: 'job', id: 'a', request: REQUEST },
    ],
  ])('takes %s', (_, message, expected) => {
    // toEqual treats an undefined key as absent, so these cases do not tell a missing `paper` from
    // one set to undefined.
    expect(read(JSON.stringify(message))).toEqual(expected);
  });

  // Without a usable id there is no topic to tell the outcome on.
  it.each([
    ['text that is no JSON', 'print please', /^the message is not JSON/],
    ['a list', '[1]', /must be a JSON object, not a list/],
    ['no id', JSON.stringify({ request: REQUEST }), /has no "id"/],
    ['an id that is a number', JSON.stringify({ id: 7, request: REQUEST }), /"id" must be 1 to 64/],
    [
      'an id with a topic wildcard',
      JSON.stringify({ id: 'a/#', request: REQUEST }),
      /"id" must be/,
    ],
    [
      'an id of 65 characters',
      JSON.stringify({ id: 'a'.repeat(65), request: REQUEST }),
      /"id" must be/,
    ],
  ])('refuses %s, with no id', (_, text, reason) => {
    const message = read(text);
    expect(message).toEqual({ kind: 'refused', reason: expect.stringMatching(reason) });
  });

  // The reader stops at its first fault, so each message here has a usable id and one thing wrong.
  it.each([
    ['no request', { id: 'b' }, 'the message has no "request"'],
    [
      'a request that is text',
      { id: 'b', request: 'x' },
      'the message\'s "request" must be a JSON object, not a string',
    ],
    [
      'a paper size it does not have',
      { id: 'b', request: REQUEST, paper: 'mm76' },
      'the message\'s "paper" takes "mm58" or "mm80"',
    ],
    [
      'a key a job does not take',
      { id: 'b', request: REQUEST, printer: 'bar' },
      'the message has a key "printer" that a job does not take',
    ],
  ])('refuses %s, naming the job', (_, message, reason) => {
    expect(read(JSON.stringify(message))).toEqual({ kind: 'refused', id: 'b', reason });
  });

  it('refuses bytes that are not UTF-8', () => {
    // 0xff occurs in no UTF-8 text, so the fatal decoder throws before the JSON step sees the
    // braces around it.
    expect(readRelayMessage(Uint8Array.from([0x7b, 0xff, 0x7d]))).toMatchObject({
      kind: 'refused',
      reason: 'the message is not UTF-8 text',
    });
  });
});
