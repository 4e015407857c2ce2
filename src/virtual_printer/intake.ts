// The printer's network side: one ticket per TCP connection, as a network receipt printer on
// port 9100 takes it, within a size and a time bound. Status questions in the stream are
// answered as they arrive; a connection that carried nothing else brought no ticket.

import { createServer, type Server, type Socket } from 'node:net';
import { StatusQuestions } from './status_answers.js';

export const PRINTER_PORT = 9100;
/** Largest ticket taken: a long bill with a logo is tens of kilobytes. */
export const MAX_TICKET_BYTES = 16 * 1024 * 1024;
/**
 * Longest silence on an open connection. The app may connect well before it sends (it waits
 * for the connection's outcome, the paper size and the logo download), so this is generous.
 */
export const IDLE_TIMEOUT_MS = 30_000;
/** Longest life of one connection, however slowly its bytes trickle in. */
export const MAX_CONNECTION_MS = 120_000;
/** Connections open at once; more are refused until one ends. */
export const MAX_CONNECTIONS = 4;

export interface IntakeOptions {
  readonly maxTicketBytes: number;
  readonly idleTimeoutMs: number;
  readonly maxConnectionMs: number;
  readonly log: (line: string) => void;
  /** The byte that answers status question n now, or undefined to leave it unanswered. */
  readonly answer: (n: number) => number | undefined;
  /** Given each connection's bytes once it has closed. */
  readonly received: (bytes: Buffer, peer: string) => void;
}

export class Intake {
  /** The listener; the caller binds and closes it. */
  readonly server: Server;
  readonly #options: IntakeOptions;
  readonly #sockets = new Set<Socket>();
  #stopping = false;

  constructor(options: IntakeOptions) {
    this.#options = options;
    this.server = createServer((socket) => this.#take(socket));
    this.server.maxConnections = MAX_CONNECTIONS;
  }

  /** Drops the open connections; what they sent so far is not printed. */
  dropConnections(): void {
    this.#stopping = true;
    for (const socket of this.#sockets) socket.destroy();
  }

  /** Reads one connection's ticket, within the size and time bounds. */
  #take(socket: Socket): void {
    const { maxTicketBytes, idleTimeoutMs, maxConnectionMs, log, answer } = this.#options;
    this.#sockets.add(socket);
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const chunks: Buffer[] = [];
    let length = 0;
    let refused = false;
    const questions = new StatusQuestions();
    /** Bytes that were status questions: a connection of nothing else carried no ticket. */
    let questionBytes = 0;
    socket.setTimeout(idleTimeoutMs, () => {
      log(`${peer} sent nothing for ${idleTimeoutMs} ms; printing what came`);
      socket.destroy();
    });
    const lifetime = setTimeout(() => {
      log(`${peer} kept its connection open for ${maxConnectionMs} ms; printing what came`);
      socket.destroy();
    }, maxConnectionMs);
    socket.on('data', (chunk: Buffer) => {
      if (refused) return;
      length += chunk.length;
      if (length > maxTicketBytes) {
        refused = true;
        chunks.length = 0;
        log(`${peer} sent more than ${maxTicketBytes} bytes; ticket dropped`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const answers: number[] = [];
      for (const n of questions.in(chunk)) {
        questionBytes += 3;
        const byte = answer(n);
        if (byte !== undefined) answers.push(byte);
      }
      if (answers.length > 0 && socket.writable) socket.write(Uint8Array.from(answers));
    });
    // A reset after the data still leaves what came on the paper.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(lifetime);
      this.#sockets.delete(socket);
      if (refused || this.#stopping || length === questionBytes) return;
      this.#options.received(Buffer.concat(chunks, length), peer);
    });
  }
}
