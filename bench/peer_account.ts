// The account check of every connection to a loopback server: the kernel's lookup of one
// socket alone, beside reading the text tables, with a few connections open and with a thousand, and a whole loopback connection (open,
// one answer, close) to a guarded server beside the same server unguarded, interleaved. Bounded:
// a fixed number of rounds and at most 500 idle connections held open.

import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import {
  guardConnections,
  ownerUidOnLinux,
  systemAccounts,
} from '../src/platform/node/peer_account.js';
import { interleave, ratioLine, ratios, report, spread } from './interleave.js';

const IDLE = 500;

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** One connection: open it, read the server's one byte, close it. */
function roundTrip(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', () => socket.destroy());
    socket.once('close', () => resolve());
    socket.once('error', reject);
  });
}

export async function benchPeerAccount(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('(the kernel table is read on Linux only; nothing to time here)');
    return;
  }
  const lookup = systemAccounts();
  const accepted: Socket[] = [];
  const holder = createServer((socket) => accepted.push(socket));
  const holderPort = await listening(holder);
  const idle: Socket[] = [];
  try {
    const probe = await new Promise<Socket>((resolve) => {
      const socket = connect(holderPort, '127.0.0.1', () => resolve(socket));
    });
    const client = { address: '127.0.0.1', port: probe.localPort ?? 0 };
    const server = { address: '127.0.0.1', port: holderPort };
    const look = () => {
      if (!('account' in lookup.callerOf(client, server))) throw new Error('no caller found');
    };
    // The text tables, which the check falls back on where the kernel's lookup cannot be had.
    const text = () => {
      const read = (file: string) => readFileSync(`/proc/self/net/${file}`, 'latin1');
      if (ownerUidOnLinux(client, server, read) === undefined) throw new Error('no row found');
    };
    const [small, smallText] = await interleave(
      [
        { label: 'lookup', run: look },
        { label: 'text', run: text },
      ],
      { rounds: 11, warmUpRuns: 5 },
    );
    for (let i = 0; i < IDLE; i += 1) {
      idle.push(
        await new Promise<Socket>((resolve) => {
          const socket = connect(holderPort, '127.0.0.1', () => resolve(socket));
        }),
      );
    }
    const [large, largeText] = await interleave(
      [
        { label: 'lookup', run: look },
        { label: 'text', run: text },
      ],
      { rounds: 11, warmUpRuns: 5 },
    );
    const us = (values: readonly number[] | undefined) => {
      const s = spread(values ?? []);
      return `${s.median.toFixed(1)} µs (quartiles ${s.low.toFixed(1)}–${s.high.toFixed(1)})`;
    };
    report(`${'account lookup, a table of a few rows'.padEnd(66)} ${us(small)}`);
    report(`${'  the same from /proc/net/tcp (the fallback)'.padEnd(66)} ${us(smallText)}`);
    report(
      `${`account lookup, ${2 * IDLE} more rows (${IDLE} open connections)`.padEnd(66)} ${us(large)}`,
    );
    report(`${'  the same from /proc/net/tcp (the fallback)'.padEnd(66)} ${us(largeText)}`);
    probe.destroy();
  } finally {
    for (const socket of [...idle, ...accepted]) socket.destroy();
    holder.close();
  }

  const plain = createServer((socket) => socket.end('x'));
  const guarded = createServer((socket) => socket.end('x'));
  guardConnections(guarded, { log: () => {} });
  const [plainPort, guardedPort] = [await listening(plain), await listening(guarded)];
  try {
    const [ours, bare] = await interleave(
      [
        { label: 'guarded', run: () => roundTrip(guardedPort) },
        { label: 'plain', run: () => roundTrip(plainPort) },
      ],
      { rounds: 21, warmUpRuns: 50 },
    );
    const o = spread(ours ?? []);
    const b = spread(bare ?? []);
    report(
      `${'a loopback connection, guarded (open, answer, close)'.padEnd(66)} ${o.median.toFixed(1)} µs beside ${b.median.toFixed(1)} µs unguarded`,
    );
    report(
      ratioLine('a guarded connection beside an unguarded one', ratios(ours ?? [], bare ?? [])),
    );
  } finally {
    plain.close();
    guarded.close();
  }
}
