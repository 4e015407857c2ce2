/** The connection kinds of the printer connection manager. */
export type ConnectionKind = 'bluetooth' | 'usb' | 'network';

/** One printer as found, typed or read back from the preferences; passed by value. */
export interface PrinterModel {
  /** Always present: the reported name, the typed-address name or the saved name. */
  readonly deviceName: string;
  /** IPv4 address or Bluetooth MAC address. */
  readonly address?: string;
  /** USB identifiers as decimal texts. */
  readonly vendorId?: string;
  readonly productId?: string;
  readonly connectionKind: ConnectionKind;
}
