import { doubleToText } from './double_text.js';
import type { JsonValue } from './json.js';

/**
 * The text a request value prints as. `undefined` stands for an absent key, which prints like
 * null. Objects and lists have no text of their own in the request format; they print as
 * compact JSON built from these same rules (so 2.0 stays 2.0 and keys keep their order),
 * which keeps a misplaced object readable on paper and in the log.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'object':
    case 'array':
      return jsonText(value);
    default:
      return scalarText(value);
  }
}

function scalarText(value: Exclude<JsonValue, { kind: 'object' | 'array' }>): string {
  switch (value.kind) {
    case 'string':
      return JSON.stringify(value.value);
    case 'whole':
      return value.value.toString();
    case 'hugeWhole':
      return value.literal;
    case 'double':
      return doubleToText(value.value);
    case 'boolean':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
  }
}

/** The compact JSON text of a value, keys in their order; a whole double keeps its ".0". */
export function jsonText(value: JsonValue): string {
  switch (value.kind) {
    case 'object': {
      const parts: string[] = [];
      for (const [key, item] of value.entries)
        parts.push(`${JSON.stringify(key)}:${jsonText(item)}`);
      return `{${parts.join(',')}}`;
    }
    case 'array':
      return `[${value.items.map(jsonText).join(',')}]`;
    default:
      return scalarText(value);
  }
}
