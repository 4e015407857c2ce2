import { doubleToText } from './double_text.js';
import {
  entriesOf,
  isJsonList,
  isJsonObject,
  type JsonValue,
  jsonKind,
  numberText,
  wholeValue,
} from './json.js';

/**
 * The text a request value prints as. `undefined` stands for an absent key, which prints like
 * null. Objects and lists have no text of their own in the request format; they print as
 * compact JSON built from these same rules (so 2.0 stays 2.0 and keys keep their order),
 * which keeps a misplaced object readable on paper and in the log.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  return jsonText(value);
}

/** The text of a number, boolean or null: as written, but a whole double keeps its ".0". */
function scalarText(value: JsonValue): string {
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? String(value) : doubleToText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    default: {
      const text = numberText(value);
      if (text === undefined) return 'null';
      switch (jsonKind(value)) {
        case 'whole':
          return String(wholeValue(value));
        case 'double':
          return doubleToText(Number(text));
        default:
          return text;
      }
    }
  }
}

/** The compact JSON text of a value, keys in their order; a whole double keeps its ".0". */
export function jsonText(value: JsonValue): string {
  if (isJsonList(value)) return `[${value.map(jsonText).join(',')}]`;
  if (!isJsonObject(value)) return scalarText(value);
  const parts: string[] = [];
  for (const [key, item] of entriesOf(value))
    parts.push(`${JSON.stringify(key)}:${jsonText(item)}`);
  return `{${parts.join(',')}}`;
}
