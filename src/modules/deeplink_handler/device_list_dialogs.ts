// The two device list dialogs: ScanDialog, which shows what a search finds as it finds it,
// and ScanBluetoothDialogMethod2, which lists the paired Bluetooth devices. A tap on an entry
// closes the list and hands that printer back; the flow that opened the list connects it.

import { AppStrings } from '../../common/app_strings.js';
import { describeError } from '../../common/describe_error.js';
import { showToast } from '../../common/printer_prefs.js';
import { roleOf } from '../../common/printer_role.js';
import type {
  BluetoothPrinter,
  InstalledPrinter,
  PrinterModel,
  PrinterOf,
  SearchKind,
} from '../../model/printer_model.js';
import type { DialogHandle, DialogView, FoundDevice, PrinterQueue } from '../../platform/ports.js';
import { queueStateWords } from '../print_record/queue_words.js';
import type { ConnectionHost, FlowContext } from './connection_steps.js';
import { titleFor } from './role_words.js';

/** What a device list reaches: the shared device list and the manager's search, the log, Bluetooth. */
export type DeviceListHost = Pick<ConnectionHost, 'state' | 'ports'>;

/** How a search list ended: the printer tapped, a search that found nothing, or a list closed. */
export type ScanOutcome<P> = P | 'nothingFound' | undefined;

/** The fixed height of a device list dialog, in logical pixels. */
export const DEVICE_LIST_HEIGHT = 300;

const LISTS: Record<SearchKind, { readonly heading: string; readonly hint: string }> = {
  bluetooth: { heading: AppStrings.bluetoothDeviceList, hint: AppStrings.bluetoothOff },
  usb: { heading: AppStrings.usbDeviceList, hint: AppStrings.usbNotConnected },
  network: { heading: AppStrings.wifiDeviceList, hint: AppStrings.wifiOff },
};

/**
 * ScanDialog: searches for printers of `kind` and lists them as they come (a Bluetooth search
 * is a low-energy scan). A search that ends with nothing found closes the list. The search
 * stops when the list closes, however it closes, so a closed list hears nothing more and the
 * end of its search touches no other dialog.
 */
export async function showScanDialog<K extends SearchKind>(
  host: DeviceListHost,
  context: FlowContext,
  kind: K,
): Promise<ScanOutcome<PrinterOf<K>>> {
  const { state } = host;
  const { log } = host.ports;
  const list = new DeviceList<PrinterOf<K>>(host, context, LISTS[kind].heading);
  let endedEmpty = false;
  const search = state.printerManager.discover(kind, kind === 'bluetooth', {
    found: (device) => {
      if (!list.isOpen) return;
      list.add(printerFound(device, kind));
      log.line(`AAA devices.length=${list.count}`);
    },
    failed: (error) => {
      if (!list.isOpen) return;
      log.line(`Search failed: ${describeError(error)}`);
      showToast(context, LISTS[kind].hint);
    },
    ended: () => {
      if (!list.isOpen) return;
      log.line(`AAA onDone devices.length=${list.count}`);
      if (list.count > 0) return;
      endedEmpty = true;
      list.close();
    },
  });
  const picked = await list.picked();
  search.stop();
  return picked ?? (endedEmpty ? 'nothingFound' : undefined);
}

/**
 * ScanBluetoothDialogMethod2: the devices already paired, for when a search found nothing.
 * An empty or failing answer leaves "Scanning..." until the user closes the list.
 */
export function showScanBluetoothDialogMethod2(
  host: DeviceListHost,
  context: FlowContext,
): Promise<BluetoothPrinter | undefined> {
  const { bluetoothSerial, log } = host.ports;
  const list = new DeviceList<BluetoothPrinter>(
    host,
    context,
    AppStrings.pairedBluetoothDeviceList,
  );
  bluetoothSerial.pairedDevices().then(
    (paired) => {
      log.line('AAA ScanBluetoothDialogMethod2: whenComplete');
      for (const device of paired) {
        list.add({
          deviceName: device.name,
          address: device.address,
          connectionKind: 'bluetooth',
        });
      }
    },
    (error: unknown) => log.line(`Paired devices unreadable: ${describeError(error)}`),
  );
  return list.picked();
}

/** A device a search reported, as a printer of the kind searched for; a detail not reported is "". */
function printerFound<K extends SearchKind>(device: FoundDevice, kind: K): PrinterOf<K> {
  const { name: deviceName, address = '', vendorId = '', productId = '' } = device;
  const found: PrinterModel =
    kind === 'usb'
      ? { connectionKind: 'usb', deviceName, vendorId, productId }
      : kind === 'bluetooth'
        ? { connectionKind: 'bluetooth', deviceName, address }
        : { connectionKind: 'network', type: 'wifi', deviceName, address };
  return found as PrinterOf<K>;
}

/**
 * The printer queues of this computer, the default first, each with its state; a tap hands
 * that queue back. No queue at all, or a spooler that cannot be reached, closes the list and
 * says so.
 */
export async function showQueueList(
  host: DeviceListHost,
  context: FlowContext,
): Promise<InstalledPrinter | undefined> {
  const { state } = host;
  const { log } = host.ports;
  const list = new DeviceList<InstalledPrinter>(host, context, AppStrings.installedPrinterList);
  const listed = state.printerManager.queues.list().then(
    (queues) => {
      if (!list.isOpen) return;
      if (queues.length === 0) {
        list.close();
        showToast(context, AppStrings.noInstalledPrinters);
      }
      for (const queue of queues) {
        list.add({ connectionKind: 'installed', deviceName: queue.name }, queueSubtitle(queue));
      }
    },
    (error: unknown) => {
      log.line(`Printer queues not listed: ${describeError(error)}`);
      if (!list.isOpen) return;
      list.close();
      showToast(context, queueListFailed(error));
    },
  );
  const picked = await list.picked();
  await listed;
  return picked;
}

/** "Ready · default · EPSON TM-T20" */
function queueSubtitle(queue: PrinterQueue): string {
  const words = queueStateWords(queue.state);
  const parts = [words.charAt(0).toUpperCase() + words.slice(1)];
  if (queue.isDefault) parts.push('default');
  if (queue.description !== '' && queue.description !== queue.name) parts.push(queue.description);
  return parts.join(' · ');
}

function queueListFailed(error: unknown): string {
  const why = error instanceof Error ? error.message : String(error);
  return `The printer queues of this computer could not be read: ${why}`;
}

/**
 * One open list dialog and the printers it shows. It keeps its own copy of what it shows, so
 * that a tap takes the entry the user saw even if another list has refilled `devices` since.
 */
class DeviceList<P extends PrinterModel> {
  readonly #shown: P[] = [];
  readonly #subtitles: string[] = [];
  readonly #dialog: DialogHandle;
  private readonly heading: string;

  constructor(
    private readonly host: DeviceListHost,
    context: FlowContext,
    heading: string,
  ) {
    this.heading = titleFor(roleOf(context), heading);
    host.state.devices.length = 0;
    this.#dialog = context.screen.openDialog(this.#view());
  }

  get isOpen(): boolean {
    return this.#dialog.isOpen;
  }

  get count(): number {
    return this.#shown.length;
  }

  /** Appends an entry at the end, so the ones above keep their places; ignored once closed. */
  add(printer: P, subtitle = printerSubtitle(printer)): void {
    if (!this.#dialog.isOpen) return;
    this.#shown.push(printer);
    this.#subtitles.push(subtitle);
    this.host.state.devices.push(printer);
    this.#dialog.update(this.#view());
  }

  close(): void {
    this.#dialog.close();
  }

  /** The printer whose entry the user tapped, after closing the list; undefined when it closed otherwise. */
  async picked(): Promise<P | undefined> {
    for (let tap = await this.#dialog.nextChoice(); tap; tap = await this.#dialog.nextChoice()) {
      const printer = tap.entry === undefined ? undefined : this.#shown[tap.entry];
      if (printer === undefined) continue;
      this.#dialog.close();
      return printer;
    }
    return undefined;
  }

  #view(): DialogView {
    this.host.ports.log.line(`AAA build: devices.length=${this.#shown.length}`);
    return {
      title: this.heading,
      titleStyle: 'heading',
      list: {
        entries: this.#shown.map((printer, at) => ({
          title: printer.deviceName,
          subtitle: this.#subtitles[at] ?? '',
        })),
        emptyText: AppStrings.scanning,
      },
      buttons: [],
      height: DEVICE_LIST_HEIGHT,
    };
  }
}

/** What a found printer's entry shows below its name: its address; nothing for USB. */
function printerSubtitle(printer: PrinterModel): string {
  return printer.connectionKind === 'usb' || printer.connectionKind === 'installed'
    ? ''
    : printer.address;
}
