import type { Log } from '../ports.js';

/** The console log on standard error; standard output is kept for what a caller reads (the screen's address). */
export class ConsoleLog implements Log {
  line(text: string): void {
    process.stderr.write(`${text}\n`);
  }
}
