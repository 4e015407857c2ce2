export { cropToWidth, type Raster } from './bit_image.js';
export {
  ColumnsTotalWidthError,
  ColumnWidthError,
  NumberTooLargeError,
  RasterFormatError,
  TicketError,
  UnencodableCharacterError,
} from './errors.js';
export { type Paper, paperMetrics } from './paper.js';
export type { Column } from './row.js';
export type { TextStyle } from './style.js';
export { type QrModuleSize, TicketBuilder } from './ticket_builder.js';
