import type { Raster } from '../../escpos/index.js';
import type { ImageDecoder } from '../ports.js';

/** Loads the image decoder on the first logo only; most tickets and every start-up do without it. */
export class LazyImageDecoder implements ImageDecoder {
  #decoder: Promise<ImageDecoder> | undefined;

  decode(bytes: Uint8Array): Promise<Raster | undefined> {
    this.#decoder ??= import('./jimp_image_decoder.js').then(
      (module) => new module.JimpImageDecoder(),
    );
    return this.#decoder.then((decoder) => decoder.decode(bytes));
  }
}
