import {
  isJsonObject,
  type JsonKind,
  type JsonObject,
  JsonSyntaxError,
  jsonKind,
  parseJson,
} from '../../request/json.js';

/** A print link whose "data" is JSON but not an object. */
export class PrintLinkError extends Error {
  override readonly name = 'PrintLinkError';
  constructor(readonly kind: JsonKind) {
    super(`The print request must be a JSON object, not ${kind}`);
  }
}

/** Whether a link is a print link: its host is "print" in any letter case. */
export function isPrintLink(link: URL): boolean {
  return link.hostname.toLowerCase() === 'print';
}

/**
 * The print request of a print link: the last "data" query parameter (form-decoded, UTF-8,
 * plus as space; "null" when absent) read as JSON. None when the link is no print link or the
 * JSON is null. Throws `JsonSyntaxError` for text that is no JSON and `PrintLinkError` for JSON
 * whose top level is not an object.
 */
export function parseDeepLink(link: URL): JsonObject | undefined {
  if (!isPrintLink(link)) return undefined;
  const data = link.searchParams.getAll('data').at(-1) ?? 'null';
  const value = parseJson(data);
  if (value === null) return undefined;
  if (!isJsonObject(value)) {
    throw new PrintLinkError(jsonKind(value));
  }
  return value;
}

/**
 * The printer a print link names with its "printer" query parameter (the last one), as
 * written; undefined when it names none, or names it empty.
 */
export function printerOfLink(link: URL): string | undefined {
  const printer = link.searchParams.getAll('printer').at(-1);
  return printer === undefined || printer === '' ? undefined : printer;
}

/**
 * Why a print link's data could not be read, in words that quote none of it: the request
 * names and rings customers, and the reason goes to notifications and the print record.
 */
export function unreadableReason(error: unknown): string {
  if (error instanceof JsonSyntaxError) {
    return `the link's data is not readable JSON (${lowerFirst(error.reason)} at character ${error.offset + 1})`;
  }
  if (error instanceof PrintLinkError)
    return `the link's data is JSON but not an object (${error.kind})`;
  return "the link's data could not be read";
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
