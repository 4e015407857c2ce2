import type { Clock, Log, ProcessExit } from '../ports.js';

export class MemoryLog implements Log {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }
}

/** Records each exit with the time on the clock instead of ending the process. */
export class MemoryExit implements ProcessExit {
  readonly exits: { code: number; at: number }[] = [];

  constructor(private readonly clock: Clock) {}

  exit(code: number): void {
    this.exits.push({ code, at: this.clock.now() });
  }
}
