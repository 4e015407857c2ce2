// USB printers through libusb: the attached devices, one open printer with its printer-class
// interface claimed, the three-valued status, and the ticket written to the bulk OUT endpoint.

import { readFile } from 'node:fs/promises';
import { describeError } from '../../../common/describe_error.js';
import type { FoundDevice, Log, UsbStatus } from '../../ports.js';
import { AnswerCollector } from '../status_question.js';
import {
  loadUsbLibrary,
  USB_CLASS_PRINTER,
  USB_TRANSFER_BULK,
  type UsbDevice,
  type UsbEndpoint,
  type UsbInterface,
  type UsbLibrary,
} from './usb_library.js';
import { explainUsbProblem, type UsbIds, usbPrinterLabel } from './usb_problems.js';

/** The name of a device that reports no product name and has no device node either. */
export const UNKNOWN_USB_DEVICE = 'unknown device';
const USB_CLASS_HUB = 9;
/** One read of the IN endpoint: a whole high-speed packet, so that none can overflow it. */
const STATUS_READ_LENGTH = 512;

/** The USB side of the printer connection manager. */
export interface UsbPrinters {
  /** The attached devices, in the library's order; rejects when the library cannot be loaded. */
  list(): Promise<FoundDevice[]>;
  /** Opens the printer with these decimal ids; false on any failure. Never rejects. */
  connect(vendorId: string, productId: string): Promise<boolean>;
  status(): UsbStatus;
  /**
   * True when written; false on an error, when no printer is open (nothing is written then),
   * and when the printer has not taken it all within `limitMs`.
   */
  send(bytes: Uint8Array, limitMs: number): Promise<boolean>;
  /** As `PrinterConnector.askStatus`: the question out, the answer from the bulk IN endpoint. */
  askStatus(
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined>;
}

export interface NodeUsbPrintersOptions {
  readonly log: Log;
  readonly load?: () => Promise<UsbLibrary>;
  readonly platform?: NodeJS.Platform;
  /** Reads a file of the kernel's device tree; Linux shows every device's product name there. */
  readonly readSysfs?: (path: string) => Promise<string>;
}

interface OpenPrinter {
  readonly device: UsbDevice;
  readonly iface: UsbInterface;
  readonly out: UsbEndpoint;
  /** The bulk IN endpoint the printer answers on; some printers have none. */
  readonly in: UsbEndpoint | undefined;
  /** Whether we took the interface from a kernel driver, to give it back on close. */
  readonly detachedKernelDriver: boolean;
  /** Settles the send under way as failed. */
  abortSend?: () => void;
}

export class NodeUsbPrinters implements UsbPrinters {
  readonly #log: Log;
  readonly #load: () => Promise<UsbLibrary>;
  readonly #platform: NodeJS.Platform;
  readonly #readSysfs: (path: string) => Promise<string>;
  #library: Promise<UsbLibrary> | undefined;
  #status: UsbStatus = 'none';
  #open: OpenPrinter | undefined;
  /** The printer last asked for, which is opened again when it is plugged back in. */
  #wanted: UsbIds | undefined;

  constructor(options: NodeUsbPrintersOptions) {
    this.#log = options.log;
    this.#load = options.load ?? loadUsbLibrary;
    this.#platform = options.platform ?? process.platform;
    this.#readSysfs = options.readSysfs ?? ((path) => readFile(path, 'utf8'));
  }

  status(): UsbStatus {
    return this.#status;
  }

  async list(): Promise<FoundDevice[]> {
    const library = await this.#loadedLibrary();
    const found: FoundDevice[] = [];
    for (const device of library.getDeviceList()) {
      const descriptor = device.deviceDescriptor;
      // Hubs carry no printer; a desktop's root hubs alone would fill the list.
      if (descriptor.bDeviceClass === USB_CLASS_HUB) continue;
      found.push({
        name: (await this.#productName(device)) ?? this.#deviceName(device) ?? UNKNOWN_USB_DEVICE,
        vendorId: String(descriptor.idVendor),
        productId: String(descriptor.idProduct),
      });
    }
    return found;
  }

  async connect(vendorId: string, productId: string): Promise<boolean> {
    const ids = parseIds(vendorId, productId);
    if (ids === undefined) return false;
    let library: UsbLibrary;
    try {
      library = await this.#loadedLibrary();
    } catch {
      return false;
    }
    this.#wanted = ids;
    const open = this.#open;
    // The printer asked for is open already: it stays so. (Closing it first would race its
    // close, which the library finishes later, against the new open of the same device.)
    if (open !== undefined && sameIds(idsOf(open.device), ids)) return true;
    this.#close();
    let device: UsbDevice | undefined;
    try {
      device = library.getDeviceList().find((candidate) => sameIds(idsOf(candidate), ids));
    } catch (error) {
      // libusb that loaded but could not start (no USB on this system) fails every call.
      this.#log.line(`USB devices could not be listed (${describeError(error)})`);
      this.#status = 'none';
      return false;
    }
    if (device === undefined) {
      this.#log.line(`${usbPrinterLabel(ids)} is not plugged in`);
      this.#status = 'none';
      return false;
    }
    return this.#openPrinter(device, ids);
  }

  send(bytes: Uint8Array, limitMs: number): Promise<boolean> {
    const open = this.#open;
    if (open === undefined) {
      this.#log.line('No USB printer is open; nothing sent');
      return Promise.resolve(false);
    }
    // The transfer's own time-out is the send's limit: a printer that stops taking data fails it.
    open.out.timeout = Math.max(1, Math.round(limitMs));
    return new Promise((resolve) => {
      let settled = false;
      const settle = (written: boolean) => {
        if (settled) return;
        settled = true;
        open.abortSend = undefined;
        resolve(written);
      };
      open.abortSend = () => settle(false);
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      try {
        open.out.transfer(buffer, (error, actual) => {
          if (error)
            this.#log.line(explainUsbProblem(idsOf(open.device), 'write', error, this.#platform));
          settle(!error && actual === buffer.length);
        });
      } catch (error) {
        this.#log.line(explainUsbProblem(idsOf(open.device), 'write', error, this.#platform));
        settle(false);
      }
    });
  }

  askStatus(
    question: Uint8Array,
    answerLength: number,
    timeoutMs: number,
  ): Promise<Uint8Array | undefined> {
    const open = this.#open;
    if (open === undefined) return Promise.resolve(undefined);
    const input = open.in;
    // A printer without an IN endpoint cannot answer: it is one that does not.
    if (input === undefined) return Promise.resolve(new Uint8Array(0));
    const deadline = performance.now() + timeoutMs;
    const collector = new AnswerCollector(answerLength, timeoutMs);
    // An answer may come one byte to a transfer; read until it is whole or the time is up.
    const read = () => {
      const left = Math.ceil(deadline - performance.now());
      if (collector.done || left <= 0) return collector.finish();
      input.timeout = left;
      try {
        input.transfer(STATUS_READ_LENGTH, (error, data) => {
          if (error || data === undefined) return collector.finish();
          collector.add(data);
          read();
        });
      } catch {
        collector.finish();
      }
    };
    try {
      // A printer that takes no data does not hold the question's write beyond the bound.
      open.out.timeout = Math.max(1, Math.round(timeoutMs));
      open.out.transfer(Buffer.from(question), (error) => (error ? collector.finish() : read()));
    } catch {
      collector.finish();
    }
    return collector.answer;
  }

  /** Loads the library once; a failed load is logged once and tried again at the next use. */
  #loadedLibrary(): Promise<UsbLibrary> {
    this.#library ??= this.#load().then(
      (library) => {
        library.on('attach', (device) => this.#attached(device));
        library.on('detach', (device) => this.#detached(device));
        library.unrefHotplugEvents();
        return library;
      },
      (error: unknown) => {
        this.#library = undefined;
        this.#log.line(
          `USB printers are not available: the USB library did not load (${describeError(error)}); network printers still print`,
        );
        throw error;
      },
    );
    return this.#library;
  }

  #openPrinter(device: UsbDevice, ids: UsbIds): boolean {
    this.#status = 'connecting';
    const opened = this.#claimPrinter(device, ids);
    this.#open = opened;
    this.#status = opened ? 'connected' : 'none';
    return opened !== undefined;
  }

  /** Opens the device and takes its printer interface and bulk OUT endpoint; undefined on a failure, which is logged. */
  #claimPrinter(device: UsbDevice, ids: UsbIds): OpenPrinter | undefined {
    try {
      device.open();
    } catch (error) {
      this.#log.line(explainUsbProblem(ids, 'open', error, this.#platform));
      return undefined;
    }
    const iface = device.interfaces?.find(
      (candidate) => candidate.descriptor.bInterfaceClass === USB_CLASS_PRINTER,
    );
    const out = iface?.endpoints.find(
      (endpoint) => endpoint.direction === 'out' && endpoint.transferType === USB_TRANSFER_BULK,
    );
    if (iface === undefined || out === undefined) {
      this.#log.line(
        `${usbPrinterLabel(ids)} is no USB printer: it has no printer-class interface with a bulk OUT endpoint`,
      );
      closeQuietly(device);
      return undefined;
    }
    let detachedKernelDriver = false;
    try {
      // Linux binds its usblp driver to printer interfaces; libusb may take the interface
      // over, and hands it back on close. Other systems have no such call, or no need.
      if (this.#platform === 'linux' && iface.isKernelDriverActive()) {
        iface.detachKernelDriver();
        detachedKernelDriver = true;
      }
      iface.claim();
    } catch (error) {
      this.#log.line(explainUsbProblem(ids, 'claim', error, this.#platform));
      if (detachedKernelDriver) attachQuietly(iface);
      closeQuietly(device);
      return undefined;
    }
    const input = iface.endpoints.find(
      (endpoint) => endpoint.direction === 'in' && endpoint.transferType === USB_TRANSFER_BULK,
    );
    return { device, iface, out, in: input, detachedKernelDriver };
  }

  #attached(device: UsbDevice): void {
    const wanted = this.#wanted;
    if (wanted === undefined || this.#status === 'connected') return;
    if (!sameIds(idsOf(device), wanted)) return;
    this.#log.line(`${usbPrinterLabel(wanted)} was plugged in`);
    this.#openPrinter(device, wanted);
  }

  #detached(device: UsbDevice): void {
    const open = this.#open;
    if (open === undefined || !sameDevice(open.device, device)) return;
    this.#log.line(`${usbPrinterLabel(idsOf(device))} was unplugged`);
    this.#open = undefined;
    this.#status = 'none';
    open.abortSend?.();
    // The device is gone: closing it only frees what the library still holds.
    closeQuietly(open.device);
  }

  #close(): void {
    const open = this.#open;
    if (open === undefined) return;
    this.#open = undefined;
    open.abortSend?.();
    closePrinter(open);
  }

  /** The product name the device reports: read from the kernel's tree on Linux, else from the device. */
  async #productName(device: UsbDevice): Promise<string | undefined> {
    if (this.#platform === 'linux' && device.portNumbers.length > 0) {
      const path = `/sys/bus/usb/devices/${device.busNumber}-${device.portNumbers.join('.')}/product`;
      const name = await this.#readSysfs(path).then(
        (text) => text.trim(),
        () => '',
      );
      if (name !== '') return name;
    }
    if (device.deviceDescriptor.iProduct === 0) return undefined;
    // The open printer is asked as it is: opening and closing it here would close our connection.
    const ours = this.#open?.device === device;
    try {
      if (!ours) device.open();
    } catch {
      return undefined;
    }
    try {
      const name = await new Promise<string | undefined>((resolve) =>
        device.getStringDescriptor(device.deviceDescriptor.iProduct, (error, value) =>
          resolve(error ? undefined : value),
        ),
      );
      return name?.trim() || undefined;
    } finally {
      if (!ours) closeQuietly(device);
    }
  }

  /** The device's node, where the system has one (Linux: /dev/bus/usb/BBB/DDD). */
  #deviceName(device: UsbDevice): string | undefined {
    if (this.#platform !== 'linux') return undefined;
    const pad = (n: number) => String(n).padStart(3, '0');
    return `/dev/bus/usb/${pad(device.busNumber)}/${pad(device.deviceAddress)}`;
  }
}

/** Ids as decimal whole numbers of at most 16 bits; undefined for anything else (empty included). */
function parseIds(vendorId: string, productId: string): UsbIds | undefined {
  const parse = (text: string) => (/^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN);
  const ids = { vendorId: parse(vendorId), productId: parse(productId) };
  return ids.vendorId <= 0xffff && ids.productId <= 0xffff ? ids : undefined;
}

function idsOf(device: UsbDevice): UsbIds {
  return {
    vendorId: device.deviceDescriptor.idVendor,
    productId: device.deviceDescriptor.idProduct,
  };
}

function sameIds(a: UsbIds, b: UsbIds): boolean {
  return a.vendorId === b.vendorId && a.productId === b.productId;
}

function sameDevice(a: UsbDevice, b: UsbDevice): boolean {
  return a === b || (a.busNumber === b.busNumber && a.deviceAddress === b.deviceAddress);
}

/** Gives the interface back (to the kernel driver too, where we took it from one), then closes. */
function closePrinter(open: OpenPrinter): void {
  const close = () => {
    if (open.detachedKernelDriver) attachQuietly(open.iface);
    closeQuietly(open.device);
  };
  try {
    open.iface.release(close);
  } catch {
    close();
  }
}

function closeQuietly(device: UsbDevice): void {
  try {
    device.close();
  } catch {
    // Already closed, or unplugged: nothing is left to free.
  }
}

function attachQuietly(iface: UsbInterface): void {
  try {
    iface.attachKernelDriver();
  } catch {
    // The kernel driver comes back at the next plug-in anyway.
  }
}
