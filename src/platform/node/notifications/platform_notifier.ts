import type { Log, Notifier } from '../../ports.js';
import { FreedesktopNotifier } from './freedesktop_notifier.js';
import { CommandNotifier, osascriptCommand, toastCommand } from './system_notifiers.js';

/** A notifier that can also say whether a failure it showed can still be clicked. */
export interface SystemNotifier extends Notifier {
  /** Whether a failure's notification is up and a click on it would still be heard. */
  readonly clickable: boolean;
  close(): Promise<void>;
}

/** This system's notifications: freedesktop on Linux and the BSDs, osascript on macOS, a toast on Windows. */
export function platformNotifier(
  log: Log,
  onOpen: (jobId: string) => void,
  platform: NodeJS.Platform = process.platform,
): SystemNotifier {
  if (platform === 'darwin' || platform === 'win32') {
    const notifier = new CommandNotifier(
      platform === 'darwin' ? osascriptCommand : toastCommand,
      log,
    );
    return { notify: (notice) => notifier.notify(notice), clickable: false, close: async () => {} };
  }
  return new FreedesktopNotifier({ log, onOpen });
}
