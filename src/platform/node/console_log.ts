import type { Log } from '../ports.js';

/** The console log on standard error; standard output is kept for what a caller reads (the screen's address). */
export class ConsoleLog implements Log {
  line(text: string): void {
    try {
      process.stderr.write(`${text}\n`);
    } catch {
      // A file or terminal stream writes at once and throws when it is broken: the line is lost,
      // the app goes on.
    }
  }
}
