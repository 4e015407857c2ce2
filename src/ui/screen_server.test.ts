import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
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
  const { host, port } = new URL(server.url);
  return { model, server, host, port: Number(port), hostHeader: host };
}

function get(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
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

describe('the screen server refuses what is not its own page', () => {
  it('serves the page with its token, Host and no foreign Origin, under a strict policy', async () => {
    const { server, port, hostHeader } = await serve();
    const page = await get(port, `/${server.token}/`, { Host: hostHeader });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src ws://${hostHeader}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['no token', () => '/', {}],
    ['a wrong token', (t: string) => `/${t.slice(0, -1)}x/`, {}],
    ['the token as a query instead of the path', (t: string) => `/?${t}`, {}],
    ['a rebinding Host', (t: string) => `/${t}/`, { Host: 'printer.attacker.example' }],
    ['the Host localhost', (t: string) => `/${t}/page.js`, { Host: 'localhost:PORT' }],
    ['a foreign Origin', (t: string) => `/${t}/bg.png`, { Origin: 'http://attacker.example' }],
    ['a cross-site fetch', (t: string) => `/${t}/`, { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a request with %s', async (_case, path, headers) => {
    const { server, port, hostHeader } = await serve();
    const given: Record<string, string> = { Host: hostHeader };
    for (const [name, value] of Object.entries(headers)) {
      given[name] = value.replace('PORT', String(port));
    }
    const answer = await get(port, path(server.token), given);
    expect(answer.status).toBeGreaterThanOrEqual(403);
    expect(answer.status).toBeLessThan(500);
  });

  it('mirrors the screen to a WebSocket with its own Origin and token', async () => {
    const { server, model } = await serve();
    const ws = `${server.url.replace('http', 'ws')}ws`;
    const { frame, socket } = await openSocket(ws, { Origin: server.origin });
    expect(frame?.screen.face).toBe('card');
    const next = new Promise<ServerMessage>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    model.showFace('menu');
    expect((await next).screen.face).toBe('menu');
    socket.close();
  });

  it.each([
    ['no Origin', (s: ScreenServer) => `${s.url.replace('http', 'ws')}ws`, {}],
    [
      'a foreign Origin',
      (s: ScreenServer) => `${s.url.replace('http', 'ws')}ws`,
      { Origin: 'http://attacker.example' },
    ],
    ['no token', (s: ScreenServer) => `${s.origin.replace('http', 'ws')}/ws`, { Origin: 'ORIGIN' }],
    [
      'a rebinding Host',
      (s: ScreenServer) => `${s.url.replace('http', 'ws')}ws`,
      { Origin: 'ORIGIN', Host: 'printer.attacker.example' },
    ],
  ])('refuses a WebSocket with %s', async (_case, url, headers) => {
    const { server } = await serve();
    const given: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      given[name] = value.replace('ORIGIN', server.origin);
    }
    const { frame, status } = await openSocket(url(server), given);
    expect(frame).toBeUndefined();
    expect(status).toBeGreaterThanOrEqual(403);
    expect(server.connectedPages).toBe(0);
  });

  it('takes taps for the top dialog only, and drops what it does not understand', async () => {
    const { server, model } = await serve();
    const lower = model.openDialog({ title: 'Lower', buttons: ['Below'] });
    const upper = model.openDialog({ title: 'Upper', buttons: ['Below', 'Above'] });
    const [lowerId, upperId] = model.dialogs.map((dialog) => dialog.id);
    const { socket } = await openSocket(`${server.url.replace('http', 'ws')}ws`, {
      Origin: server.origin,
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
