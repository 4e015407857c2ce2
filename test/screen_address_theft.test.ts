import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppProcess } from './support/app_process.js';

// Another account on the computer reads the screen's address from the browser's command line
// (/proc/PID/cmdline). Before, the address carried the screen's lasting token, and with it a
// client of any Origin set up a printer of its choosing; now the address is a code that the
// browser has already spent, and the screen wants the cookie only that browser holds; and a
// connection from another account is closed before a byte of it is read.
const folders: string[] = [];
const pids: number[] = [];
let app: AppProcess | undefined;
afterAll(() => {
  app?.kill();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A stand-in for xdg-open and the browser: spends the code, then stays open as a browser does. */
function fakeBrowser(dir: string): void {
  const browser = join(dir, 'browser.cjs');
  writeFileSync(
    browser,
    `const fs = require('node:fs');
     fs.writeFileSync(${JSON.stringify(join(dir, 'pid'))}, String(process.pid));
     fetch(process.argv[2], { redirect: 'manual', headers: { 'Sec-Fetch-Site': 'none' } }).then((r) => {
       fs.writeFileSync(${JSON.stringify(join(dir, 'opened'))}, JSON.stringify({
         status: r.status, cookie: (r.headers.get('set-cookie') || '').split(';')[0] }));
       setTimeout(() => {}, 60000);
     });`,
  );
  const opener = join(dir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nexec "${process.execPath}" "${browser}" "$1"\n`);
  chmodSync(opener, 0o755);
}

/** What another account (uid 65534) gets with the address it read from the browser's command line. */
function thief(browserPid: number): Record<string, unknown> {
  const script = `
    const net = require('node:net');
    const args = require('node:fs').readFileSync('/proc/${browserPid}/cmdline', 'latin1').split('\\0');
    const address = args.find((arg) => arg.startsWith('http://'));
    const { host, port, origin, pathname } = new URL(address);
    const ask = (path, extra = '') => new Promise((resolve) => {
      const s = net.connect(Number(port), '127.0.0.1', () => s.write(
        'GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nOrigin: ' + origin + '\\r\\n' + extra + 'Connection: close\\r\\n\\r\\n'));
      let text = '';
      s.on('data', (d) => { text += d; });
      s.on('close', () => resolve(text === '' ? 'nothing' : Number(text.split(' ')[1])));
      s.on('error', () => resolve('nothing'));
    });
    (async () => {
      const ws = 'Upgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n';
      console.log(JSON.stringify({
        read: pathname.startsWith('/open/'),
        replay: await ask(pathname),
        page: await ask('/'),
        script: await ask('/page.js'),
        socket: await ask('/ws', ws),
      }));
    })();`;
  const run = spawnSync(process.execPath, ['-e', script], {
    uid: 65534,
    gid: 65534,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return JSON.parse(run.stdout || '{}');
}

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'the screen address read by another account',
  () => {
    it('opens nothing: the code is spent by the browser, and its connections are closed', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumacet-theft-'));
      folders.push(dir);
      chmodSync(dir, 0o755);
      fakeBrowser(dir);
      app = new AppProcess([], { XDG_CONFIG_HOME: dir, PATH: `${dir}:${process.env.PATH}` });
      await expect
        .poll(
          () => {
            try {
              return JSON.parse(readFileSync(join(dir, 'opened'), 'utf8')).status;
            } catch {
              return undefined;
            }
          },
          { timeout: 10_000 },
        )
        .toBe(303);
      const browserPid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
      pids.push(browserPid);
      expect(thief(browserPid)).toEqual({
        read: true,
        replay: 'nothing',
        page: 'nothing',
        script: 'nothing',
        socket: 'nothing',
      });
      app.child.kill('SIGTERM');
      expect(await app.exitCode()).toBe(143);
    }, 30_000);
  },
);
