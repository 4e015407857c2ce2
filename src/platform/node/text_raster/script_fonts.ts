// The fonts that raster lines are drawn in, one for each Indian script, and which of them a
// character needs. All are Noto Sans faces under the SIL Open Font Licence, from npm packages
// (FONTS.md beside this file lists them); each loads the first time a ticket needs its script.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface ScriptFont {
  /** The npm package the font file comes in. */
  readonly packageName: string;
  /** The font file inside it. */
  readonly file: string;
  /** First and last code point of the script's block. */
  readonly block: readonly [number, number];
}

const noto = (script: string, first: number, last: number): ScriptFont => {
  const family = `NotoSans${script}`;
  return {
    packageName: `@expo-google-fonts/noto-sans-${script.toLowerCase()}`,
    file: `400Regular/${family}_400Regular.ttf`,
    block: [first, last],
  };
};

/** The first is also the face of characters no script claims (₹, the danda, …). */
export const SCRIPT_FONTS: readonly ScriptFont[] = [
  noto('Devanagari', 0x0900, 0x097f),
  noto('Bengali', 0x0980, 0x09ff),
  noto('Gurmukhi', 0x0a00, 0x0a7f),
  noto('Gujarati', 0x0a80, 0x0aff),
  noto('Oriya', 0x0b00, 0x0b7f),
  noto('Tamil', 0x0b80, 0x0bff),
  noto('Telugu', 0x0c00, 0x0c7f),
  noto('Kannada', 0x0c80, 0x0cff),
  noto('Malayalam', 0x0d00, 0x0d7f),
];

/** Index in SCRIPT_FONTS of the font whose script block holds `code`, or -1. */
export function scriptFontOf(code: number): number {
  if (code < 0x0900 || code > 0x0d7f) return -1;
  return SCRIPT_FONTS.findIndex(({ block }) => code >= block[0] && code <= block[1]);
}

const require = createRequire(import.meta.url);

/** The bytes of a font file, from its package in node_modules. */
export function readScriptFont(font: ScriptFont): Uint8Array {
  const packageDir = dirname(require.resolve(`${font.packageName}/package.json`));
  return readFileSync(join(packageDir, font.file));
}
