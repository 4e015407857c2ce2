import { createServer, type Server } from 'node:net';
import { StatusQuestions } from '../../src/virtual_printer/status_answers.js';

/** One connection's bytes, and when it opened and its first and last byte arrived (performance.now()). */
export interface Received {
  readonly bytes: Buffer;
  readonly openedAt: number;
  readonly firstAt: number;
  readonly lastAt: number;
}

/**
 * A network printer on a loopback address of its own, port 9100: keeps every connection's
 * bytes. A connection that sends nothing (a connect check, a search probe) is kept too. It
 * answers no status question unless `answersStatus`; then each with "nothing to report".
 */
export class FakePrinter {
  readonly jobs: Received[] = [];
  readonly #waiting: (() => void)[] = [];
  #server: Server | undefined;

  constructor(
    readonly host: string,
    readonly port = 9100,
    readonly answersStatus = false,
  ) {}

  /**
   * A printer on an address of 127.83.0.0/16 that nobody else holds, since other runs on the
   * same machine may hold any fixed one. Bounded: twenty tries.
   */
  static async onFreeAddress(answersStatus = false): Promise<FakePrinter> {
    for (let attempt = 0; ; attempt += 1) {
      const host = `127.83.${1 + Math.floor(Math.random() * 254)}.${1 + Math.floor(Math.random() * 254)}`;
      const printer = new FakePrinter(host, 9100, answersStatus);
      try {
        await printer.start();
        return printer;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 19) throw error;
      }
    }
  }

  async start(): Promise<void> {
    const server = createServer((socket) => {
      const openedAt = performance.now();
      const chunks: Buffer[] = [];
      let firstAt = 0;
      let lastAt = 0;
      const questions = new StatusQuestions();
      // No encoding is set on the socket, so its data comes as bytes.
      socket.on('data', (data) => {
        const chunk = data as Buffer;
        if (this.answersStatus) {
          const answers = [...questions.in(chunk)].map(() => 0x12);
          if (answers.length > 0) socket.write(Uint8Array.from(answers));
        }
        const now = performance.now();
        if (chunks.length === 0) firstAt = now;
        lastAt = now;
        chunks.push(chunk);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        this.jobs.push({ bytes: Buffer.concat(chunks), openedAt, firstAt, lastAt });
        for (const wake of this.#waiting.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.#server = server;
  }

  /** The tickets received: connections that carried bytes. */
  get tickets(): Buffer[] {
    return this.jobs.filter((job) => job.bytes.length > 0).map((job) => job.bytes);
  }

  /** Resolves when `count` tickets have arrived; rejects after `timeoutMs`. */
  async waitForTickets(count: number, timeoutMs = 10_000): Promise<Buffer[]> {
    const deadline = performance.now() + timeoutMs;
    while (this.tickets.length < count) {
      const left = deadline - performance.now();
      if (left <= 0)
        throw new Error(`${this.tickets.length} of ${count} tickets after ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.tickets;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.#server) return resolve();
      this.#server.close(() => resolve());
      this.#server.unref();
    });
  }
}
