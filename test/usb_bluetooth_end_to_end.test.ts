import { readFileSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { ReceiptComposer } from '../src/modules/receipt_printing/receipt_composer.js';
import { MemoryLog } from '../src/platform/memory/memory_process.js';
import {
  type AdapterControl,
  SILENT_ADAPTER,
} from '../src/platform/node/bluetooth/adapter_control.js';
import { NodeBluetoothAdapter } from '../src/platform/node/bluetooth/node_bluetooth_adapter.js';
import { NodeBluetoothSerial } from '../src/platform/node/bluetooth/node_bluetooth_serial.js';
import { DesktopPermissions } from '../src/platform/node/desktop_permissions.js';
import { NodePrinterConnectionManager } from '../src/platform/node/node_printer_manager.js';
import { NodeUsbPrinters } from '../src/platform/node/usb/usb_printers.js';
import { isJsonObject, parseJson } from '../src/request/json.js';
import { createFlowTestApp, type FlowTestApp, printLink } from './support/app_harness.js';
import { SAVED_BT, SAVED_USB } from './support/flows.js';
import { skipOnWindows } from './support/platform.js';
import { hasSocat, type PtyPair, startPtyPair } from './support/pty_pair.js';
import { STATUS_QUESTION } from './support/status_question.js';
import { libusbError, StandInDevice, StandInUsbLibrary } from './support/usb_stand_in.js';

// A print link through the app's real flows and layouts, on the desktop's USB and Bluetooth
// parts: the USB library is the stand-in of test/support, the Bluetooth printer a real
// pseudo-terminal pair. No hardware is involved.

const BILL = readFileSync(new URL('../examples/bill.json', import.meta.url), 'utf8');
const noLogo = {
  http: { get: () => Promise.reject(new Error('no network in this test')) },
  decoder: { decode: () => Promise.resolve(undefined) },
};

async function billBytes(): Promise<Buffer> {
  const request = parseJson(BILL);
  if (!isJsonObject(request)) throw new Error('the example is an object');
  const bytes = await new ReceiptComposer({ ...noLogo, log: new MemoryLog() }).composeReceipt(
    request,
    'mm58',
  );
  return Buffer.from(bytes);
}

/** The bytes on the wire: the status question (which these printers leave unanswered), then the bill. */
async function questionAndBill(): Promise<Buffer> {
  return Buffer.concat([STATUS_QUESTION, await billBytes()]);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Moves the test's clock on in 100 ms steps, letting real I/O run between them, until `done`
 * holds or `limitMs` of the clock have passed.
 */
async function runUntil(t: FlowTestApp, done: () => boolean, limitMs = 20_000): Promise<void> {
  for (let passed = 0; passed < limitMs && !done(); passed += 100) {
    await t.clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const exited = (t: FlowTestApp) => () => t.exit.exits.length > 0;
const dialogOpen = (t: FlowTestApp, title: string) => () =>
  t.dialogTitles().includes(title) || t.screen.dialogs.some((d) => d.view.message === title);

function usbApp(library: StandInUsbLibrary, stored: Record<string, string>) {
  return createFlowTestApp({
    launchLink: printLink(BILL),
    stored,
    composer: (log) => new ReceiptComposer({ ...noLogo, log }),
    printerParts: ({ log }) => ({
      printerManager: new NodePrinterConnectionManager({
        log,
        usb: new NodeUsbPrinters({ log, platform: 'linux', load: async () => library }),
      }),
    }),
  });
}

describe('a print link to a USB printer, on the Node USB part over the stand-in library', () => {
  const printer = () =>
    new StandInDevice({ vendorId: 1208, productId: 514, product: 'TM-T20', bus: 1, address: 7 });

  it('saved printer plugged in: the bill reaches its bulk OUT endpoint byte for byte', async () => {
    const device = printer();
    const t = usbApp(new StandInUsbLibrary(device), SAVED_USB);
    await t.start();
    await runUntil(t, exited(t));
    expect(device.printerOut.received().equals(await questionAndBill())).toBe(true);
    expect(t.toastTexts()).toEqual(['Receipt has been printing!']);
    expect(t.exit.exits.map((exit) => exit.code)).toEqual([0]);
  });

  it('nothing saved: the printer is picked from the USB list, saved, asked the paper size, and prints', async () => {
    const device = printer();
    const library = new StandInUsbLibrary(
      new StandInDevice({ vendorId: 1133, productId: 50475, bus: 1, address: 3 }),
      device,
    );
    const t = usbApp(library, {});
    await t.start();
    await t.tap('Set up USB printer');
    await runUntil(t, () => (t.topDialog()?.list?.entries.length ?? 0) > 0);
    expect(t.topDialog()?.title).toBe('USB Device List');
    expect(t.topDialog()?.list?.entries).toEqual([
      { title: '/dev/bus/usb/001/003', subtitle: '' },
      { title: 'TM-T20', subtitle: '' },
    ]);
    await t.tapEntry(1);
    await runUntil(t, dialogOpen(t, 'Select paper size'));
    await t.tap('2 inch');
    await runUntil(t, exited(t));
    expect(device.printerOut.received().equals(await questionAndBill())).toBe(true);
    expect(Object.fromEntries(t.store.stored)).toMatchObject({
      selectedPrinterType: 'usb',
      selectedUsbName: 'TM-T20',
      selectedVendorId: '1208',
      selectedProductId: '514',
      selectedPaperSize: 'mm58',
    });
  });

  it.each([
    { why: 'is not plugged in', devices: () => [], log: 'USB printer 04b8:0202 is not plugged in' },
    {
      why: 'may not be opened by this user',
      devices: () => [
        new StandInDevice({ vendorId: 1208, productId: 514, openError: libusbError('ACCESS') }),
      ],
      log: 'USB printer 04b8:0202: this user may not open it; to allow it, put this line in /etc/udev/rules.d/60-lumacet-printer.rules',
    },
  ])(
    'saved printer that $why: "Try again to connect your printer", no print, and the log says why',
    async ({ devices, log }) => {
      const t = usbApp(new StandInUsbLibrary(...devices()), SAVED_USB);
      await t.start();
      await runUntil(t, () => t.toastTexts().length > 0);
      expect(t.toastTexts()).toEqual(['Try again to connect your printer']);
      expect(t.log.lines.some((line) => line.startsWith(log))).toBe(true);
      expect(t.exit.exits).toEqual([]);
    },
  );
});

describe.skipIf(
  skipOnWindows('Bluetooth serial ports stand in as pseudo-terminals, which Windows lacks') ||
    !(hasSocat() || process.env.CI === 'true'),
)(
  'a print link to a Bluetooth printer, on the Node serial service over a real pseudo-terminal',
  () => {
    const ADAPTER_ON: AdapterControl = { ...SILENT_ADAPTER, state: async () => 'on' };

    async function bluetoothApp(stored: Record<string, string>, adapter = ADAPTER_ON) {
      const pty: PtyPair = await startPtyPair();
      cleanups.push(() => pty.stop());
      const printerEnd = new SerialPort({ path: pty.printerEnd, baudRate: 9600 });
      await new Promise<void>((resolve, reject) =>
        printerEnd.once('open', resolve).once('error', reject),
      );
      cleanups.push(() => new Promise<void>((resolve) => printerEnd.close(() => resolve())));
      const chunks: Buffer[] = [];
      printerEnd.on('data', (chunk: Buffer) => chunks.push(chunk));
      let serial: NodeBluetoothSerial | undefined;
      const t = createFlowTestApp({
        launchLink: printLink(BILL),
        stored,
        composer: (log) => new ReceiptComposer({ ...noLogo, log }),
        printerParts: ({ clock, screen, log }) => {
          serial = new NodeBluetoothSerial({
            log,
            adapter,
            listPorts: async () => [{ path: pty.appEnd, name: 'BT-58', mac: SAVED_BT.selectedMac }],
          });
          return {
            // The desktop's manager: its Bluetooth search reports that it cannot run, and its
            // Bluetooth printers are reached through the serial ports.
            printerManager: new NodePrinterConnectionManager({ log, bluetooth: serial, clock }),
            bluetoothSerial: serial,
            bluetoothAdapter: new NodeBluetoothAdapter({ control: adapter, screen, clock }),
            permissions: new DesktopPermissions(),
          };
        },
      });
      cleanups.push(() => serial?.close());
      /** What reached the printer, once the whole bill has (or 3 s have passed). */
      const received = async () => {
        const length = (await questionAndBill()).length;
        for (let waited = 0; waited < 3000 && Buffer.concat(chunks).length < length; waited += 20) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return Buffer.concat(chunks);
      };
      return { t, received };
    }

    it('saved printer: the bill reaches the printer’s end of the port byte for byte', async () => {
      const { t, received } = await bluetoothApp(SAVED_BT);
      await t.start();
      await runUntil(t, exited(t));
      expect((await received()).equals(await questionAndBill())).toBe(true);
      expect(t.toastTexts()).toEqual(['Receipt has been printing!']);
    });

    it('nothing saved: the search cannot run, the paired list offers the printer, and it prints', async () => {
      const { t, received } = await bluetoothApp({});
      await t.start();
      await t.tap('Set up bluetooth printer');
      await runUntil(t, dialogOpen(t, 'Printer is not connected'));
      await t.tap('Scan now');
      await runUntil(t, dialogOpen(t, 'Couldn’t find any printers.'));
      expect(t.toastTexts()).toEqual(['Make sure your Bluetooth is on.']);
      await t.tap('Try Again');
      await runUntil(t, () => (t.topDialog()?.list?.entries.length ?? 0) > 0);
      expect(t.topDialog()?.title).toBe('Paired Bluetooth Device List');
      expect(t.topDialog()?.list?.entries).toEqual([
        { title: 'BT-58', subtitle: '66:02:BD:06:18:7B' },
      ]);
      await t.tapEntry(0);
      await runUntil(t, dialogOpen(t, 'Select paper size'));
      await t.tap('2 inch');
      await runUntil(t, exited(t));
      expect((await received()).equals(await questionAndBill())).toBe(true);
      expect(Object.fromEntries(t.store.stored)).toMatchObject({
        selectedPrinterType: 'bluetooth',
        selectedName: 'BT-58',
        selectedMac: '66:02:BD:06:18:7B',
      });
    });

    it('adapter off and no switch: the screen asks, the user switches it on, and the search follows', async () => {
      // As on Linux when rfkill blocks BlueZ's switch: the user unblocks it by hand.
      let on = false;
      const { t } = await bluetoothApp(SAVED_BT, {
        ...SILENT_ADAPTER,
        state: async () => (on ? 'on' : 'off'),
      });
      await t.start();
      await runUntil(t, dialogOpen(t, 'Bluetooth is off'));
      await t.clock.advance(3000);
      expect(t.dialogTitles()).toEqual(['Bluetooth is off']);
      on = true;
      // Switched on for a print link, Bluetooth goes to the search rather than the saved printer.
      await runUntil(t, dialogOpen(t, 'Couldn’t find any printers.'));
      expect(t.dialogTitles()).toEqual(['Couldn’t find any printers.']);
      expect(t.toastTexts()).toEqual(['Make sure your Bluetooth is on.']);
    });
  },
);
