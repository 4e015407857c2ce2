import { entriesOf, isJsonList, isJsonObject, type JsonValue } from './json.js';
import { childPath } from './request_object.js';
import { valueText } from './value_text.js';

/**
 * The key path of the request value that a printed text was made from: the first value, in
 * the order of the JSON text, whose own text holds `character` and stands whole in `printed`.
 * The layouts add only plain ASCII labels around values, so a character that the printer
 * cannot print came from such a value. Undefined when none is found.
 */
export function pathOfPrintedValue(
  root: JsonValue,
  printed: string,
  character: string,
): { path: string; value: JsonValue } | undefined {
  const search = (
    value: JsonValue,
    path: string,
  ): { path: string; value: JsonValue } | undefined => {
    if (path !== '') {
      const text = valueText(value);
      if (text.includes(character) && printed.includes(text)) return { path, value };
    }
    if (isJsonObject(value)) {
      for (const [key, child] of entriesOf(value)) {
        const found = search(child, childPath(path, key));
        if (found) return found;
      }
    } else if (isJsonList(value)) {
      for (let i = 0; i < value.length; i++) {
        const found = search(value[i] as JsonValue, `${path}[${i}]`);
        if (found) return found;
      }
    }
    return undefined;
  };
  return search(root, '');
}
