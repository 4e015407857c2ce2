import type { Clock, ProcessExit } from '../../platform/ports.js';

/** From a receipt's closing message to the end of the process, which returns the user to the POS. */
export const EXIT_DELAY_MS = 1200;

/**
 * Ends the process with exit code 0 1200 ms after a receipt's closing message, unless print
 * work remains then: another job running or waiting, or a later closing message still
 * counting down its own 1200 ms. So the process ends once, after the last receipt.
 */
export class ProcessEnd {
  #countdowns = 0;

  constructor(
    private readonly clock: Clock,
    private readonly exit: ProcessExit,
    private readonly printWorkRemains: () => boolean,
  ) {}

  afterClosingMessage(): void {
    this.#countdowns += 1;
    this.clock.setTimer(EXIT_DELAY_MS, () => {
      this.#countdowns -= 1;
      if (this.#countdowns === 0 && !this.printWorkRemains()) this.exit.exit(0);
    });
  }
}
