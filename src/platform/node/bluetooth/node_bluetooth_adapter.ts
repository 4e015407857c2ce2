// Switching Bluetooth on from a desktop: through the system where it has a switch (BlueZ),
// else by asking the user on the screen and going on once the adapter reports on.

import {
  BLUETOOTH_ON_LIMIT_MS,
  type BluetoothAdapterService,
  type Clock,
  type DialogHandle,
  type DialogView,
  type Screen,
} from '../../ports.js';
import type { AdapterControl } from './adapter_control.js';

/** How often the adapter's state is read while it is coming on. */
export const ADAPTER_POLL_MS = 500;

/** The question put to the user where the app cannot switch Bluetooth on itself. */
export const TURN_ON_PROMPT: DialogView = {
  title: 'Bluetooth is off',
  texts: ['Switch Bluetooth on in this computer’s settings. The app goes on as soon as it is on.'],
  buttons: ['Cancel'],
  buttonStyle: 'title',
};

export interface NodeBluetoothAdapterOptions {
  readonly control: AdapterControl;
  readonly screen: Screen;
  readonly clock: Clock;
}

export class NodeBluetoothAdapter implements BluetoothAdapterService {
  readonly #control: AdapterControl;
  readonly #screen: Screen;
  readonly #clock: Clock;

  constructor(options: NodeBluetoothAdapterOptions) {
    this.#control = options.control;
    this.#screen = options.screen;
    this.#clock = options.clock;
  }

  async turnOn(): Promise<void> {
    // The user asked for a Bluetooth printer: that is the agreement the system's switch needs.
    if (await this.#control.switchOn()) {
      if (!(await this.#comesOn())) throw notOnError();
      return;
    }
    const dialog = this.#screen.openDialog(TURN_ON_PROMPT);
    const answered = dialog.result.then(() => 'declined' as const);
    const on = this.#comesOn(dialog).then((came) => (came ? ('on' as const) : ('late' as const)));
    const outcome = await Promise.race([answered, on]);
    dialog.close();
    if (outcome === 'late') throw notOnError();
  }

  /**
   * Reads the adapter's state until it is on (true) or the limit has passed (false), or until
   * `dialog` is closed (then false, unheeded).
   */
  async #comesOn(dialog?: DialogHandle): Promise<boolean> {
    const deadline = this.#clock.now() + BLUETOOTH_ON_LIMIT_MS;
    for (;;) {
      if (dialog && !dialog.isOpen) return false;
      const state = await this.#control.state().catch(() => 'unknown' as const);
      if (state === 'on') return true;
      const left = deadline - this.#clock.now();
      if (left <= 0) return false;
      await new Promise((resolve) =>
        this.#clock.setTimer(Math.min(ADAPTER_POLL_MS, left), () => resolve(undefined)),
      );
    }
  }
}

function notOnError(): Error {
  return new Error(`Bluetooth did not come on within ${BLUETOOTH_ON_LIMIT_MS / 1000} s`);
}
