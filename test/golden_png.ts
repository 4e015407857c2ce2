// Golden pictures: a rendered PNG is compared pixel for pixel with a file that a person has
// looked at and committed. A missing file fails like a different one; only a run with
// UPDATE_GOLDEN=1 writes the files, and that run's pictures must be looked at before committing.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';

export const UPDATE_GOLDEN = process.env.UPDATE_GOLDEN === '1';

/** Null when the picture matches the golden file, else what differs. */
export function goldenMismatch(path: string, png: Uint8Array): string | null {
  if (UPDATE_GOLDEN) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    return null;
  }
  if (!existsSync(path)) {
    return `golden file ${path} is missing: run UPDATE_GOLDEN=1 npx vitest run, look at it, commit it`;
  }
  return pixelMismatch(readFileSync(path), png, path);
}

/** Null when the two PNG files hold the same pixels, else what differs. */
export function pixelMismatch(
  expectedPng: Uint8Array,
  actualPng: Uint8Array,
  name = 'the expected picture',
): string | null {
  const expected = PNG.sync.read(Buffer.from(expectedPng));
  const actual = PNG.sync.read(Buffer.from(actualPng));
  if (expected.width !== actual.width || expected.height !== actual.height) {
    return `size ${actual.width} × ${actual.height}, golden ${expected.width} × ${expected.height}`;
  }
  let differing = 0;
  let first = '';
  for (let i = 0; i < expected.data.length; i += 4) {
    const same = [0, 1, 2, 3].every((c) => expected.data[i + c] === actual.data[i + c]);
    if (same) continue;
    if (differing === 0) {
      const pixel = i / 4;
      first = ` first at (${pixel % actual.width}, ${Math.floor(pixel / actual.width)})`;
    }
    differing++;
  }
  return differing === 0 ? null : `${differing} pixels differ from ${name},${first}`;
}
