import { readFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, FakeComposer, SAVED_IP_PRINTER } from '../../test/support/app_harness.js';
import { ApiJobs } from '../modules/print_api/api_jobs.js';
import { CallerApprovals, HOLD_MS } from '../modules/print_api/caller_approvals.js';
import { PrintApi } from '../modules/print_api/print_api.js';
import { ReceiptComposer } from '../modules/receipt_printing/receipt_composer.js';
import { MAX_BODY_BYTES, PortTakenError, PrintApiServer } from './print_api_server.js';

const KEY = 'k'.repeat(43);
const AUTH = { Authorization: `Bearer ${KEY}` };
const KOT = '{"dataType":"KOT","data":[{"itemName":"Tea","count":2,"options":{}}]}';
const POS = 'http://127.0.0.44:8080';

const servers: PrintApiServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function serving(stored: Record<string, string> = SAVED_IP_PRINTER) {
  const t = createTestApp({ stored });
  await t.start();
  const jobs = new ApiJobs({
    record: t.app.record,
    journal: t.journal,
    queue: t.app.jobs,
    wallTime: () => t.clock.wallTime(),
  });
  // The checking layouts are the real ones, so that a refusal names the real key.
  const checker = new ReceiptComposer({
    http: { get: () => Promise.reject(new Error('no logo')) },
    decoder: { decode: async () => undefined },
    log: { line: () => {} },
  });
  const api = new PrintApi({ jobs, host: t.app, checker });
  const approvals = new CallerApprovals(t.app.prefs, t.screen, t.log, t.clock);
  await approvals.load();
  const server = new PrintApiServer({ api, port: 0, key: async () => KEY, approvals });
  await server.start();
  servers.push(server);
  const host = new URL(server.url).host;
  return {
    ...t,
    server,
    approvals,
    host,
    call: (
      method: string,
      path: string,
      headers: OutgoingHttpHeaders = {},
      body?: string | Buffer,
    ) => call(server.url, method, path, { Host: host, ...headers }, body),
  };
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function call(
  base: string,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders,
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered: Omit<Answer, 'body'> | undefined;
    const chunks: Buffer[] = [];
    const done = () => answered && resolve({ ...answered, body: Buffer.concat(chunks).toString() });
    const request = httpRequest(new URL(path, base), { method, headers }, (response) => {
      answered = { status: response.statusCode ?? 0, headers: response.headers };
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', done);
      response.on('error', done);
    });
    // A server that refuses a large body closes before taking all of it.
    request.on('error', (error) => (answered ? done() : reject(error)));
    request.end(body);
  });
}

describe('the print API for programs', () => {
  it.each([
    ['no key', {}, 401, 'The API key is missing'],
    ['a wrong key', { Authorization: `Bearer ${'x'.repeat(43)}` }, 401, 'The API key is wrong'],
    ['a key of another length', { Authorization: 'Bearer k' }, 401, 'The API key is wrong'],
    ['the key in another scheme', { Authorization: `Basic ${KEY}` }, 401, 'The API key is missing'],
    ['the right key', AUTH, 202, undefined],
  ])('%s', async (_, headers, status, error) => {
    const t = await serving();
    const answer = await t.call('POST', '/v1/jobs', headers, KOT);
    expect(answer.status).toBe(status);
    if (error !== undefined) {
      expect(JSON.parse(answer.body)).toEqual({ error });
      expect(answer.headers['www-authenticate']).toBe('Bearer realm="lumacet-print"');
      expect(t.sent.tickets).toEqual([]);
    } else {
      const job = JSON.parse(answer.body);
      expect(job).toMatchObject({ kind: 'kitchen', state: 'queued' });
      expect(answer.headers.location).toBe(`/v1/jobs/${job.id}`);
    }
  });

  it('refuses new jobs with a 503 to send again once the app is stopping, and still answers reads', async () => {
    const t = await serving();
    t.server.stopTaking();
    for (const path of ['/v1/jobs', '/v1/test-print', '/v1/drawer']) {
      const answer = await t.call('POST', path, AUTH, KOT);
      expect([path, answer.status, answer.headers['retry-after']]).toEqual([path, 503, '5']);
      expect(JSON.parse(answer.body)).toEqual({
        error: 'The app is stopping: send the job again in a moment',
      });
    }
    await t.clock.advance(0);
    expect(t.sent.tickets).toEqual([]);
    expect((await t.call('GET', '/v1/jobs', AUTH)).status).toBe(200);
  });

  it('the job prints and its state can be read, alone and in the record', async () => {
    const t = await serving();
    const { id } = JSON.parse((await t.call('POST', '/v1/jobs?paper=mm80', AUTH, KOT)).body);
    await t.clock.advance(0);
    const one = await t.call('GET', `/v1/jobs/${id}`, AUTH);
    expect(JSON.parse(one.body)).toMatchObject({ id, state: 'printed', paper: 'mm80' });
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm80 ${KOT}`]);
    const test = JSON.parse((await t.call('POST', '/v1/test-print', AUTH)).body);
    await t.clock.advance(0);
    const since = JSON.parse((await t.call('GET', `/v1/jobs?since=${id}`, AUTH)).body);
    expect(
      since.jobs.map((job: { id: string; kind: string; state: string }) => [
        job.id,
        job.kind,
        job.state,
      ]),
    ).toEqual([[test.id, 'test', 'printed']]);
    expect((await t.call('GET', '/v1/jobs', AUTH)).body).toContain(id);
    expect((await t.call('GET', '/v1/jobs/20261220-000000-zzzz', AUTH)).status).toBe(404);
    expect((await t.call('GET', '/v1/jobs?since=20261220-000000-zzzz', AUTH)).status).toBe(404);
    expect((await t.call('GET', '/v1/jobs?since=..%2F', AUTH)).status).toBe(400);
    expect(JSON.parse((await t.call('GET', '/v1/printers', AUTH)).body)).toEqual({
      printers: [
        {
          role: 'counter',
          type: 'ip',
          name: 'ip printer',
          address: '127.0.0.2',
          paper: 'mm58',
          status: 'ready',
        },
      ],
    });
  });

  it.each([
    ['a foreign Host', { Host: 'pos.attacker.example' }, 421],
    ['a rebound name on this port', { Host: 'rebound.example:PORT' }, 421],
    ['localhost on this port', { Host: 'localhost:PORT' }, 202],
  ])('%s', async (_, headers, status) => {
    const t = await serving();
    const port = new URL(t.server.url).port;
    const answer = await t.call(
      'POST',
      '/v1/jobs',
      { ...AUTH, Host: headers.Host.replace('PORT', port) },
      KOT,
    );
    expect(answer.status).toBe(status);
  });

  it.each([
    [
      'a broken request',
      '{"dataType":"KOT","data":[{"count":2.5,"options":{}}]}',
      {
        key: 'data[0].count',
        reason:
          'expected a whole number (without a fraction, or a string of digits), got the number 2.5',
      },
    ],
    [
      'no JSON',
      '{"dataType":',
      { error: 'The print request is not valid JSON: Unexpected end of text at offset 12' },
    ],
    ['a list', '[]', { error: 'The print request must be a JSON object, not a list' }],
    ['no keys', '{}', { error: 'Something went wrong! try again.' }],
  ])('%s → 400 with the reason render gives', async (_, body, expected) => {
    const t = await serving();
    const answer = await t.call('POST', '/v1/jobs', AUTH, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject(expected);
    await t.clock.advance(0);
    expect(t.sent.tickets).toEqual([]);
  });

  it.each([
    ['printer=bar', 'printer'],
    ['paper=mm76', 'paper'],
  ])('a job with %s is refused, naming the option', async (query, key) => {
    const t = await serving();
    const answer = await t.call('POST', `/v1/jobs?${query}`, AUTH, KOT);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).key).toBe(key);
  });

  it('takes a named printer by name, and refuses a name not set up with that name', async () => {
    const t = await serving({
      ...SAVED_IP_PRINTER,
      namedPrinters: 'bar',
      'printer.bar.printerType': 'ip',
      'printer.bar.wifiName': 'ip printer',
      'printer.bar.ip': '127.0.0.7',
    });
    const refused = await t.call('POST', '/v1/jobs?printer=grill', AUTH, KOT);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'no printer named "grill" is set up',
      key: 'printer',
    });
    const drawer = await t.call('POST', '/v1/drawer?printer=grill', AUTH);
    expect([drawer.status, JSON.parse(drawer.body).error]).toEqual([
      400,
      'no printer named "grill" is set up',
    ]);
    await t.clock.advance(0);
    expect(t.journal.writes).toEqual([]);

    const taken = await t.call('POST', '/v1/jobs?printer=Bar', AUTH, KOT);
    expect(taken.status).toBe(202);
    expect(JSON.parse(taken.body)).toMatchObject({ printer: 'bar' });
    await t.clock.advance(0);
    expect(t.printers.connects.map((c) => (c.target as { address: string }).address)).toEqual([
      '127.0.0.7',
    ]);
    const listed = JSON.parse((await t.call('GET', '/v1/printers', AUTH)).body).printers;
    expect(listed.map((p: { role: string; address: string }) => [p.role, p.address])).toEqual([
      ['counter', '127.0.0.2'],
      ['bar', '127.0.0.7'],
    ]);
  });

  it('a body over 1 MiB is refused before it is all read', async () => {
    const t = await serving();
    const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    expect((await t.call('POST', '/v1/jobs', AUTH, big)).status).toBe(413);
    const declared = await t.call(
      'POST',
      '/v1/jobs',
      { ...AUTH, 'Content-Length': String(MAX_BODY_BYTES + 1) },
      'x',
    );
    expect(declared.status).toBe(413);
  });

  it.each([
    ['with its length declared', { 'Content-Length': String(MAX_BODY_BYTES) }],
    ['in chunks', {}],
  ])('a body of exactly 1 MiB is taken and printed, sent %s', async (_how, headers) => {
    const t = await serving();
    // The kitchen ticket, then spaces up to the last byte allowed.
    const body = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    body.write(KOT);
    const answer = await t.call('POST', '/v1/jobs', { ...AUTH, ...headers }, body);
    expect(answer.status).toBe(202);
    await t.clock.advance(0);
    expect(t.sentTexts()).toHaveLength(1);
  });

  it('gives the schema of the print request, the same as in docs/', async () => {
    const t = await serving();
    const answer = await t.call('GET', '/v1/schema', AUTH);
    expect(answer.headers['content-type']).toBe('application/schema+json');
    const file = new URL('../../docs/print-request.schema.json', import.meta.url);
    expect(JSON.parse(answer.body)).toEqual(JSON.parse(readFileSync(file, 'utf8')));
  });

  it('a second server on the same port says the port is taken', async () => {
    const t = await serving();
    const port = Number(new URL(t.server.url).port);
    const second = new PrintApiServer({
      api: new PrintApi({ jobs: undefined as never, host: t.app, checker: new FakeComposer() }),
      port,
      key: async () => KEY,
      approvals: t.approvals,
    });
    await expect(second.start()).rejects.toBeInstanceOf(PortTakenError);
    await expect(second.start()).rejects.toThrow(
      `port ${port} on 127.0.0.1 is taken by another program`,
    );
  });
});

describe('the print API for browsers', () => {
  it('the first request of an origin waits while the screen asks; Allow lets it in, and once forgotten it waits again and Deny refuses it', async () => {
    const t = await serving();
    const preflightOf = () =>
      t.call('OPTIONS', '/v1/jobs', {
        Origin: POS,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      });
    const first = preflightOf();
    const job = t.call('POST', '/v1/jobs', { Origin: POS }, KOT);
    await expect.poll(() => t.dialogTitles()).toEqual([`Allow ${POS} to print on this computer?`]);
    await t.tap('Allow');

    const preflight = await first;
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(POS);
    expect(preflight.headers['access-control-allow-private-network']).toBe('true');
    const allowed = await job;
    expect(allowed.status).toBe(202);
    expect(allowed.headers['access-control-allow-origin']).toBe(POS);
    expect((await t.call('POST', '/v1/jobs', { Origin: POS }, KOT)).status).toBe(202);

    await t.approvals.forget(POS);
    const again = preflightOf();
    await expect.poll(() => t.dialogTitles()).toEqual([`Allow ${POS} to print on this computer?`]);
    await t.tap('Deny');
    const denied = await again;
    expect(denied.status).toBe(403);
    expect(denied.headers['access-control-allow-origin']).toBeUndefined();
    expect(denied.headers['access-control-allow-private-network']).toBeUndefined();
  });

  it('a request nobody answers for is refused when the wait is over, as before anyone asked', async () => {
    const t = await serving();
    let answered = false;
    const held = t.call('POST', '/v1/jobs', { Origin: POS }, KOT).finally(() => {
      answered = true;
    });
    await expect.poll(() => t.dialogTitles()).toHaveLength(1);
    await t.clock.advance(HOLD_MS - 1);
    expect(answered).toBe(false);
    await t.clock.advance(1);
    const refused = await held;
    expect([refused.status, JSON.parse(refused.body).error]).toEqual([
      403,
      `${POS} may not print on this computer until the user allows it on the screen`,
    ]);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(t.journal.writes).toEqual([]);
  });

  it('a denied origin is refused and not asked again; a key does not let a page in', async () => {
    const t = await serving({ ...SAVED_IP_PRINTER, apiOrigins: `{"${POS}":"denied"}` });
    await t.approvals.load();
    const refused = await t.call('POST', '/v1/jobs', { Origin: POS, ...AUTH }, KOT);
    expect(refused.status).toBe(403);
    expect(t.screen.dialogs).toEqual([]);
  });

  it('the events carry each change of a job as it happens', async () => {
    const t = await serving({ ...SAVED_IP_PRINTER, apiOrigins: `{"${POS}":"allowed"}` });
    await t.approvals.load();
    const events: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        new URL('/v1/events', t.server.url),
        { headers: { Host: t.host, Origin: POS } },
        (response) => {
          expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
          expect(response.headers['access-control-allow-origin']).toBe(POS);
          response.on('data', (chunk: Buffer) => {
            for (const match of chunk.toString().matchAll(/^data: (.*)$/gm)) {
              events.push(JSON.parse(match[1] as string).state);
            }
            if (events.includes('printed')) {
              request.destroy();
              resolve();
            }
          });
          void t.call('POST', '/v1/jobs', { Origin: POS }, KOT).then(() => t.clock.advance(0));
        },
      );
      request.on('error', reject);
      request.end();
    });
    await done;
    expect(events).toEqual(['queued', 'printing', 'printed']);
  });
});

describe('POST /v1/drawer', () => {
  const WITH_DRAWER = { ...SAVED_IP_PRINTER, selectedDrawer: 'pin2' };

  it('opens the drawer with the key: a job of its own, the pulse alone on the counter printer', async () => {
    const t = await serving(WITH_DRAWER);
    const answer = await t.call('POST', '/v1/drawer', AUTH);
    expect(answer.status).toBe(202);
    const job = JSON.parse(answer.body);
    expect(job).toMatchObject({ kind: 'other', printer: 'counter', state: 'queued' });
    expect(answer.headers.location).toBe(`/v1/jobs/${job.id}`);
    await t.clock.advance(0);
    expect(t.sent.tickets.map((ticket) => [...ticket.bytes])).toEqual([[0x1b, 0x70, 0, 25, 250]]);
    const ended = JSON.parse((await t.call('GET', `/v1/jobs/${job.id}`, AUTH)).body);
    expect(ended).toMatchObject({ state: 'printed', bytesSent: 5, printerAddress: '127.0.0.2' });
  });

  it.each([
    ['without the key', WITH_DRAWER, {}, 401, 'The API key is missing'],
    [
      'from a page denied',
      { ...WITH_DRAWER, apiOrigins: `{"${POS}":"denied"}` },
      { Origin: POS },
      403,
      `${POS} may not print on this computer`,
    ],
    [
      'where no drawer is set',
      SAVED_IP_PRINTER,
      AUTH,
      409,
      'no cash drawer is set for the counter printer',
    ],
    ['for a printer not taken', WITH_DRAWER, AUTH, 400, undefined, '?printer=bar'],
  ])(
    'is refused %s, and nothing is sent or recorded',
    async (_, stored, headers, status, error, query = '') => {
      const t = await serving(stored);
      const answer = await t.call('POST', `/v1/drawer${query}`, headers);
      expect(answer.status).toBe(status);
      if (error !== undefined) expect(JSON.parse(answer.body)).toEqual({ error });
      await t.clock.advance(0);
      expect(t.sent.tickets).toEqual([]);
      expect(t.journal.writes).toEqual([]);
    },
  );

  it('takes POST alone', async () => {
    const t = await serving(WITH_DRAWER);
    expect((await t.call('GET', '/v1/drawer', AUTH)).status).toBe(405);
  });
});
