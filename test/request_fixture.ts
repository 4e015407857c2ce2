import { type JsonObject, parseJson } from '../src/request/json.js';
import { RequestFormatError } from '../src/request/request_format_error.js';

// Builds print requests for table-driven tests: a base request as plain data, with values
// replaced by raw JSON text (so that 2.0 stays a double) or removed.

const HOLE = '\u0000hole\u0000';

/** Raw JSON text for a key, or `undefined` to leave the key out. */
export type Patch = Record<string, string | undefined>;

/**
 * The base with each path ("data.foodSection.orderInfo.0.rate") set to its raw JSON text, or
 * removed when the text is `undefined`; the result as the JSON reader gives it.
 */
export function requestWith(base: unknown, patch: Patch = {}): JsonObject {
  const copy = structuredClone(base) as Record<string, unknown>;
  const raws: string[] = [];
  for (const [path, raw] of Object.entries(patch)) {
    const keys = path.split('.');
    const last = keys.pop() as string;
    let parent = copy as Record<string, unknown>;
    for (const key of keys) parent = parent[key] as Record<string, unknown>;
    if (raw === undefined) delete parent[last];
    else {
      parent[last] = `${HOLE}${raws.length}`;
      raws.push(raw);
    }
  }
  const text = JSON.stringify(copy).replace(
    /"\\u0000hole\\u0000(\d+)"/g,
    (_, n) => raws[Number(n)] as string,
  );
  return parseJson(text) as JsonObject;
}

/** The key path of the error that abandoned a request; fails when the request was printed. */
export async function abandonedPath(composing: Promise<unknown>): Promise<string> {
  const error = await composing.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof RequestFormatError)) throw new Error(`not abandoned: ${String(error)}`);
  return error.path;
}
