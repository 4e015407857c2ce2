// A job as a cloud POS sends it through the broker: {"id": "...", "request": {...}, "paper"?}.
// Reading it decides only whether it is a job at all; whether its request prints is the same
// check that every other job's request gets.

import type { PaperSize } from '../../printer/paper.js';
import { isJsonObject, type JsonObject, jsonKind, keysOf, parseJson } from '../../request/json.js';

/**
 * A job id as the POS chooses it: letters, digits, "-", "_" and ".", up to 64. It names the
 * outcome's topic and the job in the print record, so it holds nothing a topic or a file
 * line could misread.
 */
export const RELAY_JOB_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
/** A print request is at most 1 MiB; its envelope adds little. */
export const MAX_MESSAGE_BYTES = 1024 * 1024 + 4096;

const KEYS = new Set(['id', 'request', 'paper']);

export type RelayMessage =
  | {
      readonly kind: 'job';
      readonly id: string;
      readonly request: JsonObject;
      readonly paper?: PaperSize;
    }
  /** Not a job; `id` when the message had a usable one, so its outcome can still be told. */
  | { readonly kind: 'refused'; readonly id?: string; readonly reason: string };

/** Reads one message's payload; never throws. */
export function readRelayMessage(payload: Uint8Array): RelayMessage {
  if (payload.length > MAX_MESSAGE_BYTES) {
    return refused(undefined, `the message is larger than ${MAX_MESSAGE_BYTES} bytes`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
  } catch {
    return refused(undefined, 'the message is not UTF-8 text');
  }
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch (error) {
    return refused(undefined, `the message is not JSON (${(error as Error).message})`);
  }
  if (!isJsonObject(value)) {
    const kind = Array.isArray(value) ? 'a list' : `a ${jsonKind(value)}`;
    return refused(undefined, `the message must be a JSON object, not ${kind}`);
  }
  const id = typeof value.id === 'string' && RELAY_JOB_ID.test(value.id) ? value.id : undefined;
  if (id === undefined) {
    return refused(
      undefined,
      value.id === undefined
        ? 'the message has no "id"'
        : 'the message\'s "id" must be 1 to 64 letters, digits, "-", "_" or "." (starting with a letter or digit)',
    );
  }
  const unknown = keysOf(value).find((key) => !KEYS.has(key));
  if (unknown !== undefined) {
    return refused(id, `the message has a key "${unknown}" that a job does not take`);
  }
  const { request, paper } = value;
  if (!isJsonObject(request)) {
    return refused(
      id,
      request === undefined
        ? 'the message has no "request"'
        : `the message's "request" must be a JSON object, not ${Array.isArray(request) ? 'a list' : `a ${jsonKind(request)}`}`,
    );
  }
  if (paper === undefined || paper === null) return { kind: 'job', id, request };
  if (paper !== 'mm58' && paper !== 'mm80') {
    return refused(id, 'the message\'s "paper" takes "mm58" or "mm80"');
  }
  return { kind: 'job', id, request, paper };
}

function refused(id: string | undefined, reason: string): RelayMessage {
  return { kind: 'refused', ...(id !== undefined && { id }), reason };
}
