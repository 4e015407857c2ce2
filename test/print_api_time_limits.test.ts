import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { freePort, printerProfile } from './support/printer_profile.js';

// The print API's service stays up whatever a caller sends: an oversized chunked body gets its
// 413, and the service still takes jobs after the time its discarded rest was given; a caller
// that never finishes its headers is cut off within the header limit.
const running: AppProcess[] = [];
let printer: FakePrinter;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await printer?.close();
});

async function serve(): Promise<{ app: AppProcess; port: number; key: string }> {
  const home = printerProfile('lumacet-limits-', printer.host);
  const port = await freePort();
  const app = new AppProcess(['serve', '--no-open', '--port', String(port)], profileEnv(home));
  running.push(app);
  await app.url();
  const keyCommand = new AppProcess(['api-key'], profileEnv(home));
  await keyCommand.exitCode();
  return { app, port, key: keyCommand.stdoutLines[0] as string };
}

/**
 * Sends `head` and then `chunks` on one connection; what came back, and when it closed (ms).
 * With `hangUp` the caller closes as soon as an answer begins, as curl does on a refusal.
 */
function raw(
  port: number,
  head: string,
  chunks: readonly Buffer[] = [],
  hangUp = false,
): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', async () => {
      socket.write(head);
      for (const chunk of chunks) {
        if (socket.destroyed) break;
        if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
      }
    });
    let text = '';
    socket.on('data', (data) => {
      text += data;
      if (hangUp) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, closedAfterMs: performance.now() - started }));
    // Bounded: nothing here should take a minute.
    setTimeout(() => socket.destroy(), 60_000).unref();
  });
}

describe('the print API cannot be knocked over', { timeout: 60_000 }, () => {
  it('answers a 2 MiB chunked body 413, and takes and prints a job after the discard time', async () => {
    const { app, port, key } = await serve();
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from('\r\n'),
    ]);
    const { text } = await raw(
      port,
      `POST /v1/jobs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\n` +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      [...Array.from({ length: 32 }, () => chunk), Buffer.from('0\r\n\r\n')],
      true,
    );
    expect(text.split(' ')[1]).toBe('413');
    // Past the five seconds that the rest of a refused body is taken in for.
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    expect(app.child.exitCode).toBeNull();
    const before = printer.tickets.length;
    const job = await fetch(`http://127.0.0.1:${port}/v1/jobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        dataType: 'KOT',
        data: [{ kotnumber: 'B-1', itemName: 'Tea', count: 1, options: {} }],
      }),
    });
    expect(job.status).toBe(202);
    await printer.waitForTickets(before + 1);
    expect(printer.tickets.at(-1)?.toString('latin1')).toContain('B-1');
    expect(app.stderr).not.toContain('TypeError');
  });

  it('cuts off a connection whose headers never end within the header limit', async () => {
    const { port } = await serve();
    const { text, closedAfterMs } = await raw(
      port,
      `POST /v1/jobs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    );
    expect(text.split(' ')[1]).toBe('408');
    // The limit is 10 s, checked every second.
    expect(closedAfterMs).toBeGreaterThan(9_500);
    expect(closedAfterMs).toBeLessThan(12_500);
  });
});
