// Run by the Windows node.exe in the Windows checks, bundled beside node_modules: who the system
// says is at the far end of a loopback connection, as the app's servers ask it, for an IPv4 and
// an IPv6 connection of this very process, and whether the app's guard let it in. Writes its answer as JSON to a file (wine's node.exe
// cannot write to a pipe):
//   peer_check OUT
import { writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import {
  type Endpoint,
  guardConnections,
  koffiAccounts,
  systemAccounts,
  windowsCallerOf,
} from '../../src/platform/node/peer_account.js';

interface Seen {
  readonly family: string;
  readonly client: Endpoint;
  /** The table's rows for the connection, both ends, with their owning process. */
  readonly rows: readonly { local: Endpoint; remote: Endpoint; pid: number }[];
  readonly caller: unknown;
  /** How long the lookup of this connection's caller took. */
  readonly lookupMs: number;
  /** Whether a server vetted by the app's own guard answered this process. */
  readonly answered: boolean;
}

async function look(host: string): Promise<Seen> {
  const api = koffiAccounts();
  // The table as it is read for each connection, not what the app remembers of it.
  const lookup = { callerOf: (c: Endpoint, s: Endpoint) => windowsCallerOf(api, c, s) };
  let seen: Omit<Seen, 'answered'> | undefined;
  const server = createServer((socket: Socket) => socket.end('hello'));
  guardConnections(server, { log: () => {} });
  // After the guard's own listener, so that it sees refused connections too.
  server.on('connection', (socket: Socket) => {
    const client = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const own = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
    const family = host.includes(':') ? 'ipv6' : 'ipv4';
    const rows = api
      .tcpRows(family)
      .filter((row) => row.local.port === client.port || row.remote.port === client.port);
    const started = performance.now();
    const caller = lookup.callerOf(client, own);
    seen = { family, client, rows, caller, lookupMs: performance.now() - started };
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  const answered = await new Promise<boolean>((resolve) => {
    const socket = connect(port, host);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('close', () => resolve(text === 'hello'));
    socket.on('error', () => resolve(false));
  });
  server.close();
  if (seen === undefined) throw new Error(`no connection reached the server on ${host}`);
  return { ...seen, answered };
}

const out = process.argv[2];
(async () => {
  const lookup = systemAccounts();
  const result = {
    own: lookup.own,
    pid: process.pid,
    // This process looked up as any caller's process is: OpenProcess, then its token's user.
    userOfPid: koffiAccounts().processUser(process.pid) ?? null,
    connections: [] as Seen[],
  };
  for (const host of ['127.0.0.1', '::1']) result.connections.push(await look(host));
  return result;
})().then(
  (value) => {
    if (out !== undefined) writeFileSync(out, `${JSON.stringify(value, null, 2)}\n`);
  },
  (error: unknown) => {
    if (out !== undefined) writeFileSync(out, `${JSON.stringify({ error: String(error) })}\n`);
    process.exitCode = 1;
  },
);
