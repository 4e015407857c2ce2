// The tickets the virtual printer kept: each one's bytes as a .bin file under a name it makes
// itself, its picture beside it as a .png, and this run's list of them, which the page and the
// callers waiting for tickets read. A file already in the folder is never replaced.

import { constants } from 'node:fs';
import { copyFile, link, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PaperSize } from '../printer/paper.js';
import { interpret, type PrinterPlayed, TruncatedCommandError } from './interpreter.js';
import type { Diagnostic, Paper, PrinterEvent } from './paper.js';
import { renderPng } from './render.js';

/** One connection's ticket as the virtual printer kept it. */
export interface ReceivedTicket {
  /** The generated base name of the files, such as receipt-20240815-204200-001. */
  readonly name: string;
  readonly receivedAt: Date;
  readonly bytes: number;
  readonly binPath: string;
  /** Null when no picture could be drawn (see the notes). */
  readonly pngPath: string | null;
  /** What went wrong with the ticket: a stream cut off inside a command, paper too long. */
  readonly notes: readonly string[];
  readonly diagnostics: readonly Diagnostic[];
  /** Drawer pulses and status questions, which leave nothing on the paper. */
  readonly events: readonly PrinterEvent[];
}

export interface TicketStoreOptions {
  /** An existing folder for the .bin and .png files. */
  readonly outDir: string;
  readonly paper: PaperSize;
  /** The model it plays, and its double-byte mode; Generic ESC/POS unless given. */
  readonly printer?: PrinterPlayed;
  readonly log: (line: string) => void;
  /** Told of each ticket once it is kept and listed. */
  readonly kept: (ticket: ReceivedTicket) => void;
}

interface Waiter {
  readonly count: number;
  readonly resolve: (tickets: readonly ReceivedTicket[]) => void;
}

export class TicketStore {
  readonly #options: TicketStoreOptions;
  readonly #received: ReceivedTicket[] = [];
  /** Tickets being written, which stopping waits for. */
  readonly #keeping = new Set<Promise<void>>();
  #waiters: Waiter[] = [];
  #sequence = 0;
  #temps = 0;

  constructor(options: TicketStoreOptions) {
    this.#options = options;
  }

  /** This run's tickets, oldest first. */
  tickets(): readonly ReceivedTicket[] {
    return [...this.#received];
  }

  /** The latest `count` tickets, newest first. */
  latest(count: number): ReceivedTicket[] {
    return this.#received.slice(-count).reverse();
  }

  whenTickets(count: number, timeoutMs: number): Promise<readonly ReceivedTicket[]> {
    const received = this.#received;
    if (received.length >= count) return Promise.resolve(received.slice(0, count));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new Error(`${received.length} of ${count} tickets within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        count,
        resolve: (tickets) => {
          clearTimeout(timer);
          resolve(tickets);
        },
      };
      this.#waiters.push(waiter);
    });
  }

  /** Keeps a connection's bytes as a ticket; a failure is told, never thrown. */
  keep(bytes: Buffer, peer: string): void {
    const keeping = this.#keep(bytes).catch((error: unknown) => {
      this.#options.log(
        `Ticket from ${peer} not kept: ${error instanceof Error ? error.message : error}`,
      );
    });
    this.#keeping.add(keeping);
    void keeping.finally(() => this.#keeping.delete(keeping));
  }

  /** Resolves once every ticket being kept is written. */
  async settled(): Promise<void> {
    await Promise.all([...this.#keeping]);
  }

  async #keep(bytes: Buffer): Promise<void> {
    const { outDir, log } = this.#options;
    const receivedAt = new Date();
    const { name, binPath } = await this.#writeBin(bytes, receivedAt);
    const notes: string[] = [];
    let paper: Paper;
    try {
      paper = interpret(bytes, this.#options.paper, this.#options.printer);
    } catch (error) {
      if (!(error instanceof TruncatedCommandError)) throw error;
      paper = error.partial;
      notes.push(
        `The stream ends inside ${error.command} at byte ${error.offset}: the picture shows what came before it.`,
      );
    }
    let pngPath: string | null = join(outDir, `${name}.png`);
    try {
      await this.#writePng(pngPath, renderPng(paper));
    } catch (error) {
      // The ticket's bytes are kept whole; only its picture is missing (paper too long, a full disk).
      notes.push(`No picture: ${error instanceof Error ? error.message : String(error)}.`);
      pngPath = null;
    }
    const ticket: ReceivedTicket = {
      name,
      receivedAt,
      bytes: bytes.length,
      binPath,
      pngPath,
      notes,
      diagnostics: paper.diagnostics,
      events: paper.items.filter((item): item is PrinterEvent => item.kind === 'event'),
    };
    this.#received.push(ticket);
    const ignored = paper.diagnostics.length;
    log(
      `Printed ${name}: ${bytes.length} bytes${pngPath === null ? '' : `, ${pngPath}`}${
        ignored === 0 ? '' : ` (${ignored} commands not printed as sent)`
      }`,
    );
    for (const note of notes) log(`${name}: ${note}`);
    for (const event of ticket.events) log(`${name}: ${eventLine(event)}`);
    this.#settleWaiters();
    this.#options.kept(ticket);
  }

  #settleWaiters(): void {
    const received = this.#received;
    const ready = this.#waiters.filter((waiter) => received.length >= waiter.count);
    this.#waiters = this.#waiters.filter((waiter) => received.length < waiter.count);
    for (const waiter of ready) waiter.resolve(received.slice(0, waiter.count));
  }

  /** Writes the bytes under a new name; an existing file, from an earlier run, is never replaced. */
  async #writeBin(bytes: Buffer, receivedAt: Date): Promise<{ name: string; binPath: string }> {
    const { outDir } = this.#options;
    const stamp = timestamp(receivedAt);
    const temp = await this.#writeTemp(bytes);
    try {
      for (let attempt = 0; attempt < 1000; attempt++) {
        this.#sequence += 1;
        const name = `receipt-${stamp}-${String(this.#sequence).padStart(3, '0')}`;
        const binPath = join(outDir, `${name}.bin`);
        if (await linkNew(temp, binPath)) return { name, binPath };
      }
      throw new Error(`no free file name for receipt-${stamp} in ${outDir}`);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /** Writes the picture beside its ticket, as the ticket, never over a file already there. */
  async #writePng(path: string, png: Uint8Array): Promise<void> {
    const temp = await this.#writeTemp(png);
    try {
      if (!(await linkNew(temp, path))) throw new Error(`${path} exists already`);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * The whole of `bytes` in a temporary file of the folder, which is then linked under its
   * name: a full disk leaves no truncated ticket under a receipt's name. Removed when it fails.
   */
  async #writeTemp(bytes: Uint8Array): Promise<string> {
    this.#temps += 1;
    const temp = join(this.#options.outDir, `.incoming-${process.pid}-${this.#temps}.tmp`);
    try {
      // Tickets carry customers' names and numbers: this user's to read, nobody else's.
      await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return temp;
  }
}

/** An event as the log and the page show it. */
export function eventLine(event: PrinterEvent): string {
  return `byte ${event.offset}: ${event.event}: ${event.detail}`;
}

function timestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(
    date.getHours(),
  )}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * Gives the complete file `temp` the name `path` unless a file has it: a hard link is made
 * whole or not at all, and never replaces (unlike a rename). On a file system without hard
 * links, an exclusive copy, removed should it fail half way. False when the name is taken.
 */
async function linkNew(temp: string, path: string): Promise<boolean> {
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
  }
  try {
    await copyFile(temp, path, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    await rm(path, { force: true });
    throw error;
  }
}
