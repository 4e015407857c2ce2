/*
 * Checks status replies at two levels: the answer bytes and the stream scanner on their own, then
 * running printers over loopback sockets and their HTTP page. The network tests give each printer
 * an address of its own, because the helpers dial the same port 9100 for all of them. Printers
 * started by `printerOn` and sockets opened by `ask` are kept in two shared arrays, which are
 * emptied after each test.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { readPrinterStatus } from '../escpos/printer_status.js';
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterOptions } from './server.js';
import { StatusQuestions, statusAnswer } from './status_answers.js';

// Loopback addresses of this file alone: 127.0.14.0/24.
const running: VirtualPrinter[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with
  // none. `ask` leaves its sockets open, so they are dropped here before the printers stop.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((printer) => printer.stop()));
});

async function printerOn(address: string, options: Partial<VirtualPrinterOptions> = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'virtual-printer-status-'));
  // `options` is spread last, so a test can override even `address` and `outDir`.
  const printer = await startVirtualPrinter({ address, outDir, ...options });
  running.push(printer);
  return printer;
}

/** Opens a connection, writes `question` in the pieces given, and collects what comes back for `ms`. */
async function ask(address: string, pieces: string[], ms = 150): Promise<string> {
  const socket = connect({ host: address, port: 9100 });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise((resolve) => socket.once('connect', resolve));
  for (const piece of pieces) {
    socket.write(bytes(piece));
    // Without this pause TCP may join the pieces into one chunk, and the split question would go
    // untested.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // No answer is also a valid outcome, so this waits a fixed time instead of for a number of
  // bytes; silence gives ''.
  await new Promise((resolve) => setTimeout(resolve, ms));
  return [...Buffer.concat(chunks)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

describe('the answers the virtual printer gives', () => {
  // Read back by the app's own reader, each setting means what its name says.
  it.each([
    ['ready', 'ready', '12 12 12'],
    ['paper-near-end', 'paperNearEnd', '12 12 1e'],
    ['paper-end', 'paperEnd', '1a 32 7e'],
    ['cover-open', 'coverOpen', '1a 16 12'],
  ] as const)('%s reads as %s', (setting, condition, answer) => {
    // For `paper-end`: 0x12 | 0x08 = 0x1a, 0x12 | 0x20 = 0x32 and 0x12 | 0x0c | 0x60 = 0x7e. The
    // cast holds because 1, 2 and 4 all have an answer.
    const answers = [1, 2, 4].map((n) => statusAnswer(n, setting) as number);
    expect(answers.map((b) => b.toString(16).padStart(2, '0')).join(' ')).toBe(answer);
    expect(readPrinterStatus(Uint8Array.from(answers))).toBe(condition);
  });

  it('finds questions split across chunks, and nothing in bytes that only look alike', () => {
    // One scanner must see all four chunks, since it carries 10, then 10 04, over to the next.
    // Spreading runs each generator to its end, which is when the unfinished bytes are stored. 10
    // 05 01 yields nothing.
    const questions = new StatusQuestions();
    const found = [
      ...questions.in(bytes('"a" 10')),
      ...questions.in(bytes('04')),
      ...questions.in(bytes('01 10 05 01 10 04 04 10 04')),
      ...questions.in(bytes('02')),
    ];
    expect(found).toEqual([1, 4, 2]);
  });
});

describe('the virtual printer on the network', () => {
  it('answers each question as it arrives, a question split in two included', async () => {
    await printerOn('127.0.14.1');
    expect(await ask('127.0.14.1', ['10 04 01 10 04 02 10 04 04'])).toBe('12 12 12');
    // The first two pieces join into question 4, answered 12; 7 is no known question, so no second
    // byte comes.
    expect(await ask('127.0.14.1', ['10', '04 04', '10 04 07'])).toBe('12');
  });

  it('reports the condition it was started with, and answers nothing with answersStatus false', async () => {
    await printerOn('127.0.14.2', { condition: 'paper-end' });
    await printerOn('127.0.14.3', { answersStatus: false });
    expect(await ask('127.0.14.2', ['10 04 01 10 04 02 10 04 04'])).toBe('1a 32 7e');
    expect(await ask('127.0.14.3', ['10 04 01 10 04 02 10 04 04'])).toBe('');
  });

  it('keeps no ticket for a connection that only asked, and prints none of the question', async () => {
    const printer = await printerOn('127.0.14.4');
    await sendHearing('127.0.14.4', bytes('10 04 01 10 04 02 10 04 04'));
    await sendHearing('127.0.14.4', bytes('10 04 04 "after" 0A'));
    const [ticket] = await printer.whenTickets(1, 5000);
    // The first connection has closed before the second opens, so a count of one shows that the
    // bare question left no ticket.
    expect(printer.tickets()).toHaveLength(1);
    expect(ticket?.diagnostics).toEqual([]);
  });

  it('takes a new condition from its page, and only from its page', async () => {
    const printer = await printerOn('127.0.14.5');
    const origin = new URL(printer.pageUrl).origin;
    // Each refused post has one thing wrong: here the origin, below the value. The condition is
    // read in between to show that a refusal changes nothing.
    expect(await post(printer, 'condition=cover-open', 'http://evil.example')).toBe(400);
    expect(printer.condition).toBe('ready');
    expect(await post(printer, 'condition=upside-down', origin)).toBe(400);
    expect(await post(printer, 'condition=cover-open', origin)).toBe(303);
    expect(printer.condition).toBe('cover-open');
    // An open cover sets 0x04 in answer 2: 0x12 | 0x04 = 0x16.
    expect(await ask('127.0.14.5', ['10 04 02'])).toBe('16');
  });
});

/** Sends a ticket as the app does, reading (and dropping) what the printer says back. */
function sendHearing(address: string, ticket: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address, port: 9100 }, () => socket.end(ticket));
    // Unread data would hold back the socket's end, and with it the 'close' this promise waits
    // for.
    socket.resume();
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

function post(printer: VirtualPrinter, body: string, origin: string): Promise<number> {
  const url = new URL('/condition', printer.pageUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        timeout: 5000,
      },
      (response) => {
        // The body is drained unread; only the status code matters here.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
