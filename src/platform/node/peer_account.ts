// Who is calling a loopback server of the app. Loopback is open to every account on the
// computer, and a key, an Origin header or a one-time code can be read or written by any of
// them; the account that opened the connection cannot. So every connection is vetted as it is
// accepted, before the HTTP parser sees a byte of it, and one from another account is closed.
//
// Linux: the kernel gives the owning uid of the client's end of the connection, asked for that
// one socket (sock_diag), or read from its text tables (/proc/net/tcp, tcp6). Windows: the system's TCP table gives the client's process, and its
// token the account (SID). macOS: no table an unprivileged process may read gives the owner of
// another socket, so nothing is vetted there and every connection is let through.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { endianness } from 'node:os';
import { ConsoleLog } from './console_log.js';

/** One end of a TCP connection. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** What the system says of the account at a connection's far end. */
export type Caller =
  /** The account that owns the client's socket. */
  | { readonly account: string }
  /** No owner to be found (the connection gone, a process that cannot be opened): refused. */
  | { readonly unknown: true }
  /**
   * The system cannot tell any connection's owner (it has no table to read, or one that names
   * no owners, ours included): the connection is let in on the key, origin and cookie checks
   * alone. `why`, where given, is logged once.
   */
  | { readonly untold: true; readonly why?: string };

/**
 * How the account at a connection's far end is found: `callerOf` looks for the socket whose
 * own end is `client` and whose far end is `server`.
 */
export interface AccountLookup {
  readonly own: string;
  callerOf(client: Endpoint, server: Endpoint): Caller;
}

/** What a connection was let in as: the account's name as the log and the rate limits use it. */
const accounts = new WeakMap<Socket, string>();
/** What the log has said: each account refused is named once, not once per connection. */
const told = new Set<string>();

let platformLookup: AccountLookup | undefined;

/** This system's lookup, made once per process. */
export function systemAccounts(): AccountLookup {
  try {
    platformLookup ??=
      process.platform === 'linux'
        ? linuxAccounts()
        : process.platform === 'win32'
          ? windowsAccounts()
          : UNTOLD;
  } catch (error) {
    // The system's calls would not load: as little can be told as on a system without them.
    const why = `the account check could not start: ${String(error)}`;
    platformLookup = { own: 'this account', callerOf: () => ({ untold: true, why }) };
  }
  return platformLookup;
}

/** macOS and others: no table an unprivileged process may read names another socket's owner. */
const UNTOLD: AccountLookup = { own: 'this account', callerOf: () => ({ untold: true }) };

export interface GuardOptions {
  readonly lookup?: AccountLookup;
  readonly log?: (line: string) => void;
}

const consoleLog = new ConsoleLog();

/**
 * Vets every connection `server` accepts: one from another account, or from one that cannot
 * be found, is destroyed before the server's own connection handling (the HTTP parser) gets
 * it. Call once, right after the server is made and before it listens.
 */
export function guardConnections(server: Server, options: GuardOptions = {}): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const log = options.log ?? ((line: string) => consoleLog.line(line));
  const once = (what: string, line: string) => {
    if (told.has(what)) return;
    told.add(what);
    log(line);
  };
  server.on('connection', (socket: Socket) => {
    const lookup = options.lookup ?? systemAccounts();
    const verdict = callerVerdict(lookup, socket);
    if (verdict.admitted) {
      accounts.set(socket, verdict.account);
      if (verdict.why !== undefined) {
        once(
          `untold ${verdict.why}`,
          `Cannot tell which account opens a connection (${verdict.why}); other accounts on this computer are kept out by the key, origin and cookie checks alone`,
        );
      }
      for (const handler of handlers) handler.call(server, socket);
      return;
    }
    socket.destroy();
    once(
      verdict.account,
      `Refused a connection from ${verdict.account}: only ${lookup.own} may use this app's loopback servers (further ones are closed without a word)`,
    );
  });
}

/** The account a connection was let in as; "unchecked" for one that was never vetted. */
export function accountOf(socket: Socket | null | undefined): string {
  return (socket && accounts.get(socket)) ?? 'unchecked';
}

export interface Verdict {
  readonly admitted: boolean;
  /** The caller's account, or what stands for it in the log. */
  readonly account: string;
  /** Why the system could not tell, for a connection let in untold. */
  readonly why?: string;
}

/** Whether the connection's caller is our own account, as `lookup` tells it. */
export function callerVerdict(
  lookup: AccountLookup,
  ends: {
    remoteAddress?: string | undefined;
    remotePort?: number | undefined;
    localAddress?: string | undefined;
    localPort?: number | undefined;
  },
): Verdict {
  const { remoteAddress, remotePort, localAddress, localPort } = ends;
  if (
    remoteAddress === undefined ||
    remotePort === undefined ||
    localAddress === undefined ||
    localPort === undefined
  ) {
    return { admitted: false, account: 'a caller already gone' };
  }
  let caller: Caller;
  try {
    caller = lookup.callerOf(
      { address: remoteAddress, port: remotePort },
      { address: localAddress, port: localPort },
    );
  } catch {
    caller = { unknown: true };
  }
  if ('untold' in caller) {
    return { admitted: true, account: lookup.own, ...(caller.why && { why: caller.why }) };
  }
  if ('unknown' in caller) return { admitted: false, account: 'an account that cannot be found' };
  return { admitted: caller.account === lookup.own, account: caller.account };
}

// ---- Linux: sock_diag, /proc/net/tcp and tcp6 ----

function linuxAccounts(): AccountLookup {
  const uid = process.getuid?.() ?? -1;
  // The kernel's own lookup of one socket (sock_diag) where it can be had; the text tables walk
  // every bucket of the kernel's connection table, some milliseconds on a large machine.
  let diag: SocketDiag | undefined;
  try {
    diag = socketDiag();
  } catch {
    diag = undefined;
  }
  return {
    own: `uid ${uid}`,
    callerOf(client, server) {
      const found = diag?.(client, server);
      if (found !== undefined)
        return found === null ? { unknown: true } : { account: `uid ${found}` };
      let owner: number | undefined;
      try {
        owner = ownerUidOnLinux(client, server, (file) =>
          readFileSync(`/proc/self/net/${file}`, 'latin1'),
        );
      } catch (error) {
        // No table to read (no /proc) is a fact of this system, not something a caller can
        // bring about; running out of files (a flood of connections) is, and is refused.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'EACCES') return { unknown: true };
        return { untold: true, why: `the kernel's socket table cannot be read: ${code}` };
      }
      return owner === undefined ? { unknown: true } : { account: `uid ${owner}` };
    },
  };
}

/**
 * The uid owning the socket whose own end is `client` and far end `server`: null when the
 * kernel has no such socket, undefined when the question could not be asked.
 */
type SocketDiag = (client: Endpoint, server: Endpoint) => number | null | undefined;

const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const NLMSG_ERROR = 2;
const MSG_DONTWAIT = 0x40;
const IPPROTO_TCP = 6;
const TCP_LISTEN = 10;
const LINUX_AF_INET = 2;
const LINUX_AF_INET6 = 10;

/** A sock_diag request for exactly one TCP socket, by its two ends. */
export function diagRequest(client: Endpoint, server: Endpoint, seq: number): Buffer {
  const v4 = isIPv4(client.address) && isIPv4(server.address);
  const request = Buffer.alloc(16 + 56);
  // nlmsghdr: length, type, flags, sequence, port id (0: the kernel fills it in).
  request.writeUInt32LE(request.length, 0);
  request.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
  request.writeUInt16LE(NLM_F_REQUEST, 6);
  request.writeUInt32LE(seq, 8);
  // inet_diag_req_v2: family, protocol, extensions, pad, states, then inet_diag_sockid.
  request[16] = v4 ? LINUX_AF_INET : LINUX_AF_INET6;
  request[17] = IPPROTO_TCP;
  request.writeUInt32LE(0xffffffff, 20);
  request.writeUInt16BE(client.port, 24);
  request.writeUInt16BE(server.port, 26);
  addressBytes(client.address).copy(request, 28);
  addressBytes(server.address).copy(request, 44);
  // No interface; no cookie to match (INET_DIAG_NOCOOKIE).
  request.writeUInt32LE(0xffffffff, 64);
  request.writeUInt32LE(0xffffffff, 68);
  return request;
}

/**
 * The uid in a sock_diag answer to `seq` about the socket whose own end has `port`: null for
 * "no such socket", undefined for anything else.
 */
export function diagAnswer(answer: Buffer, seq: number, port: number): number | null | undefined {
  if (answer.length < 20 || answer.readUInt32LE(8) !== seq) return undefined;
  const type = answer.readUInt16LE(4);
  if (type === NLMSG_ERROR) return answer.readInt32LE(16) === -2 ? null : undefined;
  if (type !== SOCK_DIAG_BY_FAMILY || answer.length < 16 + 72) return undefined;
  // inet_diag_msg: family, state, timer, retransmits, the sockid (48), expires, rqueue, wqueue,
  // uid. A listener that happens to hold the caller's port is not the caller.
  if (answer[17] === TCP_LISTEN || answer.readUInt16BE(20) !== port) return null;
  return answer.readUInt32LE(16 + 4 + 48 + 12);
}

function socketDiag(): SocketDiag {
  const koffi = loadKoffi();
  const libc = koffi.load('libc.so.6');
  const socket = libc.func('int socket(int domain, int type, int protocol)');
  const send = libc.func('intptr_t send(int fd, const void *buf, uintptr_t len, int flags)');
  const recv = libc.func('intptr_t recv(int fd, _Out_ void *buf, uintptr_t len, int flags)');
  const close = libc.func('int close(int fd)');
  let seq = 0;
  const answer = Buffer.alloc(8192);
  const ask: SocketDiag = (client, server) => {
    const v4 = isIPv4(client.address) && isIPv4(server.address);
    const v6 = isIPv6(client.address) && isIPv6(server.address);
    if (!v4 && !v6) return undefined;
    seq = (seq + 1) >>> 0;
    const fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG) as number;
    if (fd < 0) return undefined;
    try {
      const request = diagRequest(client, server, seq);
      if (Number(send(fd, request, request.length, 0)) !== request.length) return undefined;
      // The kernel answers within the send, so the answer is waiting: never block for it.
      const got = Number(recv(fd, answer, answer.length, MSG_DONTWAIT));
      return got > 0 ? diagAnswer(answer.subarray(0, got), seq, client.port) : undefined;
    } finally {
      close(fd);
    }
  };
  return (client, server) => {
    // An IPv4 caller seen through a dual-stack server holds an IPv4 socket, or a mapped IPv6 one.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
    const c4 = mapped.exec(client.address)?.[1];
    const s4 = mapped.exec(server.address)?.[1];
    if (c4 !== undefined && s4 !== undefined) {
      const found = ask({ address: c4, port: client.port }, { address: s4, port: server.port });
      if (found !== null) return found;
    }
    return ask(client, server);
  };
}

/**
 * The uid owning the client's socket of a connection, read from the tables `read` gives
 * ("tcp", "tcp6"). An IPv4 caller seen through an IPv6 server may hold either kind of socket.
 */
export function ownerUidOnLinux(
  client: Endpoint,
  server: Endpoint,
  read: (file: 'tcp' | 'tcp6') => string,
  littleEndian = endianness() === 'LE',
): number | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
  const clientV4 = isIPv4(client.address) ? client.address : mapped.exec(client.address)?.[1];
  const serverV4 = isIPv4(server.address) ? server.address : mapped.exec(server.address)?.[1];
  if (clientV4 !== undefined && serverV4 !== undefined) {
    const found = ownerUidInTable(
      read('tcp'),
      { address: clientV4, port: client.port },
      { address: serverV4, port: server.port },
      littleEndian,
    );
    if (found !== undefined || isIPv4(client.address)) return found;
  }
  if (!isIPv6(client.address) || !isIPv6(server.address)) return undefined;
  return ownerUidInTable(read('tcp6'), client, server, littleEndian);
}

/**
 * The uid on the table's row whose local end is `client` and whose far end is `server`: the
 * client's own socket, not the server's row of the same connection (which is ours).
 */
export function ownerUidInTable(
  table: string,
  client: Endpoint,
  server: Endpoint,
  littleEndian: boolean,
): number | undefined {
  const needle = ` ${procEndpoint(client, littleEndian)} ${procEndpoint(server, littleEndian)} `;
  const at = table.indexOf(needle);
  if (at < 0) return undefined;
  const end = table.indexOf('\n', at);
  // After the two addresses: state, tx:rx queues, timer, retransmits, uid.
  const fields = table
    .slice(at + needle.length, end < 0 ? undefined : end)
    .trim()
    .split(/\s+/);
  const uid = Number(fields[4]);
  return Number.isSafeInteger(uid) ? uid : undefined;
}

/** An endpoint as the kernel's table writes it: each 32-bit word of the address in memory order. */
export function procEndpoint(endpoint: Endpoint, littleEndian: boolean): string {
  const bytes = addressBytes(endpoint.address);
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const group = bytes.subarray(word, word + 4);
    const ordered = littleEndian ? Buffer.from(group).reverse() : group;
    hex += Buffer.from(ordered).toString('hex');
  }
  return `${hex.toUpperCase()}:${endpoint.port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The 4 or 16 bytes of an IP address in network order. */
export function addressBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!isIPv6(address)) throw new Error(`not an IP address: ${address}`);
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (v4 !== undefined) {
    const [a, b, c, d] = v4.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -v4.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = 8 - headGroups.length - tailGroups.length;
  const groups = [
    ...headGroups,
    ...Array<string>(tail === undefined ? 0 : zeros).fill('0'),
    ...tailGroups,
  ];
  const bytes = Buffer.alloc(16);
  for (const [i, group] of groups.entries()) {
    bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  }
  return bytes;
}

// ---- Windows: GetExtendedTcpTable and the owning process's token ----

/** One row of the TCP table with owning process, as GetExtendedTcpTable gives it. */
export interface WindowsTcpRow {
  readonly local: Endpoint;
  readonly remote: Endpoint;
  readonly pid: number;
}

/** The calls the Windows lookup makes; one real implementation through koffi, recorded answers in tests. */
export interface WindowsAccountApi {
  /** The TCP table with owning processes of one address family. */
  tcpRows(family: 'ipv4' | 'ipv6'): readonly WindowsTcpRow[];
  /** The SID of the process's user, as text ("S-1-5-21-…"); undefined when it cannot be opened. */
  processUser(pid: number): string | undefined;
  /** Our own process's user. */
  ownUser(): string;
}

/**
 * The account of the process owning the client's socket. A row with no owner (pid 0), or a
 * process that cannot be opened, names no account, and the caller is refused, unless our own
 * end of the connection has no owner either: then the table names no owners at all and nothing
 * can be told.
 */
export function windowsCallerOf(
  api: WindowsAccountApi,
  client: Endpoint,
  server: Endpoint,
  ownPid = process.pid,
): Caller {
  const family = isIPv4(client.address) ? 'ipv4' : 'ipv6';
  const same = (a: Endpoint, b: Endpoint) =>
    a.port === b.port && addressBytes(a.address).equals(addressBytes(b.address));
  const rows = api.tcpRows(family);
  const theirs = rows.find((r) => same(r.local, client) && same(r.remote, server));
  if (theirs !== undefined && theirs.pid !== 0) {
    const user = api.processUser(theirs.pid);
    return user === undefined ? { unknown: true } : { account: user };
  }
  const ours = rows.find((r) => same(r.local, server) && same(r.remote, client));
  if (ours !== undefined && ours.pid === 0 && ownPid !== 0) {
    return { untold: true, why: "the system's TCP table names no owning process" };
  }
  return { unknown: true };
}

function windowsAccounts(): AccountLookup {
  const api = koffiAccounts();
  // A table that named no owner for our own end names none for any: the system's way, which
  // no caller can bring about, so it is not read again for every connection.
  let ownerless: Caller | undefined;
  return {
    own: api.ownUser(),
    callerOf(client, server) {
      if (ownerless !== undefined) return ownerless;
      const caller = windowsCallerOf(api, client, server);
      if ('untold' in caller) ownerless = caller;
      return caller;
    },
  };
}

/** A SID's binary form as text: S-revision-authority-subauthorities. */
export function sidText(sid: Uint8Array): string {
  const bytes = Buffer.from(sid);
  const count = bytes[1] ?? 0;
  const authority = bytes.readUIntBE(2, 6);
  const parts = [`S-${bytes[0]}-${authority}`];
  for (let i = 0; i < count; i += 1) parts.push(String(bytes.readUInt32LE(8 + i * 4)));
  return parts.join('-');
}

/** Decodes GetExtendedTcpTable's TCP_TABLE_OWNER_PID_ALL answer. */
export function tcpTableRows(table: Buffer, family: 'ipv4' | 'ipv6'): WindowsTcpRow[] {
  const count = table.readUInt32LE(0);
  const rows: WindowsTcpRow[] = [];
  // MIB_TCPROW_OWNER_PID: state, local address, local port, remote address, remote port, pid.
  // MIB_TCP6ROW_OWNER_PID: local address, scope, port, remote address, scope, port, state, pid.
  const size = family === 'ipv4' ? 24 : 56;
  for (let i = 0; i < count && 4 + (i + 1) * size <= table.length; i += 1) {
    const at = 4 + i * size;
    const port = (offset: number) => table.readUInt16BE(at + offset);
    if (family === 'ipv4') {
      const address = (offset: number) =>
        [...table.subarray(at + offset, at + offset + 4)].join('.');
      rows.push({
        local: { address: address(4), port: port(8) },
        remote: { address: address(12), port: port(16) },
        pid: table.readUInt32LE(at + 20),
      });
    } else {
      const address = (offset: number) => v6Text(table.subarray(at + offset, at + offset + 16));
      rows.push({
        local: { address: address(0), port: port(20) },
        remote: { address: address(24), port: port(44) },
        pid: table.readUInt32LE(at + 52),
      });
    }
  }
  return rows;
}

function v6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

const AF_INET = 2;
const AF_INET6 = 23;
const TCP_TABLE_OWNER_PID_ALL = 5;
const ERROR_INSUFFICIENT_BUFFER = 122;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x8;
const TOKEN_USER_CLASS = 1;

let koffiApi: WindowsAccountApi | undefined;

/** The Windows calls through koffi, declared on first use (once per process) and on Windows only. */
export function koffiAccounts(): WindowsAccountApi {
  koffiApi ??= declareKoffiAccounts();
  return koffiApi;
}

function declareKoffiAccounts(): WindowsAccountApi {
  // A synchronous require: the check runs inside the server's connection event, before the
  // parser gets the socket, so it cannot wait for an import.
  const koffi = loadKoffi();
  const iphlpapi = koffi.load('iphlpapi.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  const GetExtendedTcpTable = iphlpapi.func(
    'uint32_t __stdcall GetExtendedTcpTable(_Out_ void *table, _Inout_ uint32_t *size, int order, uint32_t family, int tableClass, uint32_t reserved)',
  );
  const OpenProcess = kernel32.func(
    'void * __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)',
  );
  const GetCurrentProcess = kernel32.func('void * __stdcall GetCurrentProcess()');
  const CloseHandle = kernel32.func('int __stdcall CloseHandle(void *handle)');
  const OpenProcessToken = advapi32.func(
    'int __stdcall OpenProcessToken(void *process, uint32_t access, _Out_ void **token)',
  );
  const GetTokenInformation = advapi32.func(
    'int __stdcall GetTokenInformation(void *token, int tokenClass, _Out_ void *info, uint32_t length, _Out_ uint32_t *returned)',
  );
  const TOKEN_USER = koffi.struct({ Sid: 'void *', Attributes: 'uint32_t' });

  const userOf = (process: unknown): string | undefined => {
    const token: unknown[] = [null];
    if (!OpenProcessToken(process, TOKEN_QUERY, token)) return undefined;
    try {
      const info = Buffer.alloc(256);
      const returned = [0];
      if (!GetTokenInformation(token[0], TOKEN_USER_CLASS, info, info.length, returned)) {
        return undefined;
      }
      const { Sid } = koffi.decode(info, TOKEN_USER) as { Sid: unknown };
      const head = Buffer.from(koffi.decode(Sid, 'uint8_t', 8) as number[]);
      const whole = koffi.decode(Sid, 'uint8_t', 8 + 4 * (head[1] ?? 0)) as number[];
      return sidText(Uint8Array.from(whole));
    } finally {
      CloseHandle(token[0]);
    }
  };

  return {
    tcpRows(family) {
      const af = family === 'ipv4' ? AF_INET : AF_INET6;
      const size = [64 * 1024];
      // The table can grow between asking its size and reading it: a few tries, then give up.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const table = Buffer.alloc(size[0] ?? 0);
        const status = GetExtendedTcpTable(table, size, 0, af, TCP_TABLE_OWNER_PID_ALL, 0);
        if (status === 0) return tcpTableRows(table, family);
        if (status !== ERROR_INSUFFICIENT_BUFFER) return [];
        size[0] = (size[0] ?? 0) + 16 * 1024;
      }
      return [];
    },
    processUser(pid) {
      const process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
      if (process === null) return undefined;
      try {
        return userOf(process);
      } finally {
        CloseHandle(process);
      }
    },
    ownUser() {
      const own = userOf(GetCurrentProcess());
      if (own === undefined) throw new Error("this process's own account cannot be read");
      return own;
    },
  };
}

type Koffi = typeof import('koffi');

function loadKoffi(): Koffi {
  const required = createRequire(import.meta.url)('koffi') as Koffi & { default?: Koffi };
  return required.default ?? required;
}
