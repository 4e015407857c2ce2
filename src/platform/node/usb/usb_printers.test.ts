import { describe, expect, it } from 'vitest';
import {
  libusbError,
  StandInDevice,
  type StandInDeviceInit,
  StandInUsbLibrary,
} from '../../../../test/support/usb_stand_in.js';
import { settle } from '../../memory/fake_clock.js';
import { MemoryLog } from '../../memory/memory_process.js';
import { USB_TRANSFER_BULK } from './usb_library.js';
import { NodeUsbPrinters } from './usb_printers.js';

// Everything here runs on the stand-in library of test/support: it shows that this code
// drives libusb's objects as documented, not that any real printer answers so.

/** The ids of the printer most tests use: 0x04b8 and 0x0202, as decimal texts. */
const VENDOR = '1208';
const PRODUCT = '514';
/**
 * The same ids as numbers, as a device descriptor holds them, while connect takes them as decimal
 * text. Both forms must change together, and with them the log lines, which show the ids in
 * hexadecimal as 04b8:0202.
 */
const PRINTER: StandInDeviceInit = { vendorId: 1208, productId: 514, product: 'TM-T20' };

/**
 * The platform is darwin unless a test names another, so the Linux and Windows behaviour shows
 * only where it is asked for.
 */
function setUp(
  devices: StandInDevice[],
  options: { platform?: NodeJS.Platform; sysfs?: Record<string, string> } = {},
) {
  const library = new StandInUsbLibrary(...devices);
  const log = new MemoryLog();
  let loads = 0;
  const usb = new NodeUsbPrinters({
    log,
    load: async () => {
      loads += 1;
      return library;
    },
    platform: options.platform ?? 'darwin',
    // A path the test did not supply rejects as a missing file would, so a test without sysfs
    // entries sees a kernel tree that names no device.
    readSysfs: async (path) => {
      const text = options.sysfs?.[path];
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
  });
  // loads is a function because the count changes later; a plain number here would stay at 0.
  return { library, log, usb, loads: () => loads };
}

describe('the USB device list', () => {
  // How the paths come about: bus 3 with ports 1 and 4 is looked up as 3-1.4, and the newline that
  // ends the kernel's text is dropped from the name. Without a name, bus 3 and address 12 give the
  // node 003/012, each padded to three digits. Where the platform has no such node the name falls
  // back to "unknown device".
  it.each([
    {
      why: 'the product name from the device',
      device: { vendorId: 1208, productId: 514, product: 'TM-T20' },
      platform: 'darwin',
      name: 'TM-T20',
    },
    {
      why: "Linux: the product name from the kernel's tree, without opening the device",
      device: { vendorId: 1208, productId: 514, bus: 3, ports: [1, 4] },
      platform: 'linux',
      sysfs: { '/sys/bus/usb/devices/3-1.4/product': 'POS-80 Printer\n' },
      name: 'POS-80 Printer',
    },
    {
      why: 'Linux, no product name: the device node',
      device: { vendorId: 1208, productId: 514, bus: 3, address: 12 },
      platform: 'linux',
      name: '/dev/bus/usb/003/012',
    },
    {
      why: 'a product name it may not be opened to read: the device node',
      device: {
        vendorId: 1208,
        productId: 514,
        product: 'TM-T20',
        openError: libusbError('ACCESS'),
      },
      platform: 'linux',
      name: '/dev/bus/usb/001/007',
    },
    {
      why: 'no product name and no device node',
      device: { vendorId: 1208, productId: 514 },
      platform: 'win32',
      name: 'unknown device',
    },
    {
      why: 'a product name it may not be opened to read, and no device node',
      device: {
        vendorId: 1208,
        productId: 514,
        product: 'TM-T20',
        openError: libusbError('ACCESS'),
      },
      platform: 'win32',
      name: 'unknown device',
    },
  ] as const)('names a device by $why', async ({ device: init, platform, name, ...rest }) => {
    const device = new StandInDevice(init);
    // One case alone has a sysfs entry, so the union that "as const" makes must be narrowed before
    // it is read.
    const sysfs = 'sysfs' in rest ? rest.sysfs : undefined;
    const { usb } = setUp([device], { platform, sysfs });
    expect(await usb.list()).toEqual([{ name, vendorId: '1208', productId: '514' }]);
    // A device opened to read its name is closed again.
    expect(device.isOpen).toBe(false);
  });

  it('lists every device but the hubs, in the library order, ids as decimal text', async () => {
    // The device of class 9 is the hub that must drop out. The two POS58 entries are alike in name
    // and ids, and both must stay: the list does not merge duplicates.
    const { usb } = setUp([
      new StandInDevice({ vendorId: 0x1d6b, productId: 2, deviceClass: 9, product: 'Root hub' }),
      new StandInDevice({ vendorId: 0x0416, productId: 0x5011, product: 'POS58' }),
      new StandInDevice({ vendorId: 0x046d, productId: 0xc52b, product: 'USB Receiver' }),
      new StandInDevice({ vendorId: 0x0416, productId: 0x5011, product: 'POS58' }),
    ]);
    // The receiver is listed although it is no printer; whether a device can print is found out by
    // connect, not here. The ids change base on the way: 0x0416 is 1046 and 0x5011 is 20497.
    expect(await usb.list()).toEqual([
      { name: 'POS58', vendorId: '1046', productId: '20497' },
      { name: 'USB Receiver', vendorId: '1133', productId: '50475' },
      { name: 'POS58', vendorId: '1046', productId: '20497' },
    ]);
  });

  it('reads the open printer’s name on its own handle and leaves it open', async () => {
    const printer = new StandInDevice(PRINTER);
    const { usb } = setUp([printer]);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    // Other devices are closed again after their name is read. Doing that to the connected printer
    // would cut its connection, so the list must treat it differently.
    expect((await usb.list()).map((device) => device.name)).toEqual(['TM-T20']);
    expect(printer.isOpen).toBe(true);
    expect(usb.status()).toBe('connected');
  });
});

describe('connecting a USB printer', () => {
  it('claims the printer-class interface and writes the ticket to its bulk OUT endpoint', async () => {
    // Each wrong choice stands before the right one: an interface of another class with an OUT
    // endpoint, then, in the printer interface, a bulk IN endpoint and an OUT endpoint that is not
    // bulk. Code that took the first interface, or the first OUT endpoint, would fail here.
    const printer = new StandInDevice({
      ...PRINTER,
      interfaces: [
        { class: 3, endpoints: [['out', 3]] },
        {
          class: 7,
          endpoints: [
            ['in', USB_TRANSFER_BULK],
            ['out', 3],
            ['out', USB_TRANSFER_BULK],
          ],
        },
      ],
    });
    const { usb, library } = setUp([printer]);
    expect(usb.status()).toBe('none');
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    expect(usb.status()).toBe('connected');
    const [hid, printerInterface] = printer.allInterfaces;
    expect(hid?.claimed).toBe(false);
    expect(printerInterface?.claimed).toBe(true);
    // Listening for plug events would otherwise keep the process from ending.
    expect(library.hotplugUnrefed).toBe(true);

    const ticket = Uint8Array.from([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x30]);
    expect(await usb.send(ticket, 5000)).toBe(true);
    // Endpoints come back in the order declared above, so the skipped first one is the bulk IN.
    const [, interruptOut, bulkOut] = printerInterface?.endpoints ?? [];
    expect(bulkOut?.received()).toEqual(Buffer.from(ticket));
    // The send's limit is the transfer's own time-out.
    expect(bulkOut?.timeout).toBe(5000);
    expect(interruptOut?.chunks).toEqual([]);
  });

  // The ids must be plain decimal within 16 bits, so 65536 is the first number too large. A bare
  // Number() would not do as the check: it turns both ' 1208' and '0x4b8' into 1208.
  it.each(['', ' 1208', '12.08', '0x4b8', '-1', '65536', 'TM-T20'])(
    'refuses the vendor id %j without loading the library',
    async (vendorId) => {
      const { usb, loads } = setUp([new StandInDevice(PRINTER)]);
      expect(await usb.connect(vendorId, PRODUCT)).toBe(false);
      // The same text is tried as the product id, so both arguments are held to the rule.
      expect(await usb.connect(VENDOR, vendorId)).toBe(false);
      // The ids are checked before the native library is touched.
      expect(loads()).toBe(0);
      expect(usb.status()).toBe('none');
    },
  );

  it.each([
    {
      why: 'the printer is not plugged in',
      // The vendor matches and the product is one off, 515 for 514: both ids have to agree.
      devices: () => [new StandInDevice({ vendorId: 1208, productId: 515 })],
      log: 'USB printer 04b8:0202 is not plugged in',
    },
    {
      why: 'the device has no printer-class interface',
      devices: () => [
        new StandInDevice({ ...PRINTER, interfaces: [{ class: 3, endpoints: [['out', 3]] }] }),
      ],
      log: 'USB printer 04b8:0202 is no USB printer: it has no printer-class interface with a bulk OUT endpoint',
    },
    {
      why: 'its printer interface has no bulk OUT endpoint',
      devices: () => [
        new StandInDevice({
          ...PRINTER,
          interfaces: [{ class: 7, endpoints: [['in', USB_TRANSFER_BULK]] }],
        }),
      ],
      log: 'USB printer 04b8:0202 is no USB printer: it has no printer-class interface with a bulk OUT endpoint',
    },
  ])('fails, status none, when $why', async ({ devices, log: line }) => {
    // Kept in a variable because the same objects are asked below whether they were left open.
    const all = devices();
    const { usb, log } = setUp(all);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(false);
    expect(usb.status()).toBe('none');
    expect(log.lines).toEqual([line]);
    // Interfaces are known only once a device is open, so finding none that fits happens after the
    // open, and the failure has to close the device again.
    expect(all.every((device) => !device.isOpen)).toBe(true);
    // With nothing open a send writes nothing: nothing was printed.
    expect(await usb.send(Uint8Array.of(1), 5000)).toBe(false);
  });

  // The advice depends on the platform as well as on the error: BUSY points to the usblp driver or
  // another program on Linux, but to a missing WinUSB driver on Windows. The texts are fragments,
  // matched with toContain; the udev rule carries the ids in hexadecimal.
  it.each([
    {
      platform: 'linux',
      fails: 'open',
      error: 'ACCESS',
      says: 'USB printer 04b8:0202: this user may not open it; to allow it, put this line in /etc/udev/rules.d/60-lumacet-printer.rules: SUBSYSTEM=="usb", ATTR{idVendor}=="04b8", ATTR{idProduct}=="0202", MODE="0660", TAG+="uaccess" ; then run "sudo udevadm control --reload-rules" and plug the printer in again',
    },
    {
      platform: 'linux',
      fails: 'claim',
      error: 'BUSY',
      says: "its printer interface is held by the kernel's usblp driver or by another program (such as CUPS)",
    },
    {
      platform: 'win32',
      fails: 'open',
      error: 'NOT_SUPPORTED',
      says: 'USB printer 04b8:0202: it has no WinUSB driver, which this app needs to reach it; give it the WinUSB driver: in Zadig',
    },
    {
      platform: 'win32',
      fails: 'claim',
      error: 'BUSY',
      says: 'USB printer 04b8:0202: another driver holds it; give it the WinUSB driver',
    },
    {
      platform: 'darwin',
      fails: 'claim',
      error: 'ACCESS',
      says: 'USB printer 04b8:0202: access refused; close any other program that uses the printer',
    },
    {
      platform: 'darwin',
      fails: 'open',
      error: 'PIPE',
      says: 'USB printer 04b8:0202: could not open it (Error: LIBUSB_ERROR_PIPE)',
    },
  ] as const)(
    '$platform, a failed $fails with $error: status none, and the log says what to do',
    async ({ platform, fails, error, says }) => {
      // PIPE is not among the error numbers in LIBUSB_ERROR, so it is built by hand. It covers the
      // general message, which quotes the error itself instead of giving advice.
      const failure =
        error === 'PIPE'
          ? Object.assign(new Error('LIBUSB_ERROR_PIPE'), { errno: -9 })
          : libusbError(error);
      const printer = new StandInDevice({
        ...PRINTER,
        openError: fails === 'open' ? failure : undefined,
      });
      const [printerInterface] = printer.allInterfaces;
      // A claim error is set on the interface after the device is made, while an open error goes
      // in with the device. With an open error the claim is never reached.
      if (printerInterface && fails === 'claim') printerInterface.claimError = failure;
      const { usb, log } = setUp([printer], { platform });
      expect(await usb.connect(VENDOR, PRODUCT)).toBe(false);
      expect(usb.status()).toBe('none');
      // One failed connect gives one line, not one for each step that gave up.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(says);
      // When the claim fails the device has already been opened, so this also checks that it is
      // closed on that path.
      expect(printer.isOpen).toBe(false);
    },
  );

  it('Linux: takes the interface from the kernel driver, and gives it back when another printer replaces it', async () => {
    const first = new StandInDevice(PRINTER);
    const second = new StandInDevice({ vendorId: 1046, productId: 20497, address: 9 });
    const [printerInterface] = first.allInterfaces;
    if (!printerInterface) throw new Error('the stand-in has its printer interface');
    // Makes the interface look as it does on Linux when the kernel has bound its own printer
    // driver to it.
    printerInterface.kernelDriverActive = true;
    const { usb } = setUp([first, second], { platform: 'linux' });
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    // The order matters: an interface the kernel driver still holds cannot be claimed.
    expect(printerInterface.calls).toEqual(['detachKernelDriver', 'claim']);

    expect(await usb.connect('1046', '20497')).toBe(true);
    // Release reports through a callback, so the first printer may be given back only after the
    // second connect has resolved.
    await settle();
    // Release must come before the kernel driver is attached again, since the driver cannot take
    // an interface that is still claimed.
    expect(printerInterface.calls).toEqual([
      'detachKernelDriver',
      'claim',
      'release',
      'attachKernelDriver',
    ]);
    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);
  });

  it('Linux: a kernel driver that will not let go fails the claim and is left in place', async () => {
    const printer = new StandInDevice(PRINTER);
    const [printerInterface] = printer.allInterfaces;
    if (!printerInterface) throw new Error('the stand-in has its printer interface');
    printerInterface.kernelDriverActive = true;
    printerInterface.detachError = libusbError('BUSY');
    const { usb, log } = setUp([printer], { platform: 'linux' });
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(false);
    // No claim is tried after the failed detach, and with nothing taken there is nothing to
    // release or attach again.
    expect(printerInterface.calls).toEqual(['detachKernelDriver']);
    expect(printerInterface.kernelDriverActive).toBe(true);
    // The log gives the same cause as for a claim that fails with BUSY.
    expect(log.lines[0]).toContain('usblp');
  });

  it('keeps the printer open when the same printer is connected again', async () => {
    const printer = new StandInDevice(PRINTER);
    const { usb } = setUp([printer]);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    await settle();
    // One open for two connects: the second call finds the wanted printer already open and
    // succeeds without a new handle.
    expect(printer.opens).toBe(1);
    expect(printer.isOpen).toBe(true);
    expect(await usb.send(Uint8Array.of(0x0a), 5000)).toBe(true);
    expect(printer.printerOut.received()).toEqual(Buffer.of(0x0a));
  });
});

describe('the USB status and sends while the printer comes and goes', () => {
  it('turns none when the open printer is unplugged, and connected when it is plugged back in', async () => {
    const printer = new StandInDevice(PRINTER);
    const other = new StandInDevice({ vendorId: 1133, productId: 50475, address: 3 });
    const { usb, library, log } = setUp([printer, other]);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);

    // Only the open printer's own departure may change the status; another device going away must
    // not.
    library.unplug(other);
    expect(usb.status()).toBe('connected');
    library.unplug(printer);
    // Read with no await after the unplug, so the status has to change within the event itself.
    expect(usb.status()).toBe('none');
    expect(await usb.send(Uint8Array.of(1), 5000)).toBe(false);

    // A device with other ids arrives first, to show that not just any plug event brings the
    // connection back.
    library.plug(new StandInDevice({ vendorId: 1133, productId: 50475, address: 4 }));
    expect(usb.status()).toBe('none');
    // A new object at a new address, as after a real replug, so the printer has to be recognised
    // by its ids and not by its handle or address.
    const replugged = new StandInDevice({ ...PRINTER, address: 8 });
    library.plug(replugged);
    expect(usb.status()).toBe('connected');
    // The bytes must reach the new device's endpoint; one kept from before the unplug would belong
    // to a handle that is gone.
    expect(await usb.send(Uint8Array.of(0x1b, 0x40), 5000)).toBe(true);
    expect(replugged.printerOut.received()).toEqual(Buffer.of(0x1b, 0x40));
    // The full list also shows that the other device's coming and going is not logged, while the
    // send refused in between is.
    expect(log.lines).toEqual([
      'USB printer 04b8:0202 was unplugged',
      'No USB printer is open; nothing sent',
      'USB printer 04b8:0202 was plugged in',
    ]);
  });

  it('a printer plugged in that nobody asked for is left alone', async () => {
    // No connect comes before the plug event, so there are no wanted ids for the new device to
    // match.
    const { usb, library } = setUp([]);
    const printer = new StandInDevice(PRINTER);
    library.plug(printer);
    expect(usb.status()).toBe('none');
    expect(printer.isOpen).toBe(false);
  });

  it('fails a send under way when the printer is unplugged, at once', async () => {
    const printer = new StandInDevice(PRINTER);
    const { usb, library } = setUp([printer]);
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    // The endpoint now keeps the transfer without calling back, so only the unplug can end the
    // send.
    printer.printerOut.answer = 'hold';
    const sending = usb.send(new Uint8Array(1000), 5000);
    // Not awaited on purpose: the transfer is already with the endpoint when send returns its
    // promise, so the unplug below hits a send under way.
    expect(printer.printerOut.holding).toBe(true);
    library.unplug(printer);
    // If the unplug did not settle the send, this would wait for a callback that has not come.
    expect(await sending).toBe(false);
    expect(usb.status()).toBe('none');
    // The transfer the library still held ends with its own error; nothing arrived.
    printer.printerOut.finishHeld();
    expect(printer.printerOut.received()).toEqual(Buffer.alloc(0));
  });

  // A short transfer reports no error, only a count below the buffer's length, so a send must
  // compare the two before it calls itself done.
  it.each([
    { answer: 'error', why: 'the transfer fails' },
    { answer: 'short', why: 'fewer bytes went out than were sent' },
  ] as const)('a send is false when $why', async ({ answer }) => {
    const printer = new StandInDevice(PRINTER);
    const { usb, log } = setUp([printer], { platform: 'linux' });
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
    printer.printerOut.answer = answer;
    expect(await usb.send(Uint8Array.of(1, 2, 3), 5000)).toBe(false);
    // A failed send does not drop the printer: it stays open and the next send may try again.
    expect(usb.status()).toBe('connected');
    // Only the failed transfer's log text is fixed here; the short one is checked by its result
    // alone.
    if (answer === 'error') {
      expect(log.lines).toEqual([
        'USB printer 04b8:0202: could not write to it (Error: LIBUSB_ERROR_NOT_FOUND)',
      ]);
    }
  });
});

describe('a USB library that does not load', () => {
  it('fails the list and the connect, says so, and tries again at the next use', async () => {
    const log = new MemoryLog();
    const library = new StandInUsbLibrary(new StandInDevice(PRINTER));
    let failing = true;
    // Built without setUp, whose load always succeeds; here one flag makes the same object fail
    // first and load later.
    const usb = new NodeUsbPrinters({
      log,
      platform: 'linux',
      load: async () => {
        if (failing) throw new Error('libusb-1.0.so.0: cannot open shared object file');
        return library;
      },
      readSysfs: () => Promise.reject(new Error('no sysfs here')),
    });
    // The two calls report the failure differently: list rejects with the loader's error, while
    // connect resolves to false.
    await expect(usb.list()).rejects.toThrow('libusb-1.0.so.0');
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(false);
    expect(usb.status()).toBe('none');
    // Two equal lines, one for each call, show that the load was tried twice and the first failure
    // was not kept.
    expect(log.lines).toEqual([
      'USB printers are not available: the USB library did not load (Error: libusb-1.0.so.0: cannot open shared object file); network printers still print',
      'USB printers are not available: the USB library did not load (Error: libusb-1.0.so.0: cannot open shared object file); network printers still print',
    ]);
    failing = false;
    // The same object recovers without being built again.
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(true);
  });
});

describe('a USB library that loaded but cannot list', () => {
  it('fails the list, and the connect with false, not with an error', async () => {
    const library = new StandInUsbLibrary();
    // Replaced on this one instance, so the load succeeds and the failure comes only when the
    // devices are asked for.
    library.getDeviceList = () => {
      throw new Error('LIBUSB_ERROR_OTHER');
    };
    const log = new MemoryLog();
    const usb = new NodeUsbPrinters({ log, load: async () => library });
    await expect(usb.list()).rejects.toThrow('LIBUSB_ERROR_OTHER');
    expect(await usb.connect(VENDOR, PRODUCT)).toBe(false);
    expect(usb.status()).toBe('none');
    // One line in all for the two calls, with a text of its own, so it is not mistaken for a
    // library that did not load.
    expect(log.lines).toEqual(['USB devices could not be listed (Error: LIBUSB_ERROR_OTHER)']);
  });
});

// A real load of the library that ships with the app: it must load on this machine, and list
// whatever this machine has (often nothing in a container) without opening anything.
describe('the USB library itself', () => {
  it('loads, and lists without throwing', async () => {
    const log = new MemoryLog();
    // With no load given, the default one is used, which brings in the native module.
    const usb = new NodeUsbPrinters({ log });
    // Only the kind of result is checked, since its contents depend on the machine.
    await expect(usb.list()).resolves.toBeInstanceOf(Array);
    // An empty log rules out the line about a library that did not load.
    expect(log.lines).toEqual([]);
  });
});
