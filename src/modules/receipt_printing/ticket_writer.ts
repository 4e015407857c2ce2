import {
  type Column,
  type Paper,
  type QrModuleSize,
  type Raster,
  type TextStyle,
  TicketBuilder,
} from '../../escpos/index.js';

/**
 * One ticket being laid out: the builder's operations, with their bytes kept in order. The
 * bytes leave only whole, through `bytes()`, so an abandoned layout leaves nothing to send.
 */
export class TicketWriter {
  private readonly builder: TicketBuilder;
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  constructor(paper: Paper) {
    this.builder = new TicketBuilder(paper);
  }

  /** The largest QR module size at which a text this long prints on the ticket's paper. */
  qrModuleSizeFor(length: number): QrModuleSize | undefined {
    return this.builder.qrModuleSizeFor(length);
  }

  reset(): void {
    this.add(this.builder.reset());
  }
  textLine(text: string, style?: TextStyle): void {
    this.add(this.builder.textLine(text, style));
  }
  styleChange(style: TextStyle): void {
    this.add(this.builder.styleChange(style));
  }
  row(columns: readonly Column[]): void {
    this.add(this.builder.row(columns));
  }
  rule(): void {
    this.add(this.builder.rule());
  }
  feed(): void {
    this.add(this.builder.feed());
  }
  cut(): void {
    this.add(this.builder.cut());
  }
  image(raster: Raster): void {
    this.add(this.builder.image(raster));
  }
  qrCode(text: string, moduleSize?: QrModuleSize): void {
    this.add(this.builder.qrCode(text, moduleSize));
  }

  /** The whole ticket as one byte sequence. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  private add(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}
