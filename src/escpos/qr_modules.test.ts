import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { qrModules } from './qr_image.js';

// jsqr's CommonJS export is the reader function itself.
const require = createRequire(import.meta.url);
const jsQR = require('jsqr') as (
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

describe('the QR modules drawn on the screen', () => {
  it('read back as the text they were made of', () => {
    const text =
      'lumacet-pair://198.51.100.1:9311?fp=d25e4f80dd6b961cbdde444fec5e97f4448338d57b1aeaa6d25e4f80dd6b961c&code=042913';
    const { size, modules } = qrModules(text);
    expect(modules).toHaveLength(size * size);
    // Four modules of light margin around, four pixels a module, as RGBA.
    const scale = 4;
    const side = (size + 8) * scale;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const mx = Math.floor(x / scale) - 4;
        const my = Math.floor(y / scale) - 4;
        const dark =
          mx >= 0 && my >= 0 && mx < size && my < size && modules[my * size + mx] === '1';
        if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(jsQR(pixels, side, side)?.data).toBe(text);
  });
});
