import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { CAN_BE_NOBODY, NobodyScript, RAW_REQUEST } from './support/other_account.js';
import { freePort, printerProfile } from './support/printer_profile.js';

// Another account on the same computer (nobody) with everything a program of the user's could
// give it: the API key, an approved Origin, the screen's one-time code read from a command
// line. Loopback is open to it; the app closes its connections before reading them.
const ORIGIN = 'http://127.0.0.1:8813';
const running: AppProcess[] = [];
const scripts: NobodyScript[] = [];
const folders: string[] = [];
let printer: FakePrinter;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
});

afterAll(async () => {
  for (const app of running) app.kill();
  for (const script of scripts) script.kill();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await printer?.close();
});

const refusals = (app: AppProcess) =>
  app.stderr.split('\n').filter((line) => line.includes('connection from uid 65534'));

function nobody(script: string, timeoutMs?: number): NobodyScript {
  const run = new NobodyScript(script, timeoutMs);
  scripts.push(run);
  return run;
}

async function serve(): Promise<{ app: AppProcess; port: number; key: string }> {
  const home = printerProfile('lumacet-other-', printer.host, {
    apiOrigins: JSON.stringify({ [ORIGIN]: 'allowed' }),
  });
  folders.push(home);
  const port = await freePort();
  const app = new AppProcess(['serve', '--no-open', '--port', String(port)], profileEnv(home));
  running.push(app);
  await app.url();
  const keyCommand = new AppProcess(['api-key'], profileEnv(home));
  await keyCommand.exitCode();
  return { app, port, key: keyCommand.stdoutLines[0] as string };
}

describe.skipIf(!CAN_BE_NOBODY)('another account on the computer', { timeout: 60_000 }, () => {
  it('gets nothing from the print API with the key and an approved Origin, and prints nothing', async () => {
    const { app, port, key } = await serve();
    const head = (method: string, path: string, body = '') =>
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ORIGIN}\r\n` +
      `Authorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    const job = JSON.stringify({
      dataType: 'KOT',
      data: [{ kotnumber: 'N-1', itemName: 'Tea', count: 1, options: {} }],
    });
    const requests = {
      postJob: head('POST', '/v1/jobs', job),
      jobs: head('GET', '/v1/jobs'),
      printers: head('GET', '/v1/printers'),
      events: head('GET', '/v1/events'),
      testPrint: head('POST', '/v1/test-print'),
    };
    const thief = nobody(`
      const ask = ${RAW_REQUEST};
      const requests = ${JSON.stringify(requests)};
      (async () => {
        const answers = {};
        for (const [name, request] of Object.entries(requests)) answers[name] = await ask(${port}, request);
        console.log(JSON.stringify(answers));
      })();`);
    expect(await thief.result()).toEqual({
      postJob: '',
      jobs: '',
      printers: '',
      events: '',
      testPrint: '',
    });
    // The same request from the user's account is answered, and only the user's job prints.
    const headers = { Origin: ORIGIN, Authorization: `Bearer ${key}` };
    const own = await fetch(`http://127.0.0.1:${port}/v1/jobs`, {
      method: 'POST',
      headers,
      body: job,
    });
    expect(own.status).toBe(202);
    const before = printer.tickets.length;
    await printer.waitForTickets(before + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(printer.tickets.length).toBe(before + 1);
    // Told once, not once for each of its five connections.
    expect(refusals(app)).toHaveLength(1);
  });

  it('holds 70 unfinished connections open in vain: the key holder is answered all along', async () => {
    const { app, port, key } = await serve();
    // Seventy connections with unfinished headers, each opened again when closed, for 3 s.
    const flood = nobody(`
      const net = require('node:net');
      const until = Date.now() + 3000;
      let opened = 0, closed = 0, answered = 0;
      const open = () => {
        if (Date.now() > until || opened >= 20000) return;
        opened += 1;
        const s = net.connect(${port}, '127.0.0.1', () => s.write('POST /v1/jobs HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\n'));
        s.on('data', () => { answered += 1; });
        s.on('error', () => {});
        s.on('close', () => { closed += 1; setTimeout(open, 5); });
      };
      for (let i = 0; i < 70; i += 1) open();
      console.log('flooding');
      setTimeout(() => { console.log(JSON.stringify({ opened, closed, answered })); process.exit(0); }, 3500);`);
    await flood.printed('flooding');
    const statuses: number[] = [];
    const started = performance.now();
    while (performance.now() - started < 2500 && statuses.length < 200) {
      const answer = await fetch(`http://127.0.0.1:${port}/v1/printers`, {
        headers: { Authorization: `Bearer ${key}` },
      });
      statuses.push(answer.status);
      await answer.arrayBuffer();
    }
    const { opened, closed, answered } = (await flood.result()) as Record<string, number>;
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(opened).toBeGreaterThan(70);
    expect(closed).toBeGreaterThanOrEqual(opened - 70);
    expect(answered).toBe(0);
    expect(refusals(app)).toHaveLength(1);
  });

  it("reads nothing of the virtual printer's page, which the user's browser opens", async () => {
    const out = mkdtempSync(join(tmpdir(), 'lumacet-other-vp-'));
    folders.push(out);
    const host = `127.84.${1 + Math.floor(Math.random() * 254)}.${1 + Math.floor(Math.random() * 254)}`;
    const vp = new AppProcess(['virtual-printer', '--address', host, '--out', out], {});
    running.push(vp);
    let page = '';
    await expect
      .poll(
        () => {
          page = /Latest receipts: (\S+)/.exec(vp.stdoutLines.join('\n'))?.[1] ?? '';
          return page;
        },
        { timeout: 10_000 },
      )
      .not.toBe('');
    const { host: pageHost, port } = new URL(page);
    const request = `GET / HTTP/1.1\r\nHost: ${pageHost}\r\nConnection: close\r\n\r\n`;
    const thief = nobody(`
      const ask = ${RAW_REQUEST.replace("'127.0.0.1'", JSON.stringify(host))};
      ask(${port}, ${JSON.stringify(request)}).then((answer) => console.log(JSON.stringify({ answer })));`);
    expect(await thief.result()).toEqual({ answer: '' });
    expect((await fetch(page)).status).toBe(200);
    expect(
      vp.stdoutLines.filter((line) => line.includes('connection from uid 65534')),
    ).toHaveLength(1);
  });

  it("spends the screen's one-time code first in vain: the user's browser still opens the screen", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumacet-other-screen-'));
    folders.push(dir);
    chmodSync(dir, 0o755);
    // The browser waits for the word to go, so that the other account is surely first.
    const browser = join(dir, 'browser.cjs');
    writeFileSync(
      browser,
      `const fs = require('node:fs');
       fs.writeFileSync(${JSON.stringify(join(dir, 'pid'))}, String(process.pid));
       let tries = 0;
       const wait = () => {
         if (!fs.existsSync(${JSON.stringify(join(dir, 'go'))})) return void (++tries < 400 && setTimeout(wait, 25));
         fetch(process.argv[2], { redirect: 'manual', headers: { 'Sec-Fetch-Site': 'none' } }).then(async (r) => {
           const cookie = (r.headers.get('set-cookie') || '').split(';')[0];
           const page = await fetch(new URL('/', process.argv[2]), { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' } });
           fs.writeFileSync(${JSON.stringify(join(dir, 'opened'))}, JSON.stringify({ open: r.status, page: page.status }));
           setTimeout(() => {}, 60000);
         });
       };
       wait();`,
    );
    const opener = join(dir, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nexec "${process.execPath}" "${browser}" "$1"\n`);
    chmodSync(opener, 0o755);
    const app = new AppProcess([], { XDG_CONFIG_HOME: dir, PATH: `${dir}:${process.env.PATH}` });
    running.push(app);
    await expect.poll(() => existsSync(join(dir, 'pid')), { timeout: 10_000 }).toBe(true);
    const browserPid = Number(readFileSync(join(dir, 'pid'), 'utf8'));

    const thief = nobody(`
      const ask = ${RAW_REQUEST};
      const args = require('node:fs').readFileSync('/proc/${browserPid}/cmdline', 'latin1').split('\\0');
      const { host, port, origin, pathname } = new URL(args.find((arg) => arg.startsWith('http://')));
      ask(Number(port), 'GET ' + pathname + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nSec-Fetch-Site: none\\r\\nConnection: close\\r\\n\\r\\n')
        .then((answer) => console.log(JSON.stringify({ read: pathname.startsWith('/open/'), answer })));`);
    expect(await thief.result()).toEqual({ read: true, answer: '' });

    writeFileSync(join(dir, 'go'), '');
    await expect
      .poll(
        () => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8') : ''),
        { timeout: 10_000 },
      )
      .toBe(JSON.stringify({ open: 303, page: 200 }));
    try {
      process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
    expect(refusals(app)).toHaveLength(1);
  });
});
