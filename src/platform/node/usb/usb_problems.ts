// Turns the USB library's bare error codes into what the user has to do about them on this
// operating system; the README's "USB printers" section says the same at length.

import { describeError } from '../../../common/describe_error.js';
import { LIBUSB_ERROR, libusbErrno } from './usb_library.js';

export interface UsbIds {
  readonly vendorId: number;
  readonly productId: number;
}

/** What went wrong with a USB printer: while opening it, taking its printer interface, or writing to it. */
export type UsbStep = 'open' | 'claim' | 'write';

const hex4 = (id: number) => id.toString(16).padStart(4, '0');

/** "USB printer 04b8:0202": the ids as `lsusb` and the driver tools show them. */
export function usbPrinterLabel(ids: UsbIds): string {
  return `USB printer ${hex4(ids.vendorId)}:${hex4(ids.productId)}`;
}

/** The udev rule that lets the logged-in user open this printer. */
export function udevRule(ids: UsbIds): string {
  return `SUBSYSTEM=="usb", ATTR{idVendor}=="${hex4(ids.vendorId)}", ATTR{idProduct}=="${hex4(ids.productId)}", MODE="0660", TAG+="uaccess"`;
}

const UDEV_STEPS = (ids: UsbIds) =>
  `put this line in /etc/udev/rules.d/60-lumacet-printer.rules: ${udevRule(ids)} ; then run "sudo udevadm control --reload-rules" and plug the printer in again`;

const WINUSB_STEPS =
  'give it the WinUSB driver: in Zadig (or another WinUSB installer), choose this printer, pick WinUSB and replace its driver; it then no longer prints through the Windows spooler';

/** One log line that says what failed and what to do, in place of the library's bare error. */
export function explainUsbProblem(
  ids: UsbIds,
  step: UsbStep,
  error: unknown,
  platform: NodeJS.Platform,
): string {
  const label = usbPrinterLabel(ids);
  const errno = libusbErrno(error);
  const linux = platform === 'linux';
  const windows = platform === 'win32';
  if (errno === LIBUSB_ERROR.NO_DEVICE) return `${label} was unplugged`;
  if (errno === LIBUSB_ERROR.ACCESS) {
    if (linux) return `${label}: this user may not open it; to allow it, ${UDEV_STEPS(ids)}`;
    if (windows) return `${label}: Windows refused access; ${WINUSB_STEPS}`;
    return `${label}: access refused; close any other program that uses the printer`;
  }
  if (errno === LIBUSB_ERROR.BUSY) {
    if (linux) {
      return `${label}: its printer interface is held by the kernel's usblp driver or by another program (such as CUPS) and could not be taken over; stop that program, or keep usblp off it with "echo blacklist usblp | sudo tee /etc/modprobe.d/no-usblp.conf" and plug the printer in again`;
    }
    if (windows) return `${label}: another driver holds it; ${WINUSB_STEPS}`;
    return `${label}: another program holds its printer interface; close it and try again`;
  }
  if (windows && (errno === LIBUSB_ERROR.NOT_SUPPORTED || errno === LIBUSB_ERROR.NOT_FOUND)) {
    return `${label}: it has no WinUSB driver, which this app needs to reach it; ${WINUSB_STEPS}`;
  }
  return `${label}: could not ${step === 'open' ? 'open it' : step === 'claim' ? 'take its printer interface' : 'write to it'} (${describeError(error)})`;
}
