export { cropToWidth, type Raster } from './bit_image.js';
export {
  ColumnsTotalWidthError,
  ColumnWidthError,
  NumberTooLargeError,
  RasterFormatError,
  RasterTooLongError,
  TicketError,
  UnencodableCharacterError,
} from './errors.js';
export { type Paper, paperMetrics } from './paper.js';
export { drawAhead } from './raster_row.js';
export {
  blankRasterLine,
  CELL_DOTS,
  cellHeight,
  clusterBoundaries,
  type RasterCell,
  type RasterLine,
  type TextLayout,
  type TextShaper,
} from './raster_text.js';
export { type Column, type ColumnShape, RowShape } from './row.js';
export type { TextStyle } from './style.js';
export { beyondCodePage, type PrintText } from './text_encoding.js';
export { type QrModuleSize, TicketBuilder, TicketEncoder } from './ticket_builder.js';
