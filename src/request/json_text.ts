import type { JsonValue } from './json.js';

/**
 * The JSON text of a value, compact, keys in their order. A double that is a whole number keeps
 * a ".0", so that the text tells it from a whole number as the reader did.
 */
export function jsonText(value: JsonValue): string {
  switch (value.kind) {
    case 'object':
      return `{${[...value.entries].map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`).join(',')}}`;
    case 'array':
      return `[${value.items.map(jsonText).join(',')}]`;
    case 'string':
      return JSON.stringify(value.value);
    case 'whole':
      return value.value.toString();
    case 'double': {
      const text = String(value.value);
      return !Number.isFinite(value.value) || /[.eE]/.test(text) ? text : `${text}.0`;
    }
    case 'boolean':
      return String(value.value);
    case 'null':
      return 'null';
  }
}
