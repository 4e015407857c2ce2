/*
 * Checks the vetting of loopback callers from the inside out: encoders and parsers on fixed text
 * and bytes, then the Windows decision on prepared rows, then the guard on real sockets. The early
 * parts run on any system, because the table text, the byte order and the Windows calls are handed
 * in as arguments. The guard tests start servers on ports the system picks and compare what a
 * client receives with what the handler and the log recorded. Those servers sit in one shared list
 * that is emptied after each test. Only the last test uses the system's own account lookup, and it
 * is skipped off Linux.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AccountLookup,
  accountOf,
  type Caller,
  callerVerdict,
  diagAnswer,
  diagRequest,
  guardConnections,
  ownerUidOnLinux,
  procEndpoint,
  sidText,
  systemAccounts,
  tcpTableRows,
  type WindowsAccountApi,
  type WindowsTcpRow,
  windowsCallerOf,
} from './peer_account.js';

// A server on 127.0.0.1:41969 (A3F1) with callers at ports 53956 (D2C4) and on; the rows of
// the kernel's tables as a little-endian machine writes them. Each connection has two rows:
// the server's end (ours) and the client's, whose uid is the one that counts.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:A3F1 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 41234 1 0000000000000000 100 0 0 10 0
   1: 0100007F:A3F1 0100007F:D2C4 01 00000000:00000000 00:00000000 00000000  1000        0 41240 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:D2C4 0100007F:A3F1 01 00000000:00000000 00:00000000 00000000 65534        0 41239 1 0000000000000000 20 4 30 10 -1
   3: 0200007F:D2C4 0100007F:A3F1 01 00000000:00000000 00:00000000 00000000  1000        0 41241 1 0000000000000000 20 4 30 10 -1
`;
/**
 * Port D2C6 (53958) has a row here but none in TCP, so finding it proves the fall-through from tcp
 * to tcp6. In its mapped address the bytes 00 00 FF FF are one word, written reversed as FFFF0000.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:A3F1 00000000000000000000000001000000:D2C5 01 00000000:00000000 00:00000000 00000000  1000        0 51240 1 0000000000000000 20 4 30 10 -1
   1: 00000000000000000000000001000000:D2C5 00000000000000000000000001000000:A3F1 01 00000000:00000000 00:00000000 00000000 65534        0 51239 1 0000000000000000 20 4 30 10 -1
   2: 0000000000000000FFFF00000100007F:D2C6 0000000000000000FFFF00000100007F:A3F1 01 00000000:00000000 00:00000000 00000000 65534        0 51242 1 0000000000000000 20 4 30 10 -1
`;
const read = (file: 'tcp' | 'tcp6') => (file === 'tcp' ? TCP : TCP6);

describe("the caller's uid from the kernel's socket table", () => {
  // For the first case the search text is " 0100007F:D2C4 0100007F:A3F1 ", which fits row 2 (uid
  // 65534); row 1 holds the same ends the other way round and would give 1000. A plain IPv4 client
  // is settled by tcp alone, while a mapped one goes on to tcp6 when tcp has no row.
  it.each([
    ['the client end, not the server row of the same pair', '127.0.0.1', 53956, '127.0.0.1', 65534],
    ['another client address on the same port', '127.0.0.2', 53956, '127.0.0.1', 1000],
    ['no such connection', '127.0.0.1', 50000, '127.0.0.1', undefined],
    ['IPv6 loopback', '::1', 53957, '::1', 65534],
    [
      'an IPv4 socket seen through a dual-stack server',
      '::ffff:127.0.0.1',
      53956,
      '::ffff:127.0.0.1',
      65534,
    ],
    ['an IPv6 socket to a mapped address', '::ffff:127.0.0.1', 53958, '::ffff:127.0.0.1', 65534],
  ])('%s', (_, client, port, server, uid) => {
    // The last argument fixes little-endian order to suit the constants above; left out, it would
    // follow the machine running the test.
    const owner = ownerUidOnLinux(
      { address: client, port },
      { address: server, port: 41969 },
      read,
      true,
    );
    expect(owner).toBe(uid);
  });

  it('writes addresses in the machine’s own word order', () => {
    const end = { address: '127.0.0.1', port: 41969 };
    expect(procEndpoint(end, true)).toBe('0100007F:A3F1');
    expect(procEndpoint(end, false)).toBe('7F000001:A3F1');
    // Each 4-byte word is reversed by itself, not the whole address: the last word, 00 01 00 02,
    // becomes 02000100. Port 1 is padded to four digits.
    expect(procEndpoint({ address: 'fe80::1:2', port: 1 }, true)).toBe(
      '000080FE000000000000000002000100:0001',
    );
  });
});

describe("the kernel's lookup of one socket (sock_diag)", () => {
  const client = { address: '127.0.0.1', port: 53956 };
  const server = { address: '127.0.0.1', port: 41969 };

  it('asks for the socket by both its ends', () => {
    const request = diagRequest(client, server, 7);
    // A 16-byte netlink header and a 56-byte request body.
    expect(request.length).toBe(72);
    expect(request.readUInt32LE(8)).toBe(7);
    // Family, protocol; ports and addresses in network order, the client's end first.
    expect([request[16], request[17]]).toEqual([2, 6]);
    // Ports d2c4 and a3f1, then the client's address. An address slot is 16 bytes even for IPv4,
    // so the server's address starts at 28 + 16 = 44.
    expect(request.subarray(24, 32).toString('hex')).toBe('d2c4a3f17f000001');
    expect(request.subarray(44, 48).toString('hex')).toBe('7f000001');
    expect(diagRequest({ ...client, address: '::1' }, { ...server, address: '::1' }, 1)[16]).toBe(
      10,
    );
  });

  /** An answer of `type` to sequence 7: for a socket, its state, own port and uid. */
  const answer = (type: number, fill: (b: Buffer) => void) => {
    // 88 bytes is the shortest socket answer that diagAnswer accepts.
    const b = Buffer.alloc(16 + 72);
    b.writeUInt16LE(type, 4);
    b.writeUInt32LE(7, 8);
    fill(b);
    return b;
  };
  // The uid lies at 80: 16 for the header, 4 for the leading bytes, 48 for the socket id and 12
  // for three counters. The port is big-endian, unlike the other numbers here.
  const socketRow = (state: number, port: number, uid: number) =>
    answer(20, (b) => {
      b[17] = state;
      b.writeUInt16BE(port, 20);
      b.writeUInt32LE(uid, 80);
    });
  // The two empty results differ in effect: null means the kernel has no such socket and the
  // caller is refused, while undefined sends the Linux lookup on to the text tables. The cut
  // answer of 40 bytes passes the first length check, the sequence and the type, and fails only on
  // the 88 bytes a socket row needs.
  it.each([
    ['an established socket', socketRow(1, 53956, 65534), 7, 65534],
    ['an answer to another question', socketRow(1, 53956, 65534), 8, undefined],
    ['a listener on that port', socketRow(10, 53956, 1000), 7, null],
    ['a socket of another port', socketRow(1, 53957, 1000), 7, null],
    ['no such socket (ENOENT)', answer(2, (b) => b.writeInt32LE(-2, 16)), 7, null],
    ['another error', answer(2, (b) => b.writeInt32LE(-1, 16)), 7, undefined],
    ['a cut answer', socketRow(1, 53956, 1000).subarray(0, 40), 7, undefined],
  ])('reads %s', (_, bytes, seq, uid) => {
    expect(diagAnswer(bytes, seq, 53956)).toBe(uid);
  });
});

// ---- Windows, on recorded answers ----

const OWN_SID = 'S-1-5-21-3623811015-3361044348-30300820-1013';
const OTHER_SID = 'S-1-5-21-3623811015-3361044348-30300820-1014';
const OWN_PID = 4242;
const SERVER = { address: '127.0.0.1', port: 41969 };
const CLIENT = { address: '127.0.0.1', port: 53956 };
/**
 * Process 999 is not listed, so processUser gives undefined for it, as for a process that cannot
 * be opened.
 */
const USERS: Record<number, string> = { [OWN_PID]: OWN_SID, 4300: OWN_SID, 777: OTHER_SID };

/** The connection's two rows: the server's end owned by `ours`, the client's by `theirs`. */
const pair = (theirs: number, ours = OWN_PID): WindowsTcpRow[] => [
  {
    local: { address: '0.0.0.0', port: 41969 },
    remote: { address: '0.0.0.0', port: 0 },
    pid: ours,
  },
  { local: SERVER, remote: CLIENT, pid: ours },
  { local: CLIENT, remote: SERVER, pid: theirs },
];

/**
 * Only the system calls are replaced; the choice of row and the verdict come from the real code.
 */
function recorded(rows: readonly WindowsTcpRow[]): AccountLookup {
  const api: WindowsAccountApi = {
    tcpRows: (family) => (family === 'ipv4' ? rows : []),
    processUser: (pid) => USERS[pid],
    ownUser: () => OWN_SID,
  };
  return { own: OWN_SID, callerOf: (c, s) => windowsCallerOf(api, c, s, OWN_PID) };
}

/**
 * Named as on a Socket, since the guard passes the socket itself to callerVerdict: remote is the
 * client, local is the server.
 */
const ends = {
  remoteAddress: CLIENT.address,
  remotePort: CLIENT.port,
  localAddress: SERVER.address,
  localPort: SERVER.port,
};

describe('the Windows caller, from the TCP table with owning process', () => {
  // A client row with process 0 is refused while our own end names 4242. With 0 on both ends the
  // caller is untold, and is let in under our own account's name.
  it.each([
    ['a process of our own account', pair(4300), true, OWN_SID],
    ['a process of another account', pair(777), false, OTHER_SID],
    ['a process that cannot be opened', pair(999), false, 'an account that cannot be found'],
    [
      'a client row without owner, ours with one',
      pair(0),
      false,
      'an account that cannot be found',
    ],
    ['no row for the connection', pair(4300).slice(0, 2), false, 'an account that cannot be found'],
    // As wine 8 answers: every row with process 0, our own end's too.
    ['a table that names no owners', pair(0, 0), true, OWN_SID],
  ])('%s', (_, rows, admitted, account) => {
    expect(callerVerdict(recorded(rows), ends)).toMatchObject({ admitted, account });
  });

  it('decodes both tables as GetExtendedTcpTable lays them out', () => {
    // A 4-byte row count, then two rows of 24 bytes. The first row's pid is at 4 + 20 = 24.
    const v4 = Buffer.alloc(4 + 24 * 2);
    v4.writeUInt32LE(2, 0);
    // MIB_TCPROW_OWNER_PID: state, address, port (network order), address, port, pid.
    v4.set([5, 0, 0, 0, 127, 0, 0, 1, 0xa3, 0xf1, 0, 0, 127, 0, 0, 2, 0xd2, 0xc4, 0, 0], 4);
    v4.writeUInt32LE(777, 24);
    v4.writeUInt32LE(4, 28 + 20); // a second row, only its pid set
    // The count below says two rows, but the second would end at 4 + 2 * 56 = 116 and the buffer
    // has 70 bytes, so decoding stops after one.
    const v6 = Buffer.alloc(4 + 56 + 10); // a table cut short holds only its whole rows
    v6.writeUInt32LE(2, 0);
    v6[4 + 15] = 1;
    v6.set([0xa3, 0xf1], 4 + 20);
    v6[4 + 24 + 15] = 1;
    v6.set([0xd2, 0xc5], 4 + 44);
    v6.writeUInt32LE(4300, 4 + 52);
    expect(tcpTableRows(v4, 'ipv4')[0]).toEqual({
      local: { address: '127.0.0.1', port: 41969 },
      remote: { address: '127.0.0.2', port: 53956 },
      pid: 777,
    });
    expect(tcpTableRows(v4, 'ipv4')[1]?.pid).toBe(4);
    // The decoder does not shorten runs of zeros. Matching is unaffected, because windowsCallerOf
    // compares address bytes, not text.
    expect(tcpTableRows(v6, 'ipv6')).toEqual([
      {
        local: { address: '0:0:0:0:0:0:0:1', port: 41969 },
        remote: { address: '0:0:0:0:0:0:0:1', port: 53957 },
        pid: 4300,
      },
    ]);
  });

  // Byte 1 counts the subauthorities. The authority is six bytes, big-endian, but each
  // subauthority is little-endian: e8 03 00 00 is 232 + 3 * 256 = 1000.
  it.each([
    [[1, 1, 0, 0, 0, 0, 0, 5, 18, 0, 0, 0], 'S-1-5-18'],
    [
      [1, 5, 0, 0, 0, 0, 0, 5, 21, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe8, 3, 0, 0],
      'S-1-5-21-0-0-0-1000',
    ],
  ])('writes the SID %j as %s', (bytes, text) => {
    expect(sidText(Uint8Array.from(bytes))).toBe(text);
  });
});

// ---- The guard on real loopback connections ----

const servers: Server[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed a second time after a
// later test.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** The caller's uid by the kernel's text tables, for each connection served on Linux. */
const textTableOwners: (number | undefined)[] = [];

/** A server that answers "hello" to every connection let through, behind the guard. */
async function guarded(
  lookup: AccountLookup | undefined,
  host = '127.0.0.1',
): Promise<{ port: number; served: Socket[]; log: string[] }> {
  const served: Socket[] = [];
  const log: string[] = [];
  const server = createServer((socket) => {
    served.push(socket);
    if (process.platform === 'linux') {
      // Read before end() below, while the connection is still open and has its rows in the table.
      textTableOwners.push(
        ownerUidOnLinux(
          { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 },
          { address: socket.localAddress ?? '', port: socket.localPort ?? 0 },
          (file) => readFileSync(`/proc/self/net/${file}`, 'latin1'),
        ),
      );
    }
    socket.end('hello');
  });
  // Must come after createServer has registered the handler, which the guard takes over, and
  // before listen. An absent lookup is left out of the options, so the guard falls back to
  // systemAccounts().
  guardConnections(server, { ...(lookup && { lookup }), log: (line) => log.push(line) });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as { port: number }).port, served, log };
}

/**
 * Never rejects: a connection closed by the guard resolves to the text received so far, which is
 * ''. The empty error listener is needed because an unhandled 'error' event would throw; 'close'
 * still follows it.
 */
function answer(port: number, host = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, host, () => socket.write('GET / HTTP/1.1\r\n\r\n'));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
}

describe('the connection guard', () => {
  it('closes the connections of another account unread, tells of each account once, and lets ours in', async () => {
    // callerOf reads this variable at each connection, so assigning it changes who the next caller
    // appears to be.
    let caller: Caller = { account: 'uid 65534' };
    const lookup: AccountLookup = { own: 'uid 1000', callerOf: () => caller };
    const { port, served, log } = await guarded(lookup);
    expect(await Promise.all([answer(port), answer(port), answer(port)])).toEqual(['', '', '']);
    caller = { unknown: true };
    expect(await answer(port)).toBe('');
    expect(served).toHaveLength(0);
    // Four refusals give two lines, one for uid 65534 and one for the account not found. The guard
    // remembers what it has logged for the whole module, so a later test refusing the same account
    // would see no line.
    expect(log).toHaveLength(2);
    expect(log[0]).toContain('uid 65534');
    caller = { account: 'uid 1000' };
    expect(await answer(port)).toBe('hello');
    expect(accountOf(served[0])).toBe('uid 1000');
  });

  it.skipIf(process.platform !== 'linux')(
    'finds this process as its own caller in the kernel table, over IPv4 and IPv6',
    async () => {
      for (const host of ['127.0.0.1', '::1']) {
        // Without a lookup the guard asks the real system, and the client and server are both this
        // process, so the uid found must be our own.
        const { port, served, log } = await guarded(undefined, host);
        expect(await answer(port, host)).toBe('hello');
        expect(accountOf(served[0])).toBe(`uid ${process.getuid?.()}`);
        expect(log).toEqual([]);
        // The text tables, read where the kernel's lookup cannot be had, say the same.
        expect(textTableOwners.at(-1)).toBe(process.getuid?.());
      }
      // The lookup is kept once made, so this is the one that vetted both connections above.
      expect(systemAccounts().own).toBe(`uid ${process.getuid?.()}`);
    },
  );
});
