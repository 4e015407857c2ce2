import {
  type Column,
  type Paper,
  paperMetrics,
  type QrModuleSize,
  type Raster,
  type RowShape,
  type TextShaper,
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
  /** Chunks up to the first reset: where the code-page command goes when one is needed. */
  private afterReset = -1;

  /** The paper's printable width in dots. */
  readonly dots: number;

  /** `shaper` draws the lines that the code page cannot carry; without one they abandon. */
  constructor(paper: Paper, shaper?: TextShaper) {
    this.builder = new TicketBuilder(paper, shaper);
    this.dots = paperMetrics(paper).dots;
  }

  /** The largest QR module size at which a text this long prints on the ticket's paper. */
  qrModuleSizeFor(length: number): QrModuleSize | undefined {
    return this.builder.qrModuleSizeFor(length);
  }

  reset(): void {
    this.add(this.builder.reset());
    if (this.afterReset < 0) this.afterReset = this.chunks.length;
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
  /** A row of a shape fixed beforehand: one text for each of its columns. */
  shapedRow(shape: RowShape, texts: readonly string[]): void {
    this.add(this.builder.shapedRow(shape, texts));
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
  /** Bytes the text takes in a QR code. */
  qrCodeLength(text: string): number {
    return this.builder.qrCodeLength(text);
  }

  /**
   * The whole ticket as one byte sequence. A ticket whose text has bytes from 0x80 up selects
   * the Latin-1 code page once, right after its reset (which sets the printer's power-on code
   * page); a plain ASCII ticket has no code-page command at all.
   */
  bytes(): Uint8Array {
    const codePage = this.builder.printsBeyondAscii ? TicketBuilder.LATIN1_CODE_PAGE : undefined;
    const at = Math.max(0, this.afterReset);
    const out = new Uint8Array(this.length + (codePage?.length ?? 0));
    let offset = 0;
    for (let i = 0; i < this.chunks.length; i++) {
      if (i === at && codePage !== undefined) {
        out.set(codePage, offset);
        offset += codePage.length;
      }
      const chunk = this.chunks[i] as Uint8Array;
      out.set(chunk, offset);
      offset += chunk.length;
    }
    if (at >= this.chunks.length && codePage !== undefined) out.set(codePage, offset);
    return out;
  }

  private add(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}
