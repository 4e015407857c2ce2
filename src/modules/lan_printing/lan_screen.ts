// "Tablets and phones" on the screen: the network listener on or off, its certificate's
// fingerprint, "Pair a device" with the code and its QR code, and the paired devices, each of
// which can be removed.

import type { DialogHandle, DialogView, Screen } from '../../platform/ports.js';

export const LanScreenStrings = {
  menuButton: 'Tablets and phones',
  title: 'Tablets and phones',
  offText:
    "Off: nothing on the network can reach this computer. Turned on, tablets and phones on the restaurant's network print on this computer's printers once they are paired, over HTTPS with the device key each gets when it pairs.",
  onText: (addresses: string) =>
    `On: paired devices print here through ${addresses}. Turning it off keeps the pairings.`,
  fingerprint: (value: string) => `Certificate fingerprint (SHA-256): ${value}`,
  devicesText: 'Paired devices (tap one to remove it):',
  noDevices: 'No device is paired yet.',
  turnOn: 'Turn on',
  turnOff: 'Turn off',
  pair: 'Pair a device',
  close: 'Close',
  pairTitle: 'Pair a device',
  pairText:
    "In the POS app on the tablet or phone, scan this QR code, or enter this computer's address and the code:",
  pairCode: (code: string) => `Code: ${code.slice(0, 3)} ${code.slice(3)}`,
  pairUntil: (time: string) => `Good until ${time}, for one device.`,
  pairQrAlt: 'QR code of the address, the fingerprint and the code',
  pairEnded: 'The code has run out or was used; make a new one to pair another device.',
  newCode: 'New code',
  copyText: 'Copy the text',
  paired: (name: string) => `Paired: ${name}`,
  removeTitle: (name: string) => `Remove ${name}?`,
  removeText: 'Its key stops working at once; it must pair again to print here.',
  remove: 'Remove',
  keep: 'Keep',
  removed: (name: string) => `Removed: ${name}`,
  pairedAt: (when: string) => `Paired ${when}`,
  lastPrinted: (when: string) => `last printed ${when}`,
  neverPrinted: 'not printed yet',
  failed: (reason: string) => `Tablets and phones: ${reason}`,
} as const;

/** A paired device as the owner sees it. */
export interface PairedDevice {
  readonly id: string;
  readonly name: string;
  /** Milliseconds since 1970. */
  readonly pairedAt: number;
  readonly lastPrintedAt?: number;
}

/** An open pairing as shown: the code, the QR code's text and its modules. */
export interface PairingShown {
  readonly code: string;
  readonly text: string;
  /** Milliseconds since 1970 at which the code stops working. */
  readonly until: number;
  readonly qr: { readonly size: number; readonly modules: string };
}

/** The listener as the screen drives it. */
export interface LanControl {
  readonly on: boolean;
  /** Where it listens (`198.51.100.1:9311`), while on. */
  readonly endpoints: readonly string[];
  /** The certificate's fingerprint, once there is one. */
  readonly fingerprint: string | undefined;
  /** The pairing open now, if any. */
  readonly pairing: PairingShown | undefined;
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
  openPairing(name?: string): Promise<PairingShown>;
  devices(): Promise<readonly PairedDevice[]>;
  remove(id: string): Promise<PairedDevice | undefined>;
  /** Calls `listener` on each change: on or off, a pairing opened or ended, a device paired or removed. */
  subscribe(listener: () => void): () => void;
}

/** Adds the menu's "Tablets and phones" button, which opens the section. */
export function addLanSection(
  screen: Screen,
  control: LanControl,
  formatTime: (ms: number) => string,
): void {
  screen.addMenuButton(LanScreenStrings.menuButton, () => {
    void showLanSection(screen, control, formatTime).catch(() => {});
  });
}

export async function showLanSection(
  screen: Screen,
  control: LanControl,
  formatTime: (ms: number) => string,
): Promise<void> {
  let devices = await control.devices();
  const view = (): DialogView => ({
    title: LanScreenStrings.title,
    texts: [
      control.on ? LanScreenStrings.onText(control.endpoints.join(', ')) : LanScreenStrings.offText,
      ...(control.fingerprint === undefined
        ? []
        : [LanScreenStrings.fingerprint(control.fingerprint)]),
      LanScreenStrings.devicesText,
    ],
    list: {
      entries: devices.map((device) => ({
        title: device.name,
        subtitle: [
          LanScreenStrings.pairedAt(formatTime(device.pairedAt)),
          device.lastPrintedAt === undefined
            ? LanScreenStrings.neverPrinted
            : LanScreenStrings.lastPrinted(formatTime(device.lastPrintedAt)),
        ].join(', '),
      })),
      emptyText: LanScreenStrings.noDevices,
    },
    buttons: control.on
      ? [LanScreenStrings.pair, LanScreenStrings.turnOff, LanScreenStrings.close]
      : [LanScreenStrings.turnOn, LanScreenStrings.close],
    buttonStyle: 'normal',
  });
  const dialog = screen.openDialog(view());
  const stop = control.subscribe(() => {
    void control.devices().then((now) => {
      devices = now;
      dialog.update(view());
    });
  });
  try {
    for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
      if (choice.button === LanScreenStrings.close) break;
      try {
        if (choice.button === LanScreenStrings.turnOn) await control.turnOn();
        else if (choice.button === LanScreenStrings.turnOff) await control.turnOff();
        else if (choice.button === LanScreenStrings.pair)
          await showPairing(screen, control, formatTime);
        else if (choice.entry !== undefined) {
          const device = devices[choice.entry];
          if (device !== undefined && (await confirmRemove(screen, device.name))) {
            const removed = await control.remove(device.id);
            if (removed) screen.showToast(LanScreenStrings.removed(removed.name));
          }
        }
      } catch (error) {
        screen.showToast(
          LanScreenStrings.failed(error instanceof Error ? error.message : String(error)),
        );
      }
      devices = await control.devices();
      dialog.update(view());
    }
  } finally {
    stop();
    dialog.close();
  }
}

/** The code and its QR code, until a device pairs with it, its time runs out, or Close. */
async function showPairing(
  screen: Screen,
  control: LanControl,
  formatTime: (ms: number) => string,
): Promise<void> {
  let shown: PairingShown | undefined = await control.openPairing();
  let before = (await control.devices()).map((device) => device.id);
  const view = (): DialogView =>
    shown === undefined
      ? {
          title: LanScreenStrings.pairTitle,
          texts: [LanScreenStrings.pairEnded],
          buttons: [LanScreenStrings.newCode, LanScreenStrings.close],
          buttonStyle: 'normal',
        }
      : {
          title: LanScreenStrings.pairTitle,
          texts: [
            LanScreenStrings.pairText,
            LanScreenStrings.pairCode(shown.code),
            LanScreenStrings.pairUntil(formatTime(shown.until)),
            shown.text,
          ],
          qr: { alt: LanScreenStrings.pairQrAlt, ...shown.qr },
          copy: { label: LanScreenStrings.copyText, text: shown.text },
          buttons: [LanScreenStrings.newCode, LanScreenStrings.close],
          buttonStyle: 'normal',
        };
  const dialog: DialogHandle = screen.openDialog(view());
  const stop = control.subscribe(() => {
    if (control.pairing !== undefined) return;
    shown = undefined;
    void control.devices().then((devices) => {
      const added = devices.filter((device) => !before.includes(device.id));
      before = devices.map((device) => device.id);
      for (const device of added) screen.showToast(LanScreenStrings.paired(device.name));
      dialog.update(view());
    });
  });
  try {
    for (let choice = await dialog.nextChoice(); choice; choice = await dialog.nextChoice()) {
      if (choice.button === LanScreenStrings.close) break;
      if (choice.button === LanScreenStrings.newCode) shown = await control.openPairing();
      dialog.update(view());
    }
  } finally {
    stop();
    dialog.close();
  }
}

async function confirmRemove(screen: Screen, name: string): Promise<boolean> {
  const dialog = screen.openDialog({
    title: LanScreenStrings.removeTitle(name),
    texts: [LanScreenStrings.removeText],
    buttons: [LanScreenStrings.remove, LanScreenStrings.keep],
    buttonStyle: 'normal',
  });
  const choice = await dialog.result;
  dialog.close();
  return choice?.button === LanScreenStrings.remove;
}
