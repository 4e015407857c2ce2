import type { TextShaper } from '../../../escpos/index.js';
import type { TextRasterizer } from '../../ports.js';

/**
 * Loads the shaping engine on the first ticket that has text beyond the code page; a Latin
 * ticket never loads it, so its start-up and speed stay as they were. A failed load is not
 * kept: the next ticket tries again.
 */
export class NodeTextRasterizer implements TextRasterizer {
  #shaper: Promise<TextShaper> | undefined;

  load(): Promise<TextShaper> {
    this.#shaper ??= import('./harfbuzz_shaper.js').then(
      (module) => module.loadHarfBuzzShaper(),
      (error: unknown) => {
        this.#shaper = undefined;
        throw error;
      },
    );
    return this.#shaper;
  }
}
