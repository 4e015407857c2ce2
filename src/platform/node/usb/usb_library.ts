// The parts of the USB library (libusb bindings) that the printer connection uses, typed on
// their own so that tests can stand in for the library's device objects.

/** libusb's error numbers that the app tells apart (LibUSBException.errno). */
export const LIBUSB_ERROR = {
  ACCESS: -3,
  NO_DEVICE: -4,
  NOT_FOUND: -5,
  BUSY: -6,
  TIMEOUT: -7,
  NOT_SUPPORTED: -12,
} as const;

/** The printer device class of an interface. */
export const USB_CLASS_PRINTER = 7;
/** The bulk transfer type of an endpoint. */
export const USB_TRANSFER_BULK = 2;

export interface UsbDeviceDescriptor {
  readonly idVendor: number;
  readonly idProduct: number;
  readonly bDeviceClass: number;
  /** Index of the product name's string descriptor; 0 when the device names none. */
  readonly iProduct: number;
}

export interface UsbEndpoint {
  readonly direction: 'in' | 'out';
  readonly transferType: number;
  /** Milliseconds a transfer may take; 0 waits for ever. */
  timeout: number;
  /** OUT endpoints: writes the buffer; `actual` bytes went out. */
  transfer(buffer: Buffer, callback: (error: Error | undefined, actual: number) => void): unknown;
  /** IN endpoints: reads at most `length` bytes; a timed-out read ends with an error. */
  transfer(length: number, callback: (error: Error | undefined, data?: Buffer) => void): unknown;
}

export interface UsbInterface {
  readonly descriptor: { readonly bInterfaceClass: number };
  readonly endpoints: readonly UsbEndpoint[];
  isKernelDriverActive(): boolean;
  detachKernelDriver(): void;
  attachKernelDriver(): void;
  claim(): void;
  release(callback: (error?: Error) => void): void;
}

export interface UsbDevice {
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers: readonly number[];
  readonly deviceDescriptor: UsbDeviceDescriptor;
  /** The interfaces of the current configuration; known once the device is open. */
  readonly interfaces: readonly UsbInterface[] | undefined;
  /** Throws the library's error (with `errno`) when the device cannot be opened. */
  open(): void;
  close(): void;
  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void;
}

/** The library itself: the attached devices and the plug events. */
export interface UsbLibrary {
  getDeviceList(): readonly UsbDevice[];
  on(event: 'attach' | 'detach', listener: (device: UsbDevice) => void): void;
  /** Lets the process end while the plug events are listened to. */
  unrefHotplugEvents(): void;
}

/**
 * Loads the USB library on first use only: it is a native module, and a machine where it does
 * not load must still start quickly and print over the network.
 */
export async function loadUsbLibrary(): Promise<UsbLibrary> {
  const module = await import('usb');
  const { usb } = module;
  return {
    // The library's classes carry more than these views and type their endpoints by
    // direction; each object handed out is one of the library's own.
    getDeviceList: () => usb.getDeviceList() as unknown as readonly UsbDevice[],
    on: (event, listener) => usb.on(event, listener as unknown as (device: unknown) => void),
    unrefHotplugEvents: () => usb.unrefHotplugEvents(),
  };
}

/** The library's error number, when `error` is one of its errors. */
export function libusbErrno(error: unknown): number | undefined {
  const errno = (error as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' ? errno : undefined;
}
