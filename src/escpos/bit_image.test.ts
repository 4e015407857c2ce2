/*
 * Pins the exact bytes TicketBuilder writes for images: how rows fall into 24-dot bands, which
 * pixels become dots, and what happens to the style around them. Small rasters are built by hand,
 * passed to image, and the result is compared as hex. The last group checks that a malformed
 * raster is refused before the builder's state changes.
 */
import { describe, expect, it } from 'vitest';
import { hex, times, vector } from '../../test/bytes.js';
import { type Raster, RasterFormatError, TicketBuilder } from './index.js';

/**
 * Fills the raster by repeating one pixel; the length of `pixel` sets the channel count, so [0,
 * 128] gives grey + alpha.
 */
function solid(width: number, height: number, pixel: number[]): Raster {
  const channels = pixel.length as Raster['channels'];
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = pixel[i % channels] as number;
  return { width, height, channels, data };
}

const BLACK = [0];

describe('image bands', () => {
  // The band count is floor(height ÷ 24) + 1, so 48 and 50 both give 3. Each band holds 200 × 3 =
  // 600 bytes. At height 50 the last band has two rows, whose masks 80 and 40 combine to C0.
  it.each([
    [
      '200 × 48: two full bands and a blank third',
      solid(200, 48, BLACK),
      [times('FF', 600), times('FF', 600), times('00', 600)],
    ],
    [
      '200 × 50: rows 48 and 49 are the top two dots of the third band',
      solid(200, 50, BLACK),
      [times('FF', 600), times('FF', 600), times('C0 00 00', 200)],
    ],
    [
      '200 × 48 fully transparent black: blank bands of the full count',
      solid(200, 48, [0, 0, 0, 0]),
      [times('00', 600), times('00', 600), times('00', 600)],
    ],
  ])('%s', (_why, raster, bands) => {
    expect(hex(new TicketBuilder('mm80').image(raster))).toBe(
      vector([
        ['1B 61 31 1C 2E', 'default style centred'],
        ['1B 33 00', 'line spacing 0'],
        ...bands.map(
          (data) => [`1B 2A 21 C8 00 ${data} 0A`, 'ESC * 33, width 200, 600 bytes'] as const,
        ),
        ['1B 32', 'default line spacing'],
      ]),
    );
  });

  it('packs each pixel column top to bottom, most significant bit first', () => {
    // 2 × 20 white, black at (0, 0), (1, 9) and (1, 19)
    const raster = solid(2, 20, [255]);
    for (const [x, y] of [
      [0, 0],
      [1, 9],
      [1, 19],
    ] as const) {
      // With one channel and a width of 2, the pixel index is y × 2 + x. Row 19 then lands in byte
      // 19 >> 3 = 2 of its column, with mask 80 >> 3 = 10.
      raster.data[y * 2 + x] = 0;
    }
    expect(hex(new TicketBuilder('mm58').image(raster))).toBe(
      vector([
        ['1B 61 31 1C 2E 1B 33 00', ''],
        ['1B 2A 21 02 00', 'one band, 2 wide'],
        ['80 00 00', 'column 0: row 0 is the top bit of the first byte'],
        ['00 40 10', 'column 1: row 9 is bit 6 of byte 2, row 19 bit 4 of byte 3'],
        ['0A 1B 32', ''],
      ]),
    );
  });
});

describe('dark dots: (255 − L) × opacity ≥ 128', () => {
  // Pairs sit on either side of the threshold in the whole-number tests. Black at opacity 128
  // gives 255 × 128 = 32640, which just passes, while 127 gives 32385. Green 216 has a luma of
  // 126792, within 127000, and green 217 has 127379. Rounding anywhere in the sum could flip one
  // of these.
  it.each([
    ['grey 127', [127], true],
    ['grey 128', [128], false],
    ['grey + alpha: black at 128 of 255 is exactly 128', [0, 128], true],
    ['grey + alpha: black at 127 of 255', [0, 127], false],
    ['grey + alpha: grey 127, opaque', [127, 255], true],
    ['grey + alpha: grey 128, opaque', [128, 255], false],
    ['RGB grey 127: L is exactly 127', [127, 127, 127], true],
    ['RGB grey 128', [128, 128, 128], false],
    ['pure red: L = 76.2', [255, 0, 0], true],
    ['pure green: L = 149.7', [0, 255, 0], false],
    ['pure blue: L = 29.1', [0, 0, 255], true],
    ['green 216: L = 126.8', [0, 216, 0], true],
    ['green 217: L = 127.4', [0, 217, 0], false],
    ['RGBA black at 128 of 255', [0, 0, 0, 128], true],
    ['RGBA black at 127 of 255', [0, 0, 0, 127], false],
    ['RGBA grey 127, opaque', [127, 127, 127, 255], true],
    ['RGBA red at 183: 178.755 × 183 ÷ 255 = 128.3', [255, 0, 0, 183], true],
    ['RGBA red at 182: 127.6', [255, 0, 0, 182], false],
    ['RGBA white, opaque', [255, 255, 255, 255], false],
  ])('%s', (_why, pixel, dark) => {
    // A 1 × 1 image is one band of one column, so its only dot is the top bit of the first data
    // byte: 80 when dark, 00 when not.
    const expected = `1B 61 31 1C 2E 1B 33 00 1B 2A 21 01 00 ${dark ? '80' : '00'} 00 00 0A 1B 32`;
    expect(hex(new TicketBuilder('mm58').image(solid(1, 1, pixel)))).toBe(expected);
    // RGBA is read as 32-bit words where the data allows, byte by byte where it starts off a
    // 4-byte boundary: both must see the same dot.
    if (pixel.length === 4) {
      const backing = new Uint8Array(5);
      backing.set(pixel, 1);
      // The view starts at byte offset 1, which is not a multiple of 4, so rgbaWords returns
      // undefined and markRow reads single bytes.
      const unaligned: Raster = { width: 1, height: 1, channels: 4, data: backing.subarray(1) };
      expect(hex(new TicketBuilder('mm58').image(unaligned))).toBe(expected);
    }
  });
});

describe('image state and refusals', () => {
  it('turns bold and size off, and leaves centre in force', () => {
    const t = new TicketBuilder('mm58');
    t.styleChange({ bold: true, width: 2 });
    // An empty image still writes its style bytes. The first 11 are centre, bold off, size off
    // (three bytes each) and 1C 2E; the band data after them is left out of the comparison.
    expect(hex(t.image(solid(0, 0, BLACK)).subarray(0, 11))).toBe(
      '1B 61 31 1B 45 00 1D 21 00 1C 2E',
    );
    // Only 1C 2E comes back, with no alignment command, because the builder already holds centre
    // as the current alignment.
    expect(hex(t.styleChange({ align: 'center' }))).toBe('1C 2E');
  });

  // The first three rasters carry enough data for their stated size, so the bad field alone causes
  // the refusal. The last needs 2 × 2 × 3 = 12 bytes and has 11.
  it.each<[string, Raster]>([
    ['a negative width', { width: -1, height: 1, channels: 1, data: new Uint8Array(1) }],
    ['a fractional height', { width: 1, height: 1.5, channels: 1, data: new Uint8Array(2) }],
    ['5 channels', { width: 1, height: 1, channels: 5 as 4, data: new Uint8Array(5) }],
    [
      'less data than the size needs',
      { width: 2, height: 2, channels: 3, data: new Uint8Array(11) },
    ],
  ])('refuses %s before any style takes effect', (_why, raster) => {
    const t = new TicketBuilder('mm58');
    expect(() => t.image(raster)).toThrow(RasterFormatError);
    // An empty style change that yields only 1C 2E shows the refused image left no style behind to
    // be written out.
    expect(hex(t.styleChange({}))).toBe('1C 2E');
  });
});
