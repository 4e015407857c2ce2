/*
 * Drives one print job through a started app process, a broker built on a plain TCP server and two
 * fake printers. Socket bytes are cut into packets, and the broker handles them by type while
 * noting protocol levels, topics and packet ids in arrays. The test polls those arrays, because
 * the app works at its own pace. Order matters: the broker listens before the app starts, and the
 * job is sent only after both subscriptions have arrived.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppProcess } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import {
  COUNTER,
  counterHome,
  numbersOn,
  serveRelay,
  ticketOf,
  until,
} from './support/relay_harness.js';

// A broker that speaks MQTT 3.1.1 alone, written out in bytes: it answers an MQTT 5 CONNECT as
// such a broker does (return code 1, unacceptable protocol version) and takes the same session
// in 3.1.1. The counter must come back in 3.1.1, subscribe, and acknowledge a job once it is on
// record, print it and tell its outcome. It runs on Windows too, where mosquitto cannot.

interface Packet {
  readonly type: number;
  readonly flags: number;
  readonly body: Buffer;
}

/** Splits a stream into MQTT packets: a fixed header byte, a variable-length size, the body. */
function packets(socket: Socket, onPacket: (packet: Packet) => void): void {
  // TCP may cut a packet anywhere or join several in one chunk, so unread bytes stay here until a
  // whole packet is present.
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let guard = 0; guard < 10_000; guard += 1) {
      let size = 0;
      let at = 1;
      // Each size byte gives seven bits, lowest group first, and its top bit says that another
      // follows: c8 01 is 72 + (1 << 7) = 200.
      for (let shift = 0; at < pending.length && shift <= 21; shift += 7, at += 1) {
        size += ((pending[at] as number) & 0x7f) << shift;
        if (((pending[at] as number) & 0x80) === 0) break;
      }
      at += 1;
      // If the size itself is cut short, the loop above stops at the end of the data and the
      // body's start lies past it, so this check waits for more bytes.
      if (pending.length < 2 || pending.length < at + size) return;
      const first = pending[0] as number;
      onPacket({ type: first >> 4, flags: first & 0x0f, body: pending.subarray(at, at + size) });
      pending = pending.subarray(at + size);
    }
  });
}

const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/** A packet: its header byte, its body's size in seven-bit groups, the body. */
function packet(header: number, body: Buffer): Buffer {
  const size: number[] = [];
  // A body of 200 bytes gives c8 01; the test on size.length makes an empty body still write its
  // one zero byte.
  for (let left = body.length; size.length === 0 || left > 0; left >>= 7) {
    size.push((left & 0x7f) | (left > 0x7f ? 0x80 : 0));
  }
  return Buffer.concat([Buffer.from([header, ...size]), body]);
}
/** A PUBLISH at QoS 1. */
const publish = (topic: string, id: number, payload: string) =>
  packet(
    0x32,
    Buffer.concat([u16(topic.length), Buffer.from(topic), u16(id), Buffer.from(payload)]),
  );

class Mqtt311Broker {
  readonly versions: number[] = [];
  readonly subscribed: string[] = [];
  readonly acked: number[] = [];
  readonly published: string[] = [];
  #server: Server | undefined;
  #client: Socket | undefined;

  constructor(
    readonly host: string,
    readonly port = 1883,
  ) {}

  async start(): Promise<void> {
    this.#server = createServer((socket) => {
      packets(socket, (packet) => this.#take(socket, packet));
    });
    await new Promise<void>((resolve) => this.#server?.listen(this.port, this.host, resolve));
  }

  #take(socket: Socket, { type, body }: Packet): void {
    if (type === 1) {
      // CONNECT: "MQTT" as a string, then the protocol level.
      const version = body[6] as number;
      // The level is at offset 6, after two length bytes and four letters. It is noted before any
      // refusal, so the test sees both attempts.
      this.versions.push(version);
      if (version !== 4) {
        socket.end(Buffer.from([0x20, 0x02, 0x00, 0x01]));
        return;
      }
      // Set only once a connection is accepted, so send never writes to a refused one.
      this.#client = socket;
      socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
    } else if (type === 8) {
      // SUBSCRIBE: a packet id, then each topic with its requested QoS.
      const grants: number[] = [];
      for (let at = 2; at < body.length; ) {
        const length = body.readUInt16BE(at);
        this.subscribed.push(body.subarray(at + 2, at + 2 + length).toString());
        grants.push(1);
        // Steps over the two length bytes, the topic and its one byte of requested QoS; the grant
        // is 1 whatever was requested.
        at += 2 + length + 1;
      }
      socket.write(packet(0x90, Buffer.concat([body.subarray(0, 2), Buffer.from(grants)])));
    } else if (type === 3) {
      const length = body.readUInt16BE(0);
      // Only the topic is kept, not the payload. The two bytes after it go back as the packet id,
      // which is where a QoS 1 PUBLISH carries it.
      this.published.push(
        body
          .subarray(0, 2 + length)
          .subarray(2)
          .toString(),
      );
      socket.write(packet(0x40, body.subarray(2 + length, 4 + length)));
    } else if (type === 4) {
      this.acked.push(body.readUInt16BE(0));
    } else if (type === 12) {
      socket.write(Buffer.from([0xd0, 0x00]));
    }
  }

  send(topic: string, id: number, payload: string): void {
    this.#client?.write(publish(topic, id, payload));
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so the client's is cut first.
    this.#client?.destroy();
    await new Promise((resolve) => this.#server?.close(resolve));
  }
}

/**
 * Held outside the test so that afterAll can release them even when an expectation fails midway.
 */
const running: AppProcess[] = [];
let broker: Mqtt311Broker | undefined;
let printers: FakePrinter[] = [];

afterAll(async () => {
  for (const app of running) app.kill();
  await broker?.close();
  await Promise.all(printers.map((printer) => printer.close()));
});

describe('a broker of MQTT 3.1.1 only', { timeout: 30_000 }, () => {
  it('is met in 3.1.1 with the same session: subscribed, a job acknowledged and printed, its outcome told', async () => {
    const counter = await FakePrinter.onFreeAddress();
    const kitchen = await FakePrinter.onFreeAddress();
    printers = [counter, kitchen];
    // The third octet falls between 1 and 254, so runs side by side on port 1883 seldom share an
    // address.
    broker = new Mqtt311Broker(`127.89.${1 + Math.floor(Math.random() * 254)}.1`);
    await broker.start();
    const { home, passwordFile } = counterHome(counter, kitchen);
    const app = await serveRelay(home, [
      ...['--relay', `mqtt://${broker.host}:${broker.port}`, '--site', 'old-broker'],
      ...['--relay-user', COUNTER.name, '--relay-password-file', passwordFile],
    ]);
    running.push(app);
    await app.url();
    await until(() => broker?.subscribed.length === 2, 10_000, 'the subscriptions');
    expect(broker.versions).toEqual([5, 4]);
    expect(broker.subscribed).toEqual([
      'lumacet/old-broker/jobs/counter',
      'lumacet/old-broker/jobs/kitchen',
    ]);
    await until(
      () => broker?.published.includes('lumacet/old-broker/status') === true,
      10_000,
      'the status',
    );
    expect(app.stderr).toMatch(
      /Cloud printing: connected to mqtt:\S+ as site old-broker \(MQTT 3\.1\.1\)/,
    );

    // Two ids travel here: 77 is the packet id the acknowledgement must repeat, old-1 the job id
    // that ends the outcome's topic.
    broker.send(
      'lumacet/old-broker/jobs/counter',
      77,
      JSON.stringify({ id: 'old-1', request: ticketOf(1) }),
    );
    await until(() => broker?.acked.includes(77) === true, 10_000, 'the acknowledgement');
    await until(
      () => broker?.published.includes('lumacet/old-broker/outcomes/old-1') === true,
      10_000,
      'the outcome',
    );
    expect(numbersOn(counter)).toEqual([1]);
    app.kill();
  });
});
