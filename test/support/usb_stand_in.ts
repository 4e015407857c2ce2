// A stand-in for the USB library's device objects: devices with the descriptors, interfaces
// and endpoints a test gives them, plugged in and out by the test, and an OUT endpoint that
// keeps what it was sent. Nothing here is real hardware.

import {
  LIBUSB_ERROR,
  USB_CLASS_PRINTER,
  USB_TRANSFER_BULK,
  type UsbDevice,
  type UsbEndpoint,
  type UsbInterface,
  type UsbLibrary,
} from '../../src/platform/node/usb/usb_library.js';

/** An error as the library throws them: a message naming the code, and the code as `errno`. */
export function libusbError(code: keyof typeof LIBUSB_ERROR): Error {
  return Object.assign(new Error(`LIBUSB_ERROR_${code}`), { errno: LIBUSB_ERROR[code] });
}

/** How the endpoint answers a transfer: at once, with an error, or not until the test says. */
export type TransferAnswer = 'ok' | 'error' | 'short' | 'hold';

export class StandInEndpoint implements UsbEndpoint {
  timeout = 0;
  answer: TransferAnswer = 'ok';
  readonly chunks: Buffer[] = [];
  #held: (() => void) | undefined;

  constructor(
    readonly direction: 'in' | 'out',
    readonly transferType: number,
    private readonly device: StandInDevice,
  ) {}

  /** Every byte that reached the printer, in order. */
  received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  get holding(): boolean {
    return this.#held !== undefined;
  }

  transfer(buffer: Buffer, callback: (error: Error | undefined, actual: number) => void): this;
  transfer(length: number, callback: (error: Error | undefined, data?: Buffer) => void): this;
  transfer(
    what: Buffer | number,
    callback:
      | ((error: Error | undefined, actual: number) => void)
      | ((error: Error | undefined, data?: Buffer) => void),
  ): this {
    if (typeof what === 'number') {
      return this.#read(what, callback as (error: Error | undefined, data?: Buffer) => void);
    }
    return this.#write(what, callback as (error: Error | undefined, actual: number) => void);
  }

  /**
   * IN endpoints: the next of `replies`, or, with none left, a time-out after `timeout` ms as
   * the library gives it (a printer that does not answer).
   */
  readonly replies: Buffer[] = [];

  #read(length: number, callback: (error: Error | undefined, data?: Buffer) => void): this {
    if (!this.device.isOpen) throw libusbError('NO_DEVICE');
    const reply = this.replies.shift();
    if (reply !== undefined) setImmediate(() => callback(undefined, reply.subarray(0, length)));
    else setTimeout(() => callback(libusbError('TIMEOUT')), this.timeout).unref();
    return this;
  }

  #write(buffer: Buffer, callback: (error: Error | undefined, actual: number) => void): this {
    if (!this.device.isOpen) throw libusbError('NO_DEVICE');
    const complete = () => {
      this.#held = undefined;
      if (this.device.unplugged) return callback(libusbError('NO_DEVICE'), 0);
      if (this.answer === 'error') return callback(libusbError('NOT_FOUND'), 0);
      const actual = this.answer === 'short' ? buffer.length - 1 : buffer.length;
      this.chunks.push(Buffer.from(buffer.subarray(0, actual)));
      callback(undefined, actual);
    };
    if (this.answer === 'hold') this.#held = complete;
    else setImmediate(complete);
    return this;
  }

  /** Lets a held transfer finish as the device now stands (unplugged: with an error). */
  finishHeld(): void {
    this.#held?.();
  }
}

export class StandInInterface implements UsbInterface {
  readonly descriptor: { bInterfaceClass: number };
  readonly endpoints: StandInEndpoint[];
  kernelDriverActive = false;
  claimError: Error | undefined;
  detachError: Error | undefined;
  claimed = false;
  readonly calls: string[] = [];

  constructor(
    interfaceClass: number,
    endpoints: readonly (readonly ['in' | 'out', number])[],
    device: StandInDevice,
  ) {
    this.descriptor = { bInterfaceClass: interfaceClass };
    this.endpoints = endpoints.map(
      ([direction, type]) => new StandInEndpoint(direction, type, device),
    );
  }

  isKernelDriverActive(): boolean {
    return this.kernelDriverActive;
  }
  detachKernelDriver(): void {
    this.calls.push('detachKernelDriver');
    if (this.detachError) throw this.detachError;
    this.kernelDriverActive = false;
  }
  attachKernelDriver(): void {
    this.calls.push('attachKernelDriver');
    this.kernelDriverActive = true;
  }
  claim(): void {
    this.calls.push('claim');
    if (this.claimError) throw this.claimError;
    this.claimed = true;
  }
  release(callback: (error?: Error) => void): void {
    this.calls.push('release');
    this.claimed = false;
    setImmediate(callback);
  }
}

export interface StandInDeviceInit {
  readonly vendorId: number;
  readonly productId: number;
  /** The product name the device reports; none when absent. */
  readonly product?: string;
  readonly deviceClass?: number;
  readonly bus?: number;
  readonly address?: number;
  readonly ports?: readonly number[];
  /** Interface classes and their endpoints; a printer interface with one bulk OUT when absent. */
  readonly interfaces?: readonly {
    readonly class: number;
    readonly endpoints: readonly (readonly ['in' | 'out', number])[];
  }[];
  /** Thrown by every open. */
  readonly openError?: Error;
}

export const PRINTER_INTERFACE = {
  class: USB_CLASS_PRINTER,
  endpoints: [
    ['in', USB_TRANSFER_BULK],
    ['out', USB_TRANSFER_BULK],
  ],
} as const;

export class StandInDevice implements UsbDevice {
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers: readonly number[];
  readonly deviceDescriptor;
  readonly #interfaces: StandInInterface[];
  isOpen = false;
  unplugged = false;
  opens = 0;

  constructor(private readonly init: StandInDeviceInit) {
    this.busNumber = init.bus ?? 1;
    this.deviceAddress = init.address ?? 7;
    this.portNumbers = init.ports ?? [2];
    this.deviceDescriptor = {
      idVendor: init.vendorId,
      idProduct: init.productId,
      bDeviceClass: init.deviceClass ?? 0,
      iProduct: init.product === undefined ? 0 : 2,
    };
    this.#interfaces = (init.interfaces ?? [PRINTER_INTERFACE]).map(
      (iface) => new StandInInterface(iface.class, iface.endpoints, this),
    );
  }

  get interfaces(): StandInInterface[] | undefined {
    return this.isOpen ? this.#interfaces : undefined;
  }

  /** The interfaces whether open or not, for a test to look at or set up. */
  get allInterfaces(): StandInInterface[] {
    return this.#interfaces;
  }

  /** The bulk OUT endpoint of the printer interface, where the tickets arrive. */
  get printerOut(): StandInEndpoint {
    const out = this.#interfaces
      .find((iface) => iface.descriptor.bInterfaceClass === USB_CLASS_PRINTER)
      ?.endpoints.find((endpoint) => endpoint.direction === 'out');
    if (!out) throw new Error('This stand-in has no printer OUT endpoint');
    return out;
  }

  open(): void {
    if (this.unplugged) throw libusbError('NO_DEVICE');
    if (this.init.openError) throw this.init.openError;
    this.opens += 1;
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  getStringDescriptor(index: number, callback: (error?: Error, value?: string) => void): void {
    if (!this.isOpen) return void setImmediate(() => callback(libusbError('NO_DEVICE')));
    const value = index === 2 ? this.init.product : undefined;
    setImmediate(() =>
      value === undefined ? callback(libusbError('NOT_FOUND')) : callback(undefined, value),
    );
  }
}

export class StandInUsbLibrary implements UsbLibrary {
  readonly devices: StandInDevice[] = [];
  readonly #listeners = {
    attach: [] as ((d: UsbDevice) => void)[],
    detach: [] as ((d: UsbDevice) => void)[],
  };
  hotplugUnrefed = false;

  constructor(...devices: StandInDevice[]) {
    this.devices.push(...devices);
  }

  getDeviceList(): readonly UsbDevice[] {
    return [...this.devices];
  }
  on(event: 'attach' | 'detach', listener: (device: UsbDevice) => void): void {
    this.#listeners[event].push(listener);
  }
  unrefHotplugEvents(): void {
    this.hotplugUnrefed = true;
  }

  plug(device: StandInDevice): void {
    device.unplugged = false;
    this.devices.push(device);
    for (const listener of this.#listeners.attach) listener(device);
  }

  unplug(device: StandInDevice): void {
    device.unplugged = true;
    this.devices.splice(this.devices.indexOf(device), 1);
    for (const listener of this.#listeners.detach) listener(device);
  }
}
