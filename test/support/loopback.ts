// Fake network printers on loopback addresses, each on its own address with port 9100, for
// the tests and benchmarks of the Node network side. Loopback only: every address here is
// checked to lie in 127.0.0.0/8.

import { once } from 'node:events';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { Worker } from 'node:worker_threads';

const PORT = 9100;

function loopbackOnly(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`${host} is not loopback`);
}

/** A listener on `host`:9100 that keeps every byte it receives, or reads nothing at all. */
export interface FakePrinter {
  readonly host: string;
  /** Every byte received, over all connections, in order. */
  received(): Buffer;
  /** Connections accepted so far. */
  readonly connections: readonly Socket[];
  /** Resolves once `count` connections have been accepted and closed again. */
  closed(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function fakePrinter(
  host: string,
  options: { reads?: boolean } = {},
): Promise<FakePrinter> {
  loopbackOnly(host);
  const chunks: Buffer[] = [];
  const connections: Socket[] = [];
  let closedCount = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer({ pauseOnConnect: options.reads === false }, (socket) => {
    connections.push(socket);
    socket.on('error', () => {});
    // A printer that does not read is paused from the start; `resume` on its connection reads at last.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => {
      closedCount += 1;
      for (const waiter of waiters.filter((entry) => entry.count <= closedCount)) waiter.resolve();
    });
  });
  await listenPatiently(server, host);
  return {
    host,
    received: () => Buffer.concat(chunks),
    connections,
    closed: (count) =>
      count <= closedCount
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const socket of connections) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

/** Tries for this long to get a printer's address, which another run on this machine may hold. */
const LISTEN_ATTEMPTS = 30;
const LISTEN_RETRY_MS = 100;

async function listenPatiently(server: Server, host: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      server.listen({ host, port: PORT });
      await once(server, 'listening');
      return;
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || attempt === LISTEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
    }
  }
}

// The listener lives in a worker thread that blocks right after listening, so it never
// accepts: once its small accept queue is full, the system drops further connection requests
// and a connect to it hangs until its own time-out.
const STALLED_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const server = require('node:net').createServer();
server.on('connection', (socket) => socket.resume());
server.listen({ host: workerData.host, port: workerData.port, backlog: workerData.backlog }, () => {
  parentPort.postMessage('listening');
  Atomics.wait(new Int32Array(workerData.hold), 0, 0, workerData.acceptAfterMs);
});
`;

/** How many connections may be needed to fill the accept queue; Linux takes two for a backlog of 1. */
const MAX_FILLERS = 8;

/** A listener on `host`:9100 whose thread does not come to accept a connection before `acceptAfterMs`. */
async function neverAccepting(
  host: string,
  backlog: number,
  acceptAfterMs = Number.POSITIVE_INFINITY,
): Promise<Worker> {
  loopbackOnly(host);
  const hold = new SharedArrayBuffer(4);
  const worker = new Worker(STALLED_LISTENER, {
    eval: true,
    workerData: { host, port: PORT, hold, backlog, acceptAfterMs },
  });
  await once(worker, 'message');
  return worker;
}

/**
 * A printer at its connection limit on `host`:9100: the system completes a connect into the
 * listener's backlog and takes the bytes sent on it, but nobody ever accepts the connection.
 */
export async function backlogListener(host: string): Promise<{ close(): Promise<void> }> {
  const worker = await neverAccepting(host, 8);
  return { close: async () => void (await worker.terminate()) };
}

/**
 * A listener on `host`:9100 that never accepts a connection, or only after `acceptAfterMs`, its
 * backlog full: a connect made meanwhile completes at the system's next try of it (some 3 s on
 * Linux).
 */
export async function stalledListener(
  host: string,
  acceptAfterMs = Number.POSITIVE_INFINITY,
): Promise<{ close(): Promise<void> }> {
  const worker = await neverAccepting(host, 1, acceptAfterMs);
  const fillers: Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    await worker.terminate();
  };
  for (let filled = 0; filled < MAX_FILLERS; filled += 1) {
    const socket = tcpConnect({ host, port: PORT });
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await Promise.race([
      once(socket, 'connect').then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 200)),
    ]);
    if (!connected) return { close };
  }
  await close();
  throw new Error(`The listener on ${host} kept accepting; this system does not stall connects`);
}
