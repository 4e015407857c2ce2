// The virtual printer's paper as one string a line, for tables of what a ticket prints.

import type { Paper } from '../src/virtual_printer/index.js';

/**
 * Each span as its dot position and text, with its style when it is not plain
 * ({bold B 2x2 underline reverse}); an image as its size; a QR symbol, a barcode, a drawer or
 * status event and a cut on lines of their own. Feeds leave no line.
 */
export function paperLines(paper: Paper): string[] {
  const described: string[] = [];
  for (const item of paper.items) {
    if (item.kind === 'qr') {
      described.push(`qr ${item.x} ${item.data} ${item.moduleSize} ${item.errorLevel}`);
    } else if (item.kind === 'cut') {
      described.push(item.partial ? 'partial cut' : 'cut');
    } else if (item.kind === 'barcode') {
      const { x, symbology, text, moduleWidth, barHeight, hri } = item;
      described.push(`barcode ${x} ${symbology} ${text} ${moduleWidth} × ${barHeight} text ${hri}`);
    } else if (item.kind === 'event') {
      described.push(`${item.event}: ${item.detail}`);
    } else if (item.kind === 'line') {
      const spans = item.spans.map((span) => {
        if (span.kind === 'image') return `${span.x} [image ${span.width} × ${span.height}]`;
        const { bold, font, width, height, underline, reverse } = span.style;
        const tags = [
          bold ? 'bold' : '',
          font === 'B' ? 'B' : '',
          `${width}x${height}`,
          underline > 0 ? `underline ${underline}` : '',
          reverse ? 'reverse' : '',
        ];
        const style = tags.filter((tag) => tag !== '' && tag !== '1x1').join(' ');
        return `${span.x} ${span.text}${style === '' ? '' : ` {${style}}`}`;
      });
      described.push(spans.join(' | '));
    }
  }
  return described;
}
