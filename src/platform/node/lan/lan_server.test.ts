/*
 * Drives a real LanServer over HTTPS and checks its answers by status and body. Each test calls
 * listening(), which builds a fresh app, key store, pairing window and server on a temporary
 * directory, and returns a call function along with the devices and pairing objects the server
 * itself uses. A test can therefore add a device or open the window directly, then see the effect
 * through a request. What listening() opens is registered in the shared cleanups list, which is
 * run after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  SAVED_IP_PRINTER,
  testPrintApi,
} from '../../../../test/support/app_harness.js';
import { PairingWindow } from '../../../modules/lan_printing/pairing_window.js';
import { DeviceKeys } from './device_keys.js';
import { LanCertificateFile } from './lan_certificate.js';
import { LanServer } from './lan_server.js';

// The listener itself, in-process on a loopback address: what a device may do is bounded per
// device, and a pairing request that is not one is told what is wrong with it. The namespaces
// test (test/lan_printing.test.ts) runs the same listener across a real network.
const ADDRESS = '127.0.0.61';
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // They run in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function listening() {
  const dir = mkdtempSync(join(tmpdir(), 'lan-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const t = createTestApp({ stored: SAVED_IP_PRINTER });
  await t.start();
  const { api } = testPrintApi(t);
  const devices = new DeviceKeys(dir);
  // The code is fixed so that the request bodies below can name it.
  const pairing = new PairingWindow(
    () => Date.now(),
    () => '123456',
  );
  const certificate = await new LanCertificateFile(dir).current([ADDRESS]);
  const server = new LanServer({
    api,
    devices,
    pairing,
    certificate,
    addresses: [ADDRESS],
    port: 0,
    log: { line: () => {} },
  });
  await server.start();
  // Registered only once start() has succeeded; a failed start() closes the server itself.
  cleanups.push(() => server.close());
  const open: { destroy(): void }[] = [];
  cleanups.push(() => {
    for (const each of open) each.destroy();
  });
  /** Status and body of a request; an event stream is left open and answered at its headers. */
  const call = (method: string, path: string, key?: string, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // With agent: false no connection is pooled, so every call opens its own. The port is read
      // here, at call time, because port 0 gets its real number only in start().
      const req = request(
        {
          host: ADDRESS,
          port: server.port,
          method,
          path,
          rejectUnauthorized: false,
          agent: false,
          headers: key === undefined ? {} : { Authorization: `Bearer ${key}` },
        },
        (res) => {
          // An accepted stream does not end, so waiting for 'end' would hang the test. A refused
          // one (503) falls through and its body is read as usual.
          if (path === '/v1/events' && res.statusCode === 200) {
            open.push(res);
            return resolve({ status: 200, body: '' });
          }
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { call, devices, pairing };
}

describe('the network listener', () => {
  it('bounds event streams per device: one device at its bound leaves another its own', async () => {
    const { call, devices } = await listening();
    const a = await devices.add('A');
    const b = await devices.add('B');
    const streams = [];
    // Each stream is awaited before the next is asked for, so the 16 are open when the seventeenth
    // is tried. 17 connections stay well under the server's 64 per device, so the 503 comes from
    // the stream bound.
    for (let index = 0; index < 16; index += 1)
      streams.push(await call('GET', '/v1/events', a.key));
    expect(streams.every((answer) => answer.status === 200)).toBe(true);
    expect((await call('GET', '/v1/events', a.key)).status).toBe(503);
    expect((await call('GET', '/v1/events', b.key)).status).toBe(200);
  });

  it.each([
    ['not JSON', 'code=123456', 400, 'not valid JSON'],
    ['a code of five digits', '{"code":"12345","name":"T"}', 400, 'six digits'],
    ['a code as a number', '{"code":123456,"name":"T"}', 400, 'six digits'],
    ['no name', '{"code":"123456"}', 400, "device's name"],
    [
      'a name of control characters only',
      '{"code":"123456","name":"\\u0007"}',
      400,
      "device's name",
    ],
  ])(
    'a pairing request with %s is refused and the window stays open',
    async (_, body, status, words) => {
      const { call, pairing } = await listening();
      // The body is checked before the code is tried, so these 400s don't depend on an open
      // window; the last expectation does.
      pairing.open();
      const answer = await call('POST', '/v1/pair', undefined, body);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(words);
      expect(pairing.current).toBeDefined();
    },
  );

  it('pairs with the code once, and the key it gives works there and nowhere without it', async () => {
    const { call, pairing } = await listening();
    pairing.open();
    const paired = await call(
      'POST',
      '/v1/pair',
      undefined,
      '{"code":"123456","name":"Bar tablet"}',
    );
    expect(paired.status).toBe(201);
    const { deviceKey, name } = JSON.parse(paired.body) as { deviceKey: string; name: string };
    expect(name).toBe('Bar tablet');
    expect((await call('GET', '/v1/printers', deviceKey)).status).toBe(200);
    expect((await call('GET', '/v1/pair')).status).toBe(405);
    // The body is well formed, so this request gets as far as the code and is refused there: the
    // first pairing used it up.
    expect((await call('POST', '/v1/pair', undefined, '{"code":"123456","name":"X"}')).status).toBe(
      403,
    );
  });
});
