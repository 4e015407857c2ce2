import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  forwardToInstance,
  type InstanceMessage,
  type InstanceServer,
  instanceSocketPath,
  MESSAGE_CAP,
} from './instance_socket.js';

const servers: InstanceServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

function socketPath(): string {
  const configDir = join(mkdtempSync(join(tmpdir(), 'inst-')), 'lumacet-print');
  return instanceSocketPath(configDir);
}

async function claim(path: string, reply: { url?: string } = {}) {
  const received: InstanceMessage[] = [];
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
    const socket = connect(path, () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => {});
  });
}

describe('the single instance', () => {
  it('hands a later launch’s link to the first instance, which answers', async () => {
    const path = socketPath();
    const first = await claim(path, { url: 'http://127.0.0.1:1/t/' });
    expect(first.server).toBeDefined();
    const link = `lumacet://print?data=${encodeURIComponent('{"a":"--flag \\"x\\""}')}`;
    expect(await forwardToInstance(path, { link, open: false })).toEqual({
      url: 'http://127.0.0.1:1/t/',
    });
    expect(first.received).toEqual([{ link, open: false }]);
    // A second claim while the first listens yields to it.
    expect((await claim(path)).server).toBeUndefined();
  });

  it('finds no instance where none listens', async () => {
    expect(await forwardToInstance(socketPath(), { link: null, open: true })).toBeUndefined();
  });

  it('takes over the socket of an instance that was killed', async () => {
    const path = socketPath();
    // A process that listens and dies without cleaning up leaves its socket file behind.
    const dead = spawnSync(process.execPath, [
      '-e',
      `require('node:fs').mkdirSync(require('node:path').dirname(${JSON.stringify(path)}), { recursive: true });
       require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'));`,
    ]);
    expect(dead.signal).toBe('SIGKILL');
    expect(statSync(path).isSocket()).toBe(true);
    expect(await forwardToInstance(path, { link: null, open: true })).toBeUndefined();
    const next = await claim(path);
    expect(next.server).toBeDefined();
    await forwardToInstance(path, { link: 'lumacet://print', open: true });
    expect(next.received).toEqual([{ link: 'lumacet://print', open: true }]);
  });

  it.each([
    ['text that is no JSON', 'lumacet://print?data={}\n'],
    ['a link that is no text', '{"link":7,"open":true}\n'],
    ['an extra field', '{"link":null,"open":true,"exec":"sh"}\n'],
    ['no end of line', '{"link":null,"open":true}'],
    ['more than the size cap', `{"link":"${'x'.repeat(MESSAGE_CAP)}","open":true}\n`],
  ])('drops %s without an answer', async (_case, raw) => {
    const path = socketPath();
    const first = await claim(path);
    expect(await sendRaw(path, raw)).toBe('');
    expect(first.received).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the socket in a folder only its user can enter',
    async () => {
      const path = socketPath();
      await claim(path);
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    'refuses another user who tries to connect (run as root to switch users)',
    async () => {
      const path = socketPath();
      const first = await claim(path);
      // The temporary folders above the socket must be passable for the check to mean anything.
      chmodSync(join(path, '../..'), 0o755);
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
