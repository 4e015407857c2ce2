/*
 * Starts virtual printers on loopback addresses and plays the peers that send to them, from a
 * well-behaved till to one that sends too much, stalls or sends nothing. A test sends bytes over
 * TCP to port 9100, waits with `whenTickets` until a given number of tickets is kept, and then
 * compares the files, the log or the page with what was sent. `printerOn` starts each printer and
 * records it in `running`, which the `afterEach` hook empties by stopping them all. Tests can
 * therefore use an address again, but only one after another.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytes } from '../../test/byte_vector.js';
import { exampleTicket } from '../../test/example_tickets.js';
import { pixelMismatch } from '../../test/golden_png.js';
import { CAN_MOUNT, fillDisk, smallDiskForTests } from '../../test/support/full_disk.js';
import { openConnection, sendTicket } from '../../test/tcp_send.js';
import { findPrinterModel } from '../printer/printer_models.js';
import {
  isLoopbackAddress,
  MAX_CONNECTION_MS,
  MAX_CONNECTIONS,
  MAX_EVENT_STREAMS,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from './server.js';

// Each printer on its own loopback address, port 9100 as a real one; none shared with other
// test files, which run at the same time, and none in 127.0.0.0/24, which a network search
// test scans.
const GOLDEN = join(import.meta.dirname, 'golden');
/**
 * Printers started by the current test and not yet stopped.
 */
const running: VirtualPrinter[] = [];

// `splice(0)` empties the list as it hands the printers over, so none is stopped twice. The wait
// matters: several tests listen on the same address and port, which must be free before the next
// one starts.
afterEach(async () => {
  await Promise.all(running.splice(0).map((printer) => printer.stop()));
});

/**
 * `options` is spread last, so a test can put its own folder in place of the new temporary one. A
 * printer is recorded only once it has started; one that fails to start rejects here.
 */
async function printerOn(
  address: string,
  options: Partial<VirtualPrinterOptions> = {},
): Promise<VirtualPrinter> {
  const outDir = mkdtempSync(join(tmpdir(), 'virtual-printer-'));
  const printer = await startVirtualPrinter({ address, outDir, ...options });
  running.push(printer);
  return printer;
}

/** GET on the printer's page; node:http rather than fetch, which will not send another Host. */
function page(printer: VirtualPrinter, path = '/', host?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const url = new URL(printer.pageUrl);
      const request = get(
        { host: url.hostname, port: url.port, path, headers: host ? { host } : {}, timeout: 5000 },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      // The timeout of node:http only raises an event and leaves the request open. Destroying it
      // with an error leads to the `error` handler below, which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('no answer from the page')));
      request.on('error', reject);
    },
  );
}

describe('the virtual printer on the network', () => {
  it('keeps a ticket sent to port 9100 as the bytes sent and their picture', async () => {
    const printer = await printerOn('127.0.9.1');
    const ticket = await exampleTicket('bill', 'mm80');
    await sendTicket('127.0.9.1', 9100, ticket);
    const [kept] = await printer.whenTickets(1, 5000);
    expect(printer.port).toBe(9100);
    // Date, time and a three-digit number, which starts at 001 for a new printer in an empty
    // folder.
    expect(kept?.name).toMatch(/^receipt-\d{8}-\d{6}-001$/);
    expect(readFileSync(kept?.binPath as string)).toEqual(Buffer.from(ticket));
    const png = readFileSync(kept?.pngPath as string);
    expect(pixelMismatch(readFileSync(join(GOLDEN, 'example_bill_mm80.png')), png)).toBeNull();
    expect(kept?.notes).toEqual([]);
    // Exactly these two files: nothing temporary is left beside them.
    expect(readdirSync(printer.outDir).sort()).toEqual([`${kept?.name}.bin`, `${kept?.name}.png`]);
  });

  it('draws what came before a command that the end of the stream cut off, with a note', async () => {
    const printer = await printerOn('127.0.9.2', { paper: 'mm58' });
    // ESC @ takes bytes 0 and 1, the text 2 to 12 and the line feed 13, so ESC * starts at byte
    // 14. It announces 16 columns of 3 bytes, 48 in all, and only 2 follow.
    const sent = bytes('1B 40 "Half a bill" 0A 1B 2A 21 10 00 FF FF');
    await sendTicket('127.0.9.2', 9100, sent);
    const [kept] = await printer.whenTickets(1, 5000);
    expect(readFileSync(kept?.binPath as string)).toEqual(Buffer.from(sent));
    expect(kept?.notes).toEqual([
      'The stream ends inside ESC * at byte 14: the picture shows what came before it.',
    ]);
    const png = PNG.sync.read(readFileSync(kept?.pngPath as string));
    // One text line of 30 dots: the unfinished image adds no height.
    expect([png.width, png.height]).toEqual([384, 30]);
    // Every fourth sample is a red one; a 0 among them is a black dot, so the text before the cut
    // was drawn.
    expect(png.data.some((value, i) => i % 4 === 0 && value === 0)).toBe(true);
  });

  it('lists the latest receipts newest first on its page, under a strict policy', async () => {
    const printer = await printerOn('127.0.9.3');
    await sendTicket('127.0.9.3', 9100, await exampleTicket('kot', 'mm80'));
    await printer.whenTickets(1, 5000);
    // Sent only after the first ticket is kept, so that the order of the two is certain.
    await sendTicket('127.0.9.3', 9100, await exampleTicket('bill', 'mm80'));
    const [first, second] = await printer.whenTickets(2, 5000);

    const response = await page(printer);
    expect(response.status).toBe(200);
    // Everything is refused unless listed: styles and scripts run only if their hash matches, and
    // pictures and the event stream come from the page's own origin.
    expect(response.headers['content-security-policy']).toMatch(
      /^default-src 'none'; img-src 'self'; style-src 'sha256-[A-Za-z0-9+/]+=*'; script-src 'sha256-[A-Za-z0-9+/]+=*'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'$/,
    );
    const html = response.body.toString('utf8');
    // The policy carries a single script hash, so the page may hold one script. It follows new
    // receipts by events and has no need to reload itself.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain('http-equiv="refresh"');
    const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // `whenTickets` gives the oldest ticket first, the page the newest first, hence the reversed
    // order here.
    expect(pictures).toEqual([`/receipts/${second?.name}.png`, `/receipts/${first?.name}.png`]);

    const picture = await page(printer, pictures[0]);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.body).toEqual(readFileSync(second?.pngPath as string));
  });

  // The paths go out exactly as written, because node:http does not resolve `..` as a URL parser
  // would. Status 421 answers a request whose Host header names another host, even where the path
  // exists.
  it.each([
    { status: 404, path: '/receipts/receipt-20240101-000000-009.png', asked: 'an unknown receipt' },
    { status: 404, path: '/receipts/../../../etc/passwd.png', asked: 'a climb out of the folder' },
    { status: 404, path: '/receipts/..%2F..%2Fetc%2Fpasswd.png', asked: 'an encoded climb' },
    { status: 404, path: '/etc/passwd', asked: 'any other path' },
    { status: 421, path: '/', host: 'printer.example', asked: 'a foreign host (DNS rebinding)' },
    { status: 421, path: '/events', host: 'printer.example', asked: 'events for a foreign host' },
  ])('answers $asked with $status', async ({ status, path, host }) => {
    const printer = await printerOn('127.0.9.4');
    expect((await page(printer, path, host)).status).toBe(status);
  });

  it('answers to its address on its port, not to the name localhost', async () => {
    const printer = await printerOn('127.0.9.30');
    const { host, port } = new URL(printer.pageUrl);
    // `host` from the URL includes the port, as a browser sends it. The next request reaches the
    // same socket and differs only in the name it gives.
    expect((await page(printer, '/', host)).status).toBe(200);
    expect((await page(printer, '/', `localhost:${port}`)).status).toBe(421);
  });

  it('tells each open page of a new receipt on its event stream, and keeps their number bounded', async () => {
    const printer = await printerOn('127.0.15.1');
    const url = new URL('events', printer.pageUrl);
    // `fetch` resolves once the headers are in, so all these streams are still open when the one
    // beyond the limit is tried.
    const streams = await Promise.all(Array.from({ length: MAX_EVENT_STREAMS }, () => fetch(url)));
    expect(streams.map((s) => [s.status, s.headers.get('content-type')])).toEqual(
      Array(MAX_EVENT_STREAMS).fill([200, 'text/event-stream; charset=utf-8']),
    );
    expect((await fetch(url)).status).toBe(503);

    await sendTicket('127.0.15.1', 9100, bytes('"a" 0A'));
    const [ticket] = await printer.whenTickets(1, 5000);
    const reader = streams[0]?.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    let received = '';
    // Read until the event ends (a blank line); the stream itself stays open.
    for (
      let chunk = 0;
      chunk < 100 && !/event: receipts\n(data: .*\n)+\n/.test(received);
      chunk++
    ) {
      // A read may end in the middle of an event, so the pieces are joined until the pattern finds
      // a whole one. If the printer closes the stream, the loop stops and the checks below fail.
      const { value, done } = await reader.read();
      if (done) break;
      received += new TextDecoder().decode(value);
    }
    // The stream opens with the delay, in milliseconds, after which a browser connects again; only
    // then come the events.
    expect(received).toMatch(/^retry: 2000\n\nevent: receipts\n/);
    expect(received).toContain(`data: <h2>${ticket?.name}</h2>`);
    // An open stream holds its connection, so each one is cancelled before the printer is stopped.
    await reader.cancel();
    for (const stream of streams.slice(1)) await stream.body?.cancel();
  });

  it('shows and logs a drawer pulse the ticket sent, which leaves nothing on the paper', async () => {
    const log: string[] = [];
    const printer = await printerOn('127.0.15.3', { log: (line) => log.push(line) });
    // The two times count in units of 2 ms: 32 is 50, or 100 ms on, and 64 is 100, or 200 ms off.
    // The 00 before them selects pin 2.
    await sendTicket('127.0.15.3', 9100, bytes('1B 70 00 32 64 "a" 0A'));
    const [ticket] = await printer.whenTickets(1, 5000);
    const pulse = 'byte 0: drawer kick: ESC p: pin 2, 100 ms on, 200 ms off';
    expect(ticket?.events).toMatchObject([{ event: 'drawer kick', offset: 0 }]);
    expect(log).toContain(`${ticket?.name}: ${pulse}`);
    expect((await page(printer)).body.toString('utf8')).toContain(`<p class="event">${pulse}</p>`);
  });

  it('plays the model given: the page names it and lists what the model misprints', async () => {
    const printer = await printerOn('127.0.15.4', { model: findPrinterModel('TSP600') });
    // Page 16 on that model is one this printer has no table of.
    await sendTicket('127.0.15.4', 9100, bytes('1B 74 10 "Caf" E9 0A'));
    const [ticket] = await printer.whenTickets(1, 5000);
    // The page command takes bytes 0 to 2 and "Caf" bytes 3 to 5, so the byte that misprints is
    // number 6.
    expect(ticket?.diagnostics).toMatchObject([{ offset: 6, kind: 'misprint' }]);
    const html = (await page(printer)).body.toString('utf8');
    expect(html).toContain('Listening on 127.0.15.4:9100 as a TSP600 Series;');
    expect(html).toContain('byte 6: misprint: byte E9 and those above 7F after it print as boxes');
  });

  it('refuses a method other than GET on its page', async () => {
    const printer = await printerOn('127.0.9.4');
    const response = await fetch(printer.pageUrl, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
  });
});

describe('a peer that misbehaves', () => {
  it('drops a ticket larger than the size cap and closes the connection', async () => {
    const lines: string[] = [];
    const printer = await printerOn('127.0.9.5', {
      maxTicketBytes: 1000,
      log: (l) => lines.push(l),
    });
    // The printer closes while the peer may still be writing, so sending can end in an error or
    // not. Either is accepted: the error becomes a value and does not fail the test.
    const closed = sendTicket('127.0.9.5', 9100, new Uint8Array(5000).fill(0x41)).catch(
      (error: NodeJS.ErrnoException) => error.code,
    );
    await closed;
    // A small ticket afterwards is the first one kept: the large one left no trace.
    await sendTicket('127.0.9.5', 9100, bytes('"ok" 0A'));
    const [kept] = await printer.whenTickets(1, 5000);
    // Two letters and the line feed.
    expect(kept?.bytes).toBe(3);
    expect(lines[0]).toMatch(/sent more than 1000 bytes; ticket dropped$/);
    // The picture and the bytes of the small ticket alone.
    expect(readdirSync(printer.outDir)).toHaveLength(2);
  });

  it('prints what a silent peer sent once it has been idle too long, and closes it', async () => {
    const printer = await printerOn('127.0.9.5', { idleTimeoutMs: 200 });
    // The peer neither sends more nor ends its side, so only the idle timeout of 200 ms can finish
    // this ticket.
    const socket = await openConnection('127.0.9.5', 9100, bytes('"stuck" 0A'));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const [kept] = await printer.whenTickets(1, 5000);
    // The printer must close the connection itself, as nothing here ends the socket.
    await closed;
    expect(readFileSync(kept?.binPath as string).toString('latin1')).toBe('stuck\n');
  });

  it('keeps nothing of a connection that sends nothing', async () => {
    const printer = await printerOn('127.0.9.5');
    await sendTicket('127.0.9.5', 9100, new Uint8Array(0));
    await sendTicket('127.0.9.5', 9100, bytes('"after" 0A'));
    const kept = await printer.whenTickets(1, 5000);
    // The empty connection came first, so a ticket made of it would stand first in the list. The 6
    // bytes are "after" and its line feed.
    expect(kept.map((ticket) => ticket.bytes)).toEqual([6]);
    expect(printer.tickets()).toHaveLength(1);
  });

  it('gives up waiting for tickets that never come', async () => {
    const printer = await printerOn('127.0.9.5');
    await expect(printer.whenTickets(1, 50)).rejects.toThrow('0 of 1 tickets within 50 ms');
  });
});

describe('loopback addresses', () => {
  // The whole 127 block counts, as does the IPv6 loopback address in short or long form and an
  // IPv4 one mapped into IPv6. The unspecified addresses do not, since listening on them opens
  // every interface, nor does a name, which is not an address.
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.9', true],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['localhost', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the promised limits', () => {
  // Fixes the values that the tests below rely on when they advance the clock by 119,999 ms and
  // hold four sockets open.
  it('are two minutes a connection, four connections at a time', () => {
    expect(MAX_CONNECTION_MS).toBe(120_000);
    expect(MAX_CONNECTIONS).toBe(4);
  });

  it('prints what a peer that never stops trickling sent, once two minutes have passed', async () => {
    // Only these two functions are replaced, and before the printer starts, so that its timers run
    // on the test's clock. The sockets still work in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lines: string[] = [];
      const printer = await printerOn('127.0.9.21', { log: (l) => lines.push(l) });
      const socket = await openConnection('127.0.9.21', 9100, bytes('"slow" 0A'));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      // One millisecond short of the limit: the connection is open and nothing is printed. The
      // single millisecond below brings both.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(socket.destroyed).toBe(false);
      expect(printer.tickets()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Back to the real clock before the waits that follow, which depend on actual network and
      // file work.
      vi.useRealTimers();
      await closed;
      const [kept] = await printer.whenTickets(1, 5000);
      expect(readFileSync(kept?.binPath as string).toString('latin1')).toBe('slow\n');
      expect(lines[0]).toMatch(/kept its connection open for 120000 ms; printing what came$/);
    } finally {
      // Also restores the clock when a check fails earlier; doing so twice has no effect.
      vi.useRealTimers();
    }
  });

  it('takes four connections at a time: a fifth is closed unread until one of them ends', async () => {
    const printer = await printerOn('127.0.9.22');
    // All four have sent their text and stay open, which takes up every place.
    const open = await Promise.all(
      [1, 2, 3, 4].map((n) => openConnection('127.0.9.22', 9100, bytes(`"held ${n}" 0A`))),
    );
    const fifth = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.9.22', port: 9100 }, () => socket.write('fifth\n'));
      // Closing a connection with unread data may reset it. Without a listener, that `error` event
      // would be thrown and end the run; `close` follows in either case.
      socket.on('error', () => {});
      socket.on('close', () => resolve('closed'));
    });
    expect(fifth).toBe('closed');
    // Ending the first connection prints its ticket and gives its place back. The wait below comes
    // before the sixth is sent, which would otherwise risk being turned away too.
    open[0]?.end();
    await printer.whenTickets(1, 5000);
    await sendTicket('127.0.9.22', 9100, bytes('"sixth" 0A'));
    await printer.whenTickets(2, 5000);
    for (const socket of open.slice(1)) socket.end();
    // Five tickets: the four held and the sixth. The fifth connection adds none.
    const kept = await printer.whenTickets(5, 5000);
    const texts = kept.map((t) => readFileSync(t.binPath).toString('latin1'));
    expect(texts).not.toContain('fifth\n');
    // Sorted, because the last three sockets end together and their tickets may be kept in any
    // order.
    expect(texts.sort()).toEqual(['held 1\n', 'held 2\n', 'held 3\n', 'held 4\n', 'sixth\n']);
  });
});

describe('the files of the tickets', () => {
  // Puts the real clock back even if a check fails; the hook at the top only stops printers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never replaces a file already in the folder, the ticket’s or its picture’s', async () => {
    // Only `Date` is fixed, so the name of the ticket is known in advance while timers run as
    // usual. Months count from 0: 7 gives the 08 in the names below.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 7, 15, 20, 42, 0) });
    const outDir = mkdtempSync(join(tmpdir(), 'virtual-printer-'));
    // The two files test different rules: a ticket file in the way moves the ticket on to the next
    // number, a picture file in the way does not.
    for (const file of ['receipt-20240815-204200-001.bin', 'receipt-20240815-204200-002.png']) {
      writeFileSync(join(outDir, file), 'earlier run');
    }
    const printer = await printerOn('127.0.9.23', { outDir });
    await sendTicket('127.0.9.23', 9100, bytes('"new" 0A'));
    const [kept] = await printer.whenTickets(1, 5000);
    // Number 001 is taken by a ticket file, so this one becomes 002. Its picture name is taken as
    // well, so the ticket is kept without a picture and a note says why.
    expect(kept?.name).toBe('receipt-20240815-204200-002');
    expect(kept?.pngPath).toBeNull();
    expect(kept?.notes).toEqual([
      `No picture: ${join(outDir, `${kept?.name}.png`)} exists already.`,
    ]);
    for (const file of ['receipt-20240815-204200-001.bin', 'receipt-20240815-204200-002.png']) {
      expect(readFileSync(join(outDir, file), 'utf8')).toBe('earlier run');
    }
    expect(readFileSync(join(outDir, 'receipt-20240815-204200-002.bin'), 'latin1')).toBe('new\n');
    expect(readdirSync(outDir).sort()).toEqual([
      'receipt-20240815-204200-001.bin',
      'receipt-20240815-204200-002.bin',
      'receipt-20240815-204200-002.png',
    ]);
  });

  // Skipped on Windows, which has no such permission bits for owner, group and others.
  it.skipIf(process.platform === 'win32')(
    'keeps each ticket and its picture readable by this user alone, whatever the umask lets',
    async () => {
      // Under this mask a file created with the default mode 666 would get 644, readable by
      // everyone. Mode 600 therefore shows that the printer asks for it itself. The mask belongs
      // to the whole process, so the `finally` block restores it.
      const before = process.umask(0o022);
      try {
        const printer = await printerOn('127.0.9.25');
        await sendTicket('127.0.9.25', 9100, bytes('"Asha 98450 12345" 0A'));
        const [kept] = await printer.whenTickets(1, 5000);
        // The mask 777 keeps the permission bits and drops the file type that `mode` also holds.
        const modes = [kept?.binPath, kept?.pngPath].map(
          (path) => statSync(path as string).mode & 0o777,
        );
        expect(modes).toEqual([0o600, 0o600]);
      } finally {
        process.umask(before);
      }
    },
  );

  // Runs only where the tests can mount a small disk of their own to fill.
  describe.skipIf(!CAN_MOUNT)('on a full disk', () => {
    const disk = smallDiskForTests();

    it('leaves no truncated ticket and no temporary file, and keeps the next ticket whole once there is room', async () => {
      const lines: string[] = [];
      const outDir = join(disk(), 'tickets');
      // Made while there is still room: once the disk is full, creating the folder could fail as
      // well.
      mkdirSync(outDir);
      const filler = join(disk(), 'filler');
      fillDisk(filler);
      const printer = await printerOn('127.0.9.24', { outDir, log: (l) => lines.push(l) });
      const ticket = await exampleTicket('bill', 'mm80');
      await sendTicket('127.0.9.24', 9100, ticket);
      // A ticket that is not kept gives `whenTickets` nothing to wait for, so the log is polled
      // until the failure appears. The list must hold exactly that one line.
      await expect
        .poll(() => lines, { timeout: 5000 })
        .toEqual([expect.stringMatching(/^Ticket from 127\.0\.0\.1:\d+ not kept: ENOSPC/)]);
      expect(readdirSync(outDir)).toEqual([]);
      expect(printer.tickets()).toEqual([]);

      // Removing the filler makes room again; the same printer then takes the same ticket, which
      // shows that the failure left it working.
      rmSync(filler);
      await sendTicket('127.0.9.24', 9100, ticket);
      const [kept] = await printer.whenTickets(1, 5000);
      expect(readFileSync(kept?.binPath as string).equals(Buffer.from(ticket))).toBe(true);
      // Names with a leading dot would be temporary files left over from either attempt.
      expect(readdirSync(outDir).filter((name) => name.startsWith('.'))).toEqual([]);
    });
  });
});
