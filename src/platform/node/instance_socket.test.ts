/*
 * Exercises the socket or named pipe through which a later launch reaches the running instance,
 * with real sockets, files and child processes. A test usually takes a fresh path, claims it with
 * a handler that records what arrives, then plays either a proper launch or a raw peer that names
 * files by hand, and compares the answer with the record. Claiming comes before planting a file,
 * because the claim makes the hand-over folder. Listeners of another account run as child
 * processes, which needs root, so those tests are skipped for ordinary users. Servers are closed
 * after each test, children killed at the end.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { skipOnWindows, skipUnderWine } from '../../../test/support/platform.js';
import {
  claimInstance,
  forwardToInstance,
  handoverFolder,
  type InstanceMessage,
  type InstanceServer,
  InstanceSocketRefused,
  instanceSocketPath,
  joinInstance,
  MESSAGE_CAP,
} from './instance_socket.js';

/**
 * Starts far above the count that forwardToInstance uses for its own files, which begins at 1
 * under the same pid, so planted names (900001 onward) do not meet real ones where tests share a
 * folder, as on Windows.
 */
let handoverCount = 900_000;
const servers: InstanceServer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its servers, so a server is not closed again
  // after the next test.
  for (const server of servers.splice(0)) server.close();
});

function socketPath(): string {
  // A new temporary folder for each call gives each test its own socket, or its own pipe name
  // through the hash of the folder. The inner folder does not exist yet: claiming or forwarding
  // creates it with the right mode.
  const configDir = join(mkdtempSync(join(tmpdir(), 'inst-')), 'lumacet-print');
  // The empty environment keeps a real XDG_RUNTIME_DIR on the host from moving the socket out of
  // the test's folder.
  return instanceSocketPath(configDir, process.platform, {});
}

async function claim(path: string, reply: { url?: string } = {}) {
  const received: InstanceMessage[] = [];
  // Resolves to undefined when another instance already answers on the path; `received` then stays
  // empty, since this handler is never attached to a listening server.
  const server = await claimInstance(path, async (message) => {
    received.push(message);
    return reply;
  });
  if (server) servers.push(server);
  return { server, received };
}

/** Sends raw bytes, stops sending, and resolves with whatever comes back before the peer closes. */
function sendRaw(path: string, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    // Ending right after the bytes matters for a line without a newline: the server sees the end
    // of the stream and gives up at once, not after its five-second timeout.
    const socket = connect(path, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer));
    // An error is followed by a close event, which settles the promise; without this listener the
    // error would be thrown and stop the test run.
    socket.on('error', () => {});
  });
}

/**
 * Names a hand-over file and keeps the connection open until the instance has decided: it
 * answers, or it drops the connection. Ending our side at once would let the check below run
 * before the instance has even read the file. Bounded: "no verdict" after three seconds.
 */
function handOver(path: string, name: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(path, () => socket.write(`${name}\n`));
    let answer = '';
    const timer = setTimeout(() => {
      // Destroying the socket also raises close, but by then the promise has settled as "no
      // verdict", so a hang cannot pass for the empty answer of a dropped connection.
      socket.destroy();
      resolve('no verdict');
    }, 3000);
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', () => {});
  });
}

/** A hand-over file of the test's own, named as a launch names one. */
function plantHandover(path: string, content: string): string {
  // The name must match the pattern the instance accepts, digits for pid and count, or the file
  // would be turned down by name before its content is looked at.
  const name = `.handover-${process.pid}-${++handoverCount}.json`;
  writeFileSync(join(handoverFolder(path), name), content);
  return name;
}

describe('the single instance', () => {
  it('hands a later launch’s link to the first instance, which answers', async () => {
    const path = socketPath();
    const first = await claim(path, { url: 'http://127.0.0.1:1/t/' });
    expect(first.server).toBeDefined();
    // Quotes, a backslash and a leading "--flag" inside the link show that it arrives unchanged,
    // neither split nor read as an option.
    const link = `lumacet://print?data=${encodeURIComponent('{"a":"--flag \\"x\\""}')}`;
    expect(await forwardToInstance(path, { link, open: false })).toEqual({
      kind: 'answered',
      reply: { url: 'http://127.0.0.1:1/t/' },
    });
    expect(first.received).toEqual([{ link, open: false }]);
  });

  it.skipIf(skipUnderWine('two servers may listen on one pipe name, which Windows refuses'))(
    'yields a second claim while the first instance listens',
    async () => {
      const path = socketPath();
      expect((await claim(path)).server).toBeDefined();
      // The second listen fails with EADDRINUSE, the probe connection then succeeds, and so the
      // claim yields. The probe sends no line, so the first instance records nothing from it.
      expect((await claim(path)).server).toBeUndefined();
    },
  );

  it('finds no instance where none listens', async () => {
    expect(await forwardToInstance(socketPath(), { link: null, open: true })).toEqual({
      kind: 'absent',
    });
  });

  it.skipIf(skipOnWindows('a named pipe ends with its process; no socket file stays behind'))(
    'takes over the socket of an instance that was killed',
    async () => {
      const path = socketPath();
      // A process that listens and dies without cleaning up leaves its socket file behind.
      const dead = spawnSync(process.execPath, [
        '-e',
        `require('node:fs').mkdirSync(require('node:path').dirname(${JSON.stringify(path)}), { recursive: true });
       require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'));`,
      ]);
      // The signal proves that the child got as far as listening: a script that failed earlier
      // would have exited with a status and no signal.
      expect(dead.signal).toBe('SIGKILL');
      expect(statSync(path).isSocket()).toBe(true);
      // The socket file passes the ownership check, but connecting to it is refused, which counts
      // as no instance.
      expect(await forwardToInstance(path, { link: null, open: true })).toEqual({ kind: 'absent' });
      // The claim fails to listen once, finds that nobody answers, unlinks the stale file and
      // listens on its second try.
      const next = await claim(path);
      expect(next.server).toBeDefined();
      await forwardToInstance(path, { link: 'lumacet://print', open: true });
      expect(next.received).toEqual([{ link: 'lumacet://print', open: true }]);
    },
  );

  // Each case fails at a different check: JSON parsing, the type of `link`, the exact count of two
  // keys, and the file size, which is compared before anything is read.
  it.each([
    ['text that is no JSON', 'lumacet://print?data={}'],
    ['a link that is no text', '{"link":7,"open":true}'],
    ['an extra field', '{"link":null,"open":true,"exec":"sh"}'],
    ['more than the size cap', `{"link":"${'x'.repeat(MESSAGE_CAP)}","open":true}`],
  ])('drops a hand-over file of %s without an answer', async (_case, content) => {
    const path = socketPath();
    const first = await claim(path);
    const name = plantHandover(path, content);
    expect(await handOver(path, name)).toBe('');
    expect(first.received).toEqual([]);
    // Nothing is written into a file that held no request.
    expect(readFileSync(join(handoverFolder(path), name), 'utf8')).toBe(content);
  });

  it('takes a hand-over file of exactly the size cap', async () => {
    const path = socketPath();
    const first = await claim(path);
    const frame = '{"link":"","open":true}';
    // The frame is 23 ASCII characters, so a link of MESSAGE_CAP - 23 makes a file of exactly
    // MESSAGE_CAP bytes. The instance turns down only sizes above the cap; one more character
    // would be dropped.
    const link = 'x'.repeat(MESSAGE_CAP - frame.length);
    const name = plantHandover(path, `{"link":"${link}","open":true}`);
    expect(await handOver(path, name)).toBe('answered\n');
    expect(first.received).toEqual([{ link, open: true }]);
  });

  // Only a bare name of the form .handover-N-N.json followed by a newline leads to a file. The
  // last case has a valid name, and is dropped because opening the file fails.
  it.each([
    ['a message on the socket itself', '{"link":null,"open":true}\n'],
    ['a path out of the folder', '../../../../etc/passwd\n'],
    ['an absolute path', '/etc/passwd\n'],
    ['a hand-over name that leads elsewhere', '.handover-1-1.json/../../x\n'],
    ['a name with no end of line', '.handover-1-1.json'],
    ['a name of no file', '.handover-1-999999.json\n'],
  ])('drops %s without an answer', async (_case, raw) => {
    const path = socketPath();
    const first = await claim(path);
    expect(await sendRaw(path, raw)).toBe('');
    expect(first.received).toEqual([]);
  });

  it.skipIf(skipOnWindows('mkfifo'))(
    'drops a hand-over name that is a FIFO at once, without waiting on it',
    async () => {
      const path = socketPath();
      const first = await claim(path);
      const name = `.handover-${process.pid}-${++handoverCount}.json`;
      expect(spawnSync('mkfifo', [join(handoverFolder(path), name)]).status).toBe(0);
      // A plain open for reading would wait for a writer. The instance opens without blocking and
      // then sees that this is no regular file, so the answer is an empty string and not "no
      // verdict".
      expect(await handOver(path, name)).toBe('');
      expect(first.received).toEqual([]);
    },
  );

  // Giving a file away takes root. On Windows getuid does not exist, so the comparison is with
  // undefined and the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)(
    'drops a hand-over file that belongs to another user',
    async () => {
      const path = socketPath();
      const first = await claim(path);
      const name = plantHandover(path, '{"link":"lumacet://print","open":true}');
      // The content is a well-formed request and root can read it regardless of owner, so only the
      // comparison of owners can cause the drop.
      chownSync(join(handoverFolder(path), name), 65534, 65534);
      expect(await handOver(path, name)).toBe('');
      expect(first.received).toEqual([]);
    },
  );

  it('hands a squatter on the socket only a file name, and refuses an answer not in the file', async () => {
    // As another account can take a named pipe's name on Windows before the app does.
    const path = socketPath();
    // The squatter listens without claimInstance, which would otherwise have made this folder.
    if (process.platform !== 'win32') mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    let heard = '';
    let mode = -1;
    const squatter = createServer((socket) => {
      socket.on('data', (chunk) => {
        heard += chunk;
        // The mode has to be read before the reply goes out: forwardToInstance deletes the file as
        // soon as its attempt is over.
        mode = statSync(join(handoverFolder(path), heard.trim())).mode & 0o777;
        // Says the right word without writing a reply into the file. The file still holds the
        // request, so the launch finds no `reply` field and refuses.
        socket.end('answered\n');
      });
    });
    await new Promise<void>((resolve) => squatter.listen(path, resolve));
    // So that a file made without its own mode would show as readable by others.
    const umask = process.umask(0o022);
    try {
      const link = 'lumacet://print?data=%7B%22customerPhone%22%3A%2298450%22%7D';
      await expect(forwardToInstance(path, { link, open: false })).rejects.toThrow(
        /cannot read this user's files; no print link is handed to it/,
      );
      expect(heard).toMatch(/^\.handover-\d+-\d+\.json\n$/);
      expect(heard).not.toContain('98450');
      // The request itself is this user's alone to read (Windows has no such mode).
      if (process.platform !== 'win32') expect(mode).toBe(0o600);
      // The hand-over file is gone with the attempt.
      expect(existsSync(join(handoverFolder(path), heard.trim()))).toBe(false);
    } finally {
      // The umask belongs to the whole process, so leaving it changed would affect the files of
      // later tests.
      process.umask(umask);
      squatter.close();
    }
  });

  it.skipIf(skipOnWindows('a named pipe has no folder or file mode'))(
    'keeps the socket in a folder only its user can enter',
    async () => {
      const path = socketPath();
      await claim(path);
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    },
  );

  it.skipIf(skipOnWindows('users are switched as Unix accounts') || process.getuid?.() !== 0)(
    'refuses another user who tries to connect (run as root to switch users)',
    async () => {
      const path = socketPath();
      const first = await claim(path);
      // The temporary folders above the socket must be passable for the check to mean anything.
      chmodSync(join(path, '../..'), 0o755);
      // The child is stopped by the 0700 folder, before the server is involved, so it does not
      // matter that spawnSync blocks this process meanwhile.
      const other = spawnSync(
        process.execPath,
        [
          '-e',
          `const s = require('node:net').connect(${JSON.stringify(path)});
           s.on('connect', () => { s.end('{"link":null,"open":true}\\n'); console.log('connected'); });
           s.on('error', (e) => console.log(e.code));`,
        ],
        { uid: 65534, gid: 65534, encoding: 'utf8', timeout: 5000 },
      );
      expect(other.stdout.trim()).toBe('EACCES');
      expect(first.received).toEqual([]);
    },
  );
});

/** A listener of another account (uid 65534) on `path`; it prints whatever reaches it. */
async function plantedListener(path: string, folderMode: number) {
  // Run as uid 65534, the child owns the socket it makes, and the folder too if that did not
  // exist. An existing folder keeps its owner and mode.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'), path = ${JSON.stringify(path)};
       fs.mkdirSync(require('node:path').dirname(path), { recursive: true, mode: ${folderMode} });
       const server = require('node:net').createServer((s) => {
         s.on('data', (d) => process.stdout.write('got:' + d));
         s.write('{"url":"http://127.0.0.1:1/attacker/"}\\n');
       });
       server.listen(path, () => { fs.chmodSync(path, 0o777); console.log('listening'); });`,
    ],
    { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  // Noted before the wait below, so that the child is killed even when it never reports that it
  // listens.
  planted.push(child);
  await expect.poll(() => output, { timeout: 5000 }).toContain('listening');
  // Whatever remains after the start-up line came from a peer; an empty string means that no bytes
  // reached this listener.
  return { received: () => output.replace('listening\n', '') };
}

const planted: ChildProcess[] = [];
const plantedFolders: string[] = [];
afterAll(() => {
  for (const child of planted) child.kill('SIGKILL');
  // The fallback folder has a fixed name directly under /tmp, outside the test's own temporary
  // folders; left there, it would still belong to the other account.
  for (const folder of plantedFolders) rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(skipOnWindows('Unix accounts and socket files') || process.getuid?.() !== 0)(
  'a socket planted by another account',
  () => {
    it('gets no link when it holds the folder in the temporary directory a long path falls back to', async () => {
      const configDir = join(
        mkdtempSync(join(tmpdir(), 'inst-')),
        'a-configuration-folder-whose-path-is-too-long-for-a-socket-address'.repeat(2),
      );
      // The repeated name alone is 132 bytes, over the 100 allowed for a socket path, so the path
      // falls back to the temporary directory. The 0 in the expected name is root's uid.
      const path = instanceSocketPath(configDir, 'linux', {});
      expect(path).toMatch(/^\/tmp\/lumacet-print-0-[0-9a-f]{16}\/instance\.sock$/);
      plantedFolders.push(dirname(path));
      const attacker = await plantedListener(path, 0o700);
      const link = 'lumacet://print?data=%7B%22customerName%22%3A%22Asha%22%7D';
      const launch = joinInstance(path, { link, open: false }, async () => ({}));
      // Both expectations look at one launch: the same rejected promise is checked for its class
      // and then its message. A refusal ends joinInstance at once, without further attempts.
      await expect(launch).rejects.toThrow(InstanceSocketRefused);
      await expect(launch).rejects.toThrow(/belongs to another user \(uid 65534\)/);
      expect(attacker.received()).toBe('');
    });

    it('gets no link when it stands in a configuration folder that others may write', async () => {
      const home = mkdtempSync(join(tmpdir(), 'inst-'));
      chmodSync(home, 0o755);
      const configDir = join(home, 'lumacet-print');
      mkdirSync(configDir, { mode: 0o777 });
      // The mode given to mkdir is reduced by the umask; chmod sets the full 0777 that lets the
      // other account create its socket here.
      chmodSync(configDir, 0o777);
      const path = instanceSocketPath(configDir, 'linux', {});
      expect(path).toBe(join(configDir, 'instance.sock'));
      const attacker = await plantedListener(path, 0o777);
      // The folder passes, being this user's, and is closed to 0700; the socket's own uid is what
      // gets it refused.
      await expect(
        forwardToInstance(path, { link: 'lumacet://print', open: true }),
      ).rejects.toThrow(
        /instance\.sock belongs to another user \(uid 65534\); no print link is handed to it/,
      );
      // Nor does a launch take the socket over and leave the planted one to answer others.
      await expect(claimInstance(path, async () => ({}))).rejects.toThrow(InstanceSocketRefused);
      expect(attacker.received()).toBe('');
      // The folder is this user's: it is closed to others before its contents are trusted.
      expect(statSync(configDir).mode & 0o777).toBe(0o700);
    });

    // mkdirSync without `recursive` returns undefined, so `??` goes on to chownSync. The link is
    // refused although it leads to a real folder, because lstat looks at the link itself.
    it.each([
      ['a folder of another user', (dir: string) => mkdirSync(dir) ?? chownSync(dir, 65534, 65534)],
      [
        'a link to a folder',
        (dir: string) => symlinkSync(mkdtempSync(join(tmpdir(), 'inst-')), dir),
      ],
      ['a file', (dir: string) => writeFileSync(dir, '')],
    ])('refuses %s where the socket’s folder should be', async (_case, make) => {
      const dir = join(mkdtempSync(join(tmpdir(), 'inst-')), 'sockets');
      make(dir);
      const path = join(dir, 'instance.sock');
      await expect(
        joinInstance(path, { link: null, open: true }, async () => ({})),
      ).rejects.toThrow(InstanceSocketRefused);
    });

    it('refuses a link planted where the socket should be', async () => {
      const path = socketPath();
      mkdirSync(dirname(path), { mode: 0o700 });
      const elsewhere = mkdtempSync(join(tmpdir(), 'inst-'));
      // mkdtemp makes the folder 0700 for root; the other account needs write access to put its
      // socket there.
      chmodSync(elsewhere, 0o777);
      const attacker = await plantedListener(join(elsewhere, 'real.sock'), 0o777);
      symlinkSync(join(elsewhere, 'real.sock'), path);
      await expect(
        forwardToInstance(path, { link: 'lumacet://print', open: true }),
      ).rejects.toThrow(/is not a socket/);
      expect(attacker.received()).toBe('');
    });
  },
);

describe.skipIf(skipOnWindows('Unix socket paths, joined by the path module of the host'))(
  'the instance socket path',
  () => {
    it.each([
      [
        'the runtime folder first',
        '/c/lumacet-print',
        { XDG_RUNTIME_DIR: '/run/user/1000' },
        /^\/run\/user\/1000\/lumacet-print\/[0-9a-f]{16}\.sock$/,
      ],
      [
        'the configuration folder without one',
        '/c/lumacet-print',
        {},
        /^\/c\/lumacet-print\/instance\.sock$/,
      ],
      [
        'no relative runtime folder',
        '/c/lumacet-print',
        { XDG_RUNTIME_DIR: 'run' },
        /^\/c\/lumacet-print\/instance\.sock$/,
      ],
    ])('prefers %s', (_case, configDir, env, expected) => {
      // The path is only computed, so these folders need not exist. A runtime folder is shared
      // between profiles and so carries the hash in the file name; a configuration folder already
      // belongs to one profile.
      expect(instanceSocketPath(configDir, 'linux', env)).toMatch(expected);
    });
  },
);

describe('launches across the instance’s exit', () => {
  it.skipIf(skipUnderWine('two servers may listen on one pipe name, so two launches take over'))(
    'lose no link: each is answered by the ending instance or by the one that takes over',
    async () => {
      const path = socketPath();
      const taken: string[] = [];
      let ending = false;
      let cutOff = 0;
      // As the desktop app does: once ending it takes nothing, writes its last preferences, then stops listening.
      const first = await claimInstance(path, async (message) => {
        // Throwing makes the instance drop the connection without an answer. The launch sees
        // itself cut off, pauses 50 ms and tries again.
        if (ending) {
          cutOff += 1;
          throw new Error('ending');
        }
        taken.push(`first:${message.link}`);
        return {};
      });
      if (!first) throw new Error('the first launch is the instance');
      // The first instance refuses from about 150 ms and stops listening at about 210 ms. Launches
      // start at least 6 ms apart, 51 of them over 306 ms or more, so they fall before, within and
      // after that window.
      setTimeout(() => {
        ending = true;
        setTimeout(() => first.close(), 60);
      }, 150);

      const launches: Promise<unknown>[] = [];
      const successors: InstanceServer[] = [];
      for (let n = 0; n < 51; n += 1) {
        await new Promise((resolve) => setTimeout(resolve, 6));
        const link = `lumacet://print?n=${n}`;
        launches.push(
          joinInstance(path, { link, open: false }, async (message) => {
            taken.push(`successor:${message.link}`);
            return {};
          }).then((joined) => {
            // The launch that takes over is not sent its own link through the handler, so it is
            // recorded here; otherwise one link would seem lost.
            if ('server' in joined) {
              successors.push(joined.server);
              taken.push(`successor:${link}`);
            }
          }),
        );
      }
      await Promise.all(launches);
      for (const server of successors) server.close();

      // Launches that race for the free socket and lose get undefined from their claim, and
      // forward to the winner on a later attempt.
      expect(successors).toHaveLength(1);
      const links = taken.map((entry) => entry.split(':').slice(1).join(':')).sort();
      expect(links).toEqual(Array.from({ length: 51 }, (_, n) => `lumacet://print?n=${n}`).sort());
      // The sweep crossed the exit: some launches reached the first instance, some its successor.
      expect(taken.some((entry) => entry.startsWith('first:'))).toBe(true);
      expect(taken.some((entry) => entry.startsWith('successor:'))).toBe(true);
      // Without a cut-off launch the retry would not have been exercised, and the test would prove
      // less than its name says.
      expect(cutOff).toBeGreaterThan(0);
    },
  );

  it('does not end before a launch whose link it took has its answer', async () => {
    const path = socketPath();
    let taken: () => void = () => {};
    const takenNow = new Promise<void>((resolve) => {
      // The promise runs this function at once, so `taken` is the real resolver before the handler
      // can call it.
      taken = resolve;
    });
    let recorded = false;
    // The link goes on record a moment after it arrives, while the instance is told to end.
    const server = await claimInstance(path, async () => {
      taken();
      // Well under the one second that close waits for answers under way, so close should return
      // because the answer is done and not because its limit ran out.
      await new Promise((resolve) => setTimeout(resolve, 100));
      recorded = true;
      return {};
    });
    if (!server) throw new Error('the first launch is the instance');
    let answered = false;
    const forwarded = forwardToInstance(path, { link: 'lumacet://print?n=1', open: false }).then(
      (handover) => {
        answered = handover.kind === 'answered';
      },
    );
    // Closing before the handler has started could find nothing under way and return at once.
    await takenNow;
    await server.close();
    // Closed only once the answer is on its way, so that the process may end now: a launch
    // cut off after its link was taken would hand it to the next instance as well.
    expect(recorded).toBe(true);
    await forwarded;
    expect(answered).toBe(true);
  });

  it('tries a bounded number of times, then says so', async () => {
    const path = socketPath();
    const refusing = await claim(path);
    refusing.server?.close();
    // A handler that always rejects cuts off each attempt, so the launch never finds the socket
    // absent and never claims it. Three attempts with 1 ms pauses reach the final error quickly;
    // the defaults, 200 pauses of 50 ms, would take ten seconds.
    const server = await claimInstance(path, () => Promise.reject(new Error('ending')));
    if (server) servers.push(server);
    await expect(
      joinInstance(path, { link: null, open: true }, async () => ({}), { attempts: 3, pauseMs: 1 }),
    ).rejects.toThrow(/took no link; try again/);
  });
});
