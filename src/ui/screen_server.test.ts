import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../platform/memory/fake_clock.js';
import { ScreenModel } from '../widgets/screen_model.js';
import type { ServerMessage } from './protocol.js';
import { ScreenServer } from './screen_server.js';

const servers: ScreenServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function serve() {
  const model = new ScreenModel(new FakeClock());
  const server = new ScreenServer({
    model,
    pageScript: fileURLToPath(new URL('./page_document.ts', import.meta.url)),
    background: fileURLToPath(new URL('./page_document.ts', import.meta.url)),
  });
  await server.start();
  servers.push(server);
  const { host, port } = new URL(server.origin);
  return { model, server, port: Number(port), hostHeader: host };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string>) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the browser does with an opening address: trades its code for the cookie. */
async function openAsBrowser(server: ScreenServer, address = server.openingAddress()) {
  const { host, pathname } = new URL(address);
  const answer = await get(Number(new URL(address).port), pathname, {
    Host: host,
    'Sec-Fetch-Site': 'none',
  });
  const setCookie = answer.headers['set-cookie']?.[0];
  return { answer, setCookie, cookie: setCookie?.split(';')[0] ?? '' };
}

/** Opens a WebSocket with the given headers; resolves with its first frame, or the refusal's status. */
function openSocket(url: string, headers: Record<string, string>) {
  return new Promise<{ frame?: ServerMessage; status?: number; socket: WebSocket }>((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('message', (data) =>
      resolve({ frame: JSON.parse(String(data)) as ServerMessage, socket }),
    );
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode, socket }));
    socket.once('error', () => resolve({ socket }));
  });
}

describe('the screen opens on a one-time address, never on a lasting secret', () => {
  it('trades the code once for an HttpOnly, SameSite=Strict cookie named after the port, which the page needs', async () => {
    const { server, port, hostHeader } = await serve();
    const address = server.openingAddress();
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/open/[\\w-]{32}$`));
    const { answer, setCookie, cookie } = await openAsBrowser(server, address);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(setCookie).toMatch(
      new RegExp(`^lumacet-print-${port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    // The cookie's value is not in the address: reading the address gives nothing lasting.
    expect(address).not.toContain(cookie.split('=')[1]);

    const page = await get(port, '/', { Host: hostHeader, Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src ws://${hostHeader}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    for (const file of ['/app.css', '/page.js', '/bg.png']) {
      expect((await get(port, file, { Host: hostHeader, Cookie: cookie })).status).toBe(200);
    }
  });

  it('gives a client that replays a used address, as one read from the browser’s command line, nothing', async () => {
    const { server, port, hostHeader } = await serve();
    const address = server.openingAddress();
    await openAsBrowser(server, address);
    // The thief sends whatever headers a browser would: the right Host, the right Origin.
    const replay = await openAsBrowser(server, address);
    expect(replay.answer.status).toBe(403);
    expect(replay.setCookie).toBeUndefined();
    expect(replay.answer.body).toBe(
      'This address has been used already or has expired. Run lumacet-print again to open the screen.',
    );
    const forged = { Host: hostHeader, Origin: server.origin };
    expect((await get(port, '/', forged)).status).toBe(403);
    const { frame, status } = await openSocket(`ws://${hostHeader}/ws`, forged);
    expect(frame).toBeUndefined();
    expect(status).toBe(403);
    expect(server.connectedPages).toBe(0);
  });

  it('gives each address its own code, and a code is good for five minutes only', async () => {
    const { server } = await serve();
    const now = vi.spyOn(performance, 'now');
    try {
      now.mockReturnValue(1_000_000);
      const [early, late] = [server.openingAddress(), server.openingAddress()];
      expect(early).not.toBe(late);
      now.mockReturnValue(1_000_000 + 299_999);
      expect((await openAsBrowser(server, early)).answer.status).toBe(303);
      now.mockReturnValue(1_000_000 + 300_000);
      expect((await openAsBrowser(server, late)).answer.status).toBe(403);
    } finally {
      now.mockRestore();
    }
  });

  it.each([
    ['a rebinding Host', 'printer.attacker.example'],
    ['the Host localhost', 'localhost:PORT'],
    ['a Host that only starts with the address', '127.0.0.1.attacker.example:PORT'],
    ['the address with another port', '127.0.0.1:OTHER'],
    ['the address without its port', '127.0.0.1'],
  ])('answers a request with %s with exactly 421, cookie or not', async (_case, host) => {
    const { server, port } = await serve();
    const { cookie } = await openAsBrowser(server);
    const given = host.replace('PORT', String(port)).replace('OTHER', String(port + 1));
    for (const path of ['/', '/page.js', `/open/${server.openingAddress().split('/').pop()}`]) {
      expect((await get(port, path, { Host: given, Cookie: cookie })).status).toBe(421);
    }
  });

  it.each([
    ['no cookie', '/', {}],
    ['a wrong cookie value', '/', { Cookie: 'NAME=x' }],
    ['the cookie under another port’s name', '/page.js', { Cookie: 'OTHER=VALUE' }],
    ['a made-up code', '/open/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
    ['a foreign Origin', '/bg.png', { Cookie: 'COOKIE', Origin: 'http://attacker.example' }],
    ['a cross-site fetch', '/', { Cookie: 'COOKIE', 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a request with %s', async (_case, path, headers) => {
    const { server, port, hostHeader } = await serve();
    const { cookie } = await openAsBrowser(server);
    const [name, value] = cookie.split('=') as [string, string];
    const given: Record<string, string> = { Host: hostHeader };
    for (const [header, text] of Object.entries(headers)) {
      given[header] = text
        .replace('COOKIE', cookie)
        .replace('NAME', name)
        .replace('OTHER', `lumacet-print-${port + 1}`)
        .replace('VALUE', value);
    }
    expect((await get(port, path, given)).status).toBe(403);
  });

  it('mirrors the screen to a WebSocket with its own Origin and the cookie', async () => {
    const { server, model, hostHeader } = await serve();
    const { cookie } = await openAsBrowser(server);
    const { frame, socket } = await openSocket(`ws://${hostHeader}/ws`, {
      Origin: server.origin,
      Cookie: cookie,
    });
    expect(frame?.screen.face).toBe('card');
    const next = new Promise<ServerMessage>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    model.showFace('menu');
    expect((await next).screen.face).toBe('menu');
    socket.close();
  });

  it.each([
    ['no Origin', {}],
    ['a foreign Origin', { Origin: 'http://attacker.example' }],
    ['no cookie', { Origin: 'ORIGIN', Cookie: '' }],
    ['a rebinding Host', { Origin: 'ORIGIN', Host: 'printer.attacker.example' }],
  ])('refuses a WebSocket with %s', async (_case, headers) => {
    const { server, hostHeader } = await serve();
    const { cookie } = await openAsBrowser(server);
    const given: Record<string, string> = { Cookie: cookie };
    for (const [name, value] of Object.entries(headers)) {
      given[name] = value.replace('ORIGIN', server.origin);
    }
    const { frame, status } = await openSocket(`ws://${hostHeader}/ws`, given);
    expect(frame).toBeUndefined();
    expect(status).toBeGreaterThanOrEqual(403);
    expect(server.connectedPages).toBe(0);
  });

  it('takes taps for the top dialog only, and drops what it does not understand', async () => {
    const { server, model } = await serve();
    const lower = model.openDialog({ title: 'Lower', buttons: ['Below'] });
    const upper = model.openDialog({ title: 'Upper', buttons: ['Below', 'Above'] });
    const [lowerId, upperId] = model.dialogs.map((dialog) => dialog.id);
    const { cookie } = await openAsBrowser(server);
    const { socket } = await openSocket(`${server.origin.replace('http', 'ws')}/ws`, {
      Origin: server.origin,
      Cookie: cookie,
    });
    const taps: string[] = [];
    void lower.result.then((choice) => taps.push(`lower:${choice?.button}`));
    void upper.result.then((choice) => taps.push(`upper:${choice?.button}`));
    for (const message of [
      { type: 'tap', dialog: lowerId, label: 'Below' },
      { type: 'tap', dialog: upperId, label: 'Missing' },
      { type: 'tapMenu', label: 'Setup Preference Printer' },
      { type: 'connect', address: '10.0.0.1' },
      'not json',
      { type: 'tap', dialog: upperId, label: 'Above' },
    ]) {
      socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    }
    await expect.poll(() => taps).toEqual(['upper:Above']);
    socket.close();
  });
});
