import { once } from 'node:events';
import { createServer, type ServerOpts, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePrinter, fakePrinter, stalledListener } from '../../../test/support/loopback.js';
import { skipOnWindows, skipUnderWine } from '../../../test/support/platform.js';
import { StandInDevice, StandInUsbLibrary } from '../../../test/support/usb_stand_in.js';
import { FakeClock } from '../memory/fake_clock.js';
import { MemoryLog } from '../memory/memory_process.js';
import type { ConnectTarget, FoundDevice } from '../ports.js';
import { type BluetoothLink, NodePrinterConnectionManager } from './node_printer_manager.js';
import { NodeUsbPrinters } from './usb/usb_printers.js';
import { NodeWifiInformation } from './wifi_information.js';

// Real sockets on loopback, each fake printer on its own address with port 9100. The tests of
// this file run one after another, and the searches run in /24s of their own, away from the
// printers that other tests keep in 127.0.0.0/24: a search finds whatever listens on 9100 in
// its /24, whoever started it.

const network = (address: string, timeoutMs = 5000): ConnectTarget => ({
  kind: 'network',
  address,
  port: 9100,
  timeoutMs,
});

/**
 * A connector onto the network connection the manager holds, whichever printer it was opened
 * to: a write or a close goes there.
 */
const heldNetwork = (printers: NodePrinterConnectionManager) =>
  printers.connector(network('127.0.0.1'));

const USB_1208_514: ConnectTarget = { kind: 'usb', vendorId: '1208', productId: '514' };

/** A ticket that shows any lost, reordered or repeated byte: 300 KB of a 251-byte cycle. */
const TICKET = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7) % 251);
/** More than the system buffers of a connection hold, so it cannot be flushed to a printer that never reads. */
const HUGE_TICKET = new Uint8Array(32 * 1024 * 1024);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers return first, even after a test that failed under fake ones, so that neither the
  // cleanups nor the next test wait on a clock that nobody advances.
  vi.useRealTimers();
  // The splice empties the shared list before anything runs, so no cleanup is repeated after a
  // later test. They run one at a time, last registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function printerOn(host: string, options?: { reads?: boolean }): Promise<FakePrinter> {
  const printer = await fakePrinter(host, options);
  cleanups.push(() => printer.close());
  return printer;
}

/** A listener on `host`:9100 that treats each connection as `onConnection` says; closed after the test. */
async function listenerOn(
  host: string,
  options: ServerOpts,
  onConnection: (socket: Socket) => void,
): Promise<void> {
  // The accepted sockets are kept because closing a server only stops it from accepting: its
  // 'close' event waits until every connection is gone, so the cleanup has to destroy them itself.
  const held: Socket[] = [];
  const server = createServer(options, (socket) => {
    held.push(socket);
    // Node throws an 'error' event that has no listener. Several tests provoke resets on purpose,
    // and without this empty handler one of them could bring down the whole run.
    socket.on('error', () => {});
    onConnection(socket);
  });
  server.listen({ host, port: 9100 });
  // Until the server listens, a connect would be refused. If the address is already taken, the
  // wait rejects and the test fails here, not later with a puzzling result.
  await once(server, 'listening');
  cleanups.push(async () => {
    for (const socket of held) socket.destroy();
    server.close();
    await once(server, 'close');
  });
}

function manager(options: { probeTimeoutMs?: number; address?: string } = {}) {
  const log = new MemoryLog();
  const { address } = options;
  const wifi = new NodeWifiInformation(() =>
    address === undefined
      ? {}
      : {
          eth0: [
            {
              address,
              family: 'IPv4',
              internal: false,
              netmask: '255.255.255.0',
              mac: '',
              cidr: null,
            },
          ],
        },
  );
  return { log, manager: new NodePrinterConnectionManager({ log, wifi, ...options }) };
}

/**
 * The work has already started when it is passed in, so the clock starts slightly after any timer
 * the call set at once. Lower bounds in the tests therefore sit a little under the limit, such as
 * 290 for a time-out of 300.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
}

/** A connect past a full accept queue is refused there, never left to hang. */
const RESET_READS_AS_END = skipUnderWine(
  'a reset connection reaches its peer as a clean end, so only the dropped bytes are checked',
);
const STALLS_NO_CONNECT = skipOnWindows(
  'a listener that never accepts refuses connects, never stalls them',
);

/**
 * Generous for sends that should finish by themselves. The fake-timer test steps 4999 ms and then
 * 1 ms, so it relies on this being exactly 5000.
 */
const LIMIT_MS = 5000;

describe('network connect and send', () => {
  it('delivers exactly the bytes sent to the printer, then hangs up', async () => {
    const printer = await printerOn('127.0.0.2');
    const { manager: printers } = manager();
    expect(await printers.connector(network('127.0.0.2')).open()).toBe(true);
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(true);
    // The send settles on the manager's side of the connection; the printer's side may see its own
    // close a moment later, so the bytes are compared only after that.
    await printer.closed(1);
    expect(printer.received().equals(Buffer.from(TICKET))).toBe(true);
    // One connection carries one ticket: a second send has none to go over, and prints nothing.
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
    expect(printer.received().length).toBe(TICKET.length);
    expect(printer.connections).toHaveLength(1);
  });

  it('closes the connection a later connect replaces, and sends over the later one', async () => {
    const printer = await printerOn('127.0.0.2');
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.2')).open();
    // The second open destroys the held socket before it connects. When that socket's close event
    // arrives, it is no longer the held one, so it is not recorded as dropped by the printer and
    // causes no reconnect at the send.
    await printers.connector(network('127.0.0.2')).open();
    await printer.closed(1);
    expect(printer.connections).toHaveLength(2);
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(true);
    await printer.closed(2);
    // The length is counted over both connections, so exactly one ticket's worth shows that the
    // replaced connection carried nothing.
    expect(printer.received().length).toBe(TICKET.length);
  });

  it.skipIf(STALLS_NO_CONNECT)(
    'sends over the later of two overlapping connects, even when the earlier one completes last',
    { timeout: 15_000 },
    async () => {
      // The earlier printer's connect waits in its full accept queue until after the later one's.
      const slow = await stalledListener('127.0.0.31', 1500);
      cleanups.push(() => slow.close());
      const later = await printerOn('127.0.0.32');
      const { manager: printers } = manager();
      // Deliberately not awaited: this connect takes number 1 and the next one number 2. When it
      // completes at last, its number is no longer the latest, so its socket is destroyed instead
      // of replacing the newer connection, and the open still answers true.
      const earlier = printers.connector(network('127.0.0.31', 8000)).open();
      expect(await printers.connector(network('127.0.0.32')).open()).toBe(true);
      expect(await earlier).toBe(true);
      // The slow printer reads but never hangs up: a ticket sent there would hold the send.
      expect(await heldNetwork(printers).write(TICKET, 1000)).toBe(true);
      // The race caps the wait at one second, so a ticket that went to the wrong printer fails in
      // the comparison below and does not hang until the test's time-out.
      await Promise.race([later.closed(1), new Promise((resolve) => setTimeout(resolve, 1000))]);
      expect(later.received().equals(Buffer.from(TICKET))).toBe(true);
    },
  );

  it.each(['127.0.0.2 ', 'printer.local', '', '127.0.0.256', '::1'])(
    'refuses the malformed address %j without trying it, and then sends nothing',
    async (address) => {
      const printer = await printerOn('127.0.0.2');
      const { manager: printers } = manager();
      expect(await printers.connector(network(address)).open()).toBe(false);
      expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
      expect(printer.connections).toEqual([]);
    },
  );

  it('answers false at once for a port nobody listens on, and then sends nothing', async () => {
    const { manager: printers } = manager();
    // Out of 127.0.0.0/24, where other tests keep their printers.
    const { value, ms } = await timed(printers.connector(network('127.0.22.5')).open());
    expect(value).toBe(false);
    // Far below the 5000 ms connect time-out, which shows that the refusal itself ended the
    // attempt.
    expect(ms).toBeLessThan(500);
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
  });

  it.skipIf(STALLS_NO_CONNECT)(
    'gives up a connect to a listener that never accepts at the time-out',
    async () => {
      const stalled = await stalledListener('127.0.0.3');
      cleanups.push(() => stalled.close());
      const { manager: printers } = manager();
      const { value, ms } = await timed(printers.connector(network('127.0.0.3', 300)).open());
      expect(value).toBe(false);
      expect(ms).toBeGreaterThanOrEqual(290);
      expect(ms).toBeLessThan(1000);
    },
  );

  it('fails a send to a printer that never reads at its limit, and resets the connection', async () => {
    const printer = await printerOn('127.0.0.4', { reads: false });
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.4')).open();
    // With 32 MB and no reader, the write callback never comes, so the timer finds the ticket not
    // handed over and settles the send as failed. A ticket that fitted the system buffers would
    // count as printed at the same limit.
    const { value, ms } = await timed(heldNetwork(printers).write(HUGE_TICKET, 300));
    expect(value).toBe(false);
    // Timers may fire a little early under load; a send that ignored its limit fails below.
    expect(ms).toBeGreaterThanOrEqual(280);
    expect(ms).toBeLessThan(1500);
    // Reading at last, the printer finds the connection ended with most of the ticket dropped.
    const errors: (string | undefined)[] = [];
    for (const connection of printer.connections) {
      // The listener is attached before reading resumes, so the error that ends the stream is not
      // missed.
      connection.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code));
      connection.resume();
    }
    await printer.closed(1);
    expect(printer.received().length).toBeLessThan(HUGE_TICKET.length);
    // Reset, not closed: a close would still deliver the megabytes the system had taken.
    if (!RESET_READS_AS_END) expect(errors).toEqual(['ECONNRESET']);
  });

  it('keeps the limit it is given, to the millisecond, on its own timer', async () => {
    await printerOn('127.0.0.4', { reads: false });
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.4')).open();
    // The connect above runs on real timers. The send sets its timer to the deadline minus the
    // monotonic clock, so that clock must be faked together with the timers: if real time ran on,
    // the timer would be set a little short of 5000 ms and could fire before the last step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'hrtime'] });
    let result: boolean | undefined;
    // Not awaited, because the promise settles only when the test moves the fake time on.
    void heldNetwork(printers)
      .write(HUGE_TICKET, LIMIT_MS)
      .then((sent) => {
        result = sent;
      });
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('reports false when the printer breaks the connection during a send', async () => {
    await listenerOn('127.0.0.6', {}, (socket) => {
      // The reset comes with the first chunk, while most of the 32 MB is still waiting to be
      // written, so the send fails on the socket's error long before its limit.
      socket.once('data', () => socket.resetAndDestroy());
    });
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.6')).open();
    expect(await heldNetwork(printers).write(HUGE_TICKET, LIMIT_MS)).toBe(false);
  });

  // A ticket that fits the system buffers is handed over at once, before the printer has read
  // it: only the end of the connection tells whether the printer took it all.
  it.each([
    ['resets the connection', (socket: Socket) => socket.resetAndDestroy()],
    ['closes with the rest unread', (socket: Socket) => socket.destroy()],
  ])('reports false when the printer %s after part of a small ticket', async (_how, hangUp) => {
    await listenerOn('127.0.0.7', { pauseOnConnect: true }, (socket) => {
      socket.once('readable', () => {
        // Only 1000 of the 300,000 bytes are taken. The connection is paused on accept so that
        // Node does not read ahead, and both ways of hanging up leave the printer without the rest
        // of the ticket.
        socket.read(1000);
        hangUp(socket);
      });
    });
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.7')).open();
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
  });

  it('counts a small ticket as printed when the printer reads it all but keeps the connection open', async () => {
    // Without allowHalfOpen, Node would close the listener's side as soon as the manager ended its
    // own, and the send would finish early. Here nothing closes, so the send waits out its 300 ms
    // and counts as printed because every byte was handed over.
    await listenerOn('127.0.0.8', { allowHalfOpen: true }, (socket) => socket.resume());
    const { manager: printers } = manager();
    await printers.connector(network('127.0.0.8')).open();
    const { value, ms } = await timed(heldNetwork(printers).write(TICKET, 300));
    expect(value).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(290);
  });

  // Seen at a counter: a printer at its connection limit accepts and hangs up at once, and
  // one that closes idle connections does so while a slow logo loads. Both got 0 bytes and the
  // send said "printed".
  it('fails a send to a printer that accepts and hangs up at once, after one more connection', async () => {
    const connections: Socket[] = [];
    await listenerOn('127.0.13.1', { pauseOnConnect: true }, (socket) => {
      connections.push(socket);
      socket.destroy();
    });
    const { manager: printers, log } = manager();
    expect(await printers.connector(network('127.0.13.1')).open()).toBe(true);
    // Gives the hang-up time to reach the manager, which then holds no socket but remembers the
    // target as dropped. The send so starts on the reconnect path.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
    // One connection from the open and one from the send. The second is watched for up to 250 ms
    // before any byte goes out, and its hang-up in that time ends the send without a third
    // attempt.
    expect(connections).toHaveLength(2);
    expect(log.lines).toEqual([
      'Printer manager: the printer at 127.0.13.1 closed the connection before the ticket; connecting once more',
      'Printer manager: the printer at 127.0.13.1 closed that one too',
    ]);
  });

  it('sends the whole ticket over a new connection when the printer closed the idle one', async () => {
    const printer = await printerOn('127.0.13.2');
    const { manager: printers } = manager();
    expect(await printers.connector(network('127.0.13.2')).open()).toBe(true);
    // Plays a printer that closes an idle connection. The send then connects again, sees that
    // connection stay open for the 250 ms check and writes the ticket from its first byte.
    printer.connections[0]?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(true);
    await printer.closed(2);
    expect(printer.connections).toHaveLength(2);
    expect(printer.received().equals(Buffer.from(TICKET))).toBe(true);
  });

  it('opens the dropped connection once only: a printer that refuses then fails the send', async () => {
    const connections: Socket[] = [];
    const server = createServer((socket) => {
      connections.push(socket);
      socket.destroy();
      // The server stops listening after its first connection, so the reconnect at the send is
      // refused. It thereby closes itself and needs no entry in the cleanup list.
      server.close();
    });
    server.listen({ host: '127.0.13.3', port: 9100 });
    await once(server, 'listening');
    const { manager: printers } = manager();
    expect(await printers.connector(network('127.0.13.3')).open()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { value, ms } = await timed(heldNetwork(printers).write(TICKET, LIMIT_MS));
    expect(value).toBe(false);
    expect(ms).toBeLessThan(1000);
    expect(connections).toHaveLength(1);
  });

  it('gives up the connection of an abandoned ticket at once, and sends nothing after', async () => {
    const printer = await printerOn('127.0.13.4');
    const { manager: printers } = manager();
    expect(await printers.connector(network('127.0.13.4')).open()).toBe(true);
    // Closing from this side clears both the socket and the remembered dropped target, so the next
    // write has nothing to reconnect to. After a hang-up by the printer the target would be kept
    // and tried once more.
    heldNetwork(printers).close();
    await printer.closed(1);
    expect(await heldNetwork(printers).write(TICKET, LIMIT_MS)).toBe(false);
    expect(printer.connections).toHaveLength(1);
    expect(printer.received().length).toBe(0);
  });
});

describe('network search over loopback', () => {
  function collect(printers: NodePrinterConnectionManager) {
    const found: FoundDevice[] = [];
    const failures: unknown[] = [];
    // A placeholder until the search has started. The promise's executor runs synchronously, so
    // the real stop function is already in place when it is returned below.
    let stop = () => {};
    const ended = new Promise<void>((resolve) => {
      stop = printers.discover('network', false, {
        found: (device) => found.push(device),
        failed: (error) => failures.push(error),
        ended: resolve,
      }).stop;
    });
    return { found, failures, ended, stop };
  }

  it('from 127.0.23.23 finds the printers on 127.0.23.50 and .51 and nothing else, well within 5 s', async () => {
    const printers = [await printerOn('127.0.23.50'), await printerOn('127.0.23.51')];
    const { manager: searcher } = manager({ address: '127.0.23.23' });
    const search = collect(searcher);
    const { ms } = await timed(search.ended);
    // The default probe time-out is 5000 ms, so finishing within 2000 shows that addresses without
    // a listener were refused and not waited for.
    expect(ms).toBeLessThan(2000);
    expect(search.failures).toEqual([]);
    // Printers are reported in the order they accept, which can vary between runs, so the list is
    // sorted before it is compared.
    expect([...search.found].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '127.0.23.50:9100', address: '127.0.23.50' },
      { name: '127.0.23.51:9100', address: '127.0.23.51' },
    ]);
    // Each probe that found a printer hung up at once, having sent nothing.
    for (const printer of printers) await printer.closed(1);
    expect(printers.map((printer) => printer.received().length)).toEqual([0, 0]);
  });

  it.skipIf(STALLS_NO_CONNECT)(
    'ends only when a silent host has timed out, and says nothing once stopped',
    async () => {
      await printerOn('127.0.60.50');
      const stalled = await stalledListener('127.0.60.60');
      cleanups.push(() => stalled.close());
      const { manager: searcher } = manager({ address: '127.0.60.23', probeTimeoutMs: 400 });
      const search = collect(searcher);
      const { ms } = await timed(search.ended);
      expect(ms).toBeGreaterThanOrEqual(390);
      expect(ms).toBeLessThan(1500);
      expect(search.found.map((device) => device.address)).toEqual(['127.0.60.50']);

      const stopped = collect(searcher);
      // Stops the search in mid-scan: one printer has been found, while the probe of the stalled
      // host still has most of its 400 ms to run.
      await vi.waitFor(() => expect(stopped.found).toHaveLength(1), { timeout: 1000 });
      stopped.stop();
      // The 600 ms wait outlasts the 400 ms probe, so an end that the stop did not suppress would
      // have arrived by then.
      const late = await Promise.race([
        stopped.ended.then(() => 'ended'),
        new Promise((resolve) => setTimeout(() => resolve('silent'), 600)),
      ]);
      expect(late).toBe('silent');
    },
  );

  it('fails, then ends, when the device has no address of its own', async () => {
    const { manager: searcher } = manager();
    const search = collect(searcher);
    await search.ended;
    expect(search.failures).toHaveLength(1);
    expect(search.found).toEqual([]);
  });
});

describe('USB and Bluetooth through the manager', () => {
  // Records found devices and failures as text, in order. The end is not recorded but awaited, so
  // a search that never ends shows up as a test time-out.
  function listen(printers: NodePrinterConnectionManager, kind: 'usb' | 'bluetooth') {
    const heard: string[] = [];
    const ended = new Promise<void>((resolve) => {
      printers.discover(kind, true, {
        found: (device) =>
          heard.push(`found ${device.name} ${device.vendorId}:${device.productId}`),
        failed: (error) => heard.push(`failed: ${String(error)}`),
        ended: () => resolve(),
      });
    });
    return { heard, ended };
  }

  it('lists the USB devices, connects, sends and reports the status through the USB part', async () => {
    const printer = new StandInDevice({ vendorId: 1208, productId: 514, product: 'TM-T20' });
    const library = new StandInUsbLibrary(
      printer,
      new StandInDevice({ vendorId: 1133, productId: 50475, address: 3 }),
    );
    const log = new MemoryLog();
    const usb = new NodeUsbPrinters({ log, platform: 'win32', load: async () => library });
    const printers = new NodePrinterConnectionManager({ log, usb });
    const search = listen(printers, 'usb');
    await search.ended;
    expect(search.heard).toEqual(['found TM-T20 1208:514', 'found unknown device 1133:50475']);

    // Each call makes a new connector. The state changes from none to connected across them
    // because it is held in the USB part, not in the connector.
    expect(await printers.connector(USB_1208_514).state()).toBe('none');
    expect(
      await printers.connector({ kind: 'usb', vendorId: '1208', productId: '514' }).open(),
    ).toBe(true);
    expect(await printers.connector(USB_1208_514).state()).toBe('connected');
    expect(await printers.connector(USB_1208_514).write(Uint8Array.of(0x1b, 0x40), LIMIT_MS)).toBe(
      true,
    );
    expect(printer.printerOut.received()).toEqual(Buffer.of(0x1b, 0x40));
  });

  it('reports a USB list that cannot be made as a failed search', async () => {
    const log = new MemoryLog();
    const usb = new NodeUsbPrinters({
      log,
      // The rejected load surfaces when the devices are listed, and the manager turns it into a
      // failure followed by the end, so the awaited end still comes.
      load: () => Promise.reject(new Error('no libusb here')),
    });
    const search = listen(new NodePrinterConnectionManager({ log, usb }), 'usb');
    await search.ended;
    expect(search.heard).toEqual(['failed: Error: no libusb here']);
  });

  it('reports that the Bluetooth search cannot run, and connects no Bluetooth printer itself', async () => {
    // This manager is built without a serial link, so its Bluetooth connector logs a line and
    // answers false to every open.
    const { manager: printers } = manager();
    const search = listen(printers, 'bluetooth');
    await search.ended;
    expect(search.heard).toEqual([
      'failed: Error: This desktop cannot search for Bluetooth printers; pair the printer instead',
    ]);
    expect(
      await printers.connector({ kind: 'bluetooth', address: '66:02:BD:06:18:7B' }).open(),
    ).toBe(false);
  });
  it('reaches a Bluetooth printer through the serial link, and keeps the limit of a write the link never ends', async () => {
    const clock = new FakeClock();
    const opened: string[] = [];
    const link: BluetoothLink = {
      connect: async (address) => {
        opened.push(address);
        return true;
      },
      isConnected: async () => opened.length > 0,
      // A promise that never settles: only the connector's own limit can end this write.
      writeBytes: () => new Promise(() => {}),
      askStatus: async () => Uint8Array.of(0x12),
    };
    const printers = new NodePrinterConnectionManager({
      log: new MemoryLog(),
      bluetooth: link,
      clock,
    });
    const connector = printers.connector({ kind: 'bluetooth', address: '66:02:BD:06:18:7B' });
    expect(await connector.state()).toBe('none');
    expect(await connector.open()).toBe(true);
    expect(opened).toEqual(['66:02:BD:06:18:7B']);
    expect(await connector.state()).toBe('connected');
    expect(await connector.askStatus(Uint8Array.of(0x10, 0x04, 0x01), 1, 300)).toEqual(
      Uint8Array.of(0x12),
    );
    let written: boolean | undefined;
    void connector.write(Uint8Array.of(0x1b, 0x40), 5000).then((value) => {
      written = value;
    });
    // The limit runs on the clock handed to the manager: at 4999 ms the write is still pending,
    // and at 5000 it falls back to false although the link never answered.
    await clock.advance(4999);
    expect(written).toBeUndefined();
    await clock.advance(1);
    expect(written).toBe(false);
  });
});
