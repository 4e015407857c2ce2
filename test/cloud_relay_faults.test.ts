import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppProcess } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { TestBroker, TestCa } from './support/mosquitto.js';
import { skipOnWindows } from './support/platform.js';
import {
  COUNTER,
  counterHome,
  numbersOn,
  Pos,
  serveRelay,
  siteUsers,
  ticketOf,
  until,
} from './support/relay_harness.js';

// What can go wrong between a cloud POS and the counter: a job sent twice, messages that are
// no job, wrong credentials, a subscription the broker refuses, a certificate that does not
// verify, and a broker that goes away for a while.
const SITE = 'outlet-7';
/** A user that may connect but not read the site's jobs. */
const NO_READ = {
  name: 'no-read',
  password: 'no-read-secret',
  acl: [`topic write lumacet/${SITE}/#`],
};

let broker: TestBroker;
let ca: TestCa;
let counter: FakePrinter;
let kitchen: FakePrinter;
const running: AppProcess[] = [];
const poses: Pos[] = [];
const onEnd: (() => Promise<void>)[] = [];

/** The broker is Debian's mosquitto, which a Windows Node (under wine or not) cannot start. */
const NO_BROKER = skipOnWindows("the tests start Debian's mosquitto, a Linux program");

beforeAll(async () => {
  if (NO_BROKER) return;
  [counter, kitchen] = await Promise.all([
    FakePrinter.onFreeAddress(),
    FakePrinter.onFreeAddress(),
  ]);
  ca = new TestCa();
  broker = new TestBroker(`127.85.${1 + Math.floor(Math.random() * 254)}.1`, {
    users: siteUsers(SITE),
    tls: ca,
  });
  await broker.start();
});

afterAll(async () => {
  for (const app of running) app.kill();
  for (const pos of poses) await pos.close().catch(() => {});
  await broker?.kill();
  for (const end of onEnd) await end();
  await Promise.all([counter?.close(), kitchen?.close()]);
});

async function start(
  relay: readonly string[],
  home?: string,
): Promise<{ app: AppProcess; home: string }> {
  const made = counterHome(counter, kitchen);
  const at = home ?? made.home;
  const app = await serveRelay(
    at,
    relay.map((arg) => (arg === '@password' ? made.passwordFile : arg)),
  );
  running.push(app);
  await app.url();
  return { app, home: at };
}

const asCounter = (url = broker.url, user = COUNTER.name) => [
  '--relay',
  url,
  '--site',
  SITE,
  '--relay-user',
  user,
  '--relay-password-file',
  '@password',
];

async function pos(): Promise<Pos> {
  const made = await Pos.connect(broker.url, SITE);
  poses.push(made);
  return made;
}

/** Resolves once the app's log has a line that `pattern` matches. */
const logged = (app: AppProcess, pattern: RegExp, timeoutMs = 15_000) =>
  until(() => pattern.test(app.stderr), timeoutMs, `a log line like ${pattern}`);

describe.skipIf(NO_BROKER)('cloud printing when things go wrong', { timeout: 60_000 }, () => {
  it('a job sent twice prints once; its outcome is told again', async () => {
    const { app } = await start(asCounter());
    const sender = await pos();
    await sender.online();
    const before = counter.tickets.length;

    await sender.job('counter', 'twice-1', ticketOf(1));
    await until(() => sender.outcomeOf('twice-1') !== undefined, 10_000, 'the first outcome');
    await sender.job('counter', 'twice-1', ticketOf(1));
    await sender.job('counter', 'twice-2', ticketOf(2));
    await until(() => sender.outcomeOf('twice-2') !== undefined, 10_000, 'the next outcome');
    expect(numbersOn(counter).slice(before)).toEqual([1, 2]);
    expect(sender.outcomes.filter((outcome) => outcome.id === 'twice-1')).toMatchObject([
      { state: 'printed' },
      { state: 'printed' },
    ]);
    app.kill();
  });

  it('messages that are no job get their reason, and the next job prints', async () => {
    const { app } = await start(asCounter());
    const sender = await pos();
    await sender.online();
    const before = counter.tickets.length;

    await sender.send('counter', 'not json');
    await sender.send('counter', { request: ticketOf(3) });
    await sender.send('counter', { id: 'bad-1', request: 'a ticket' });
    await sender.send('counter', { id: 'bad-2', request: ticketOf(4), paper: 'mm76' });
    await sender.job('counter', 'bad-3', {
      dataType: 'KOT',
      data: [{ kotnumber: 'X', count: 'two' }],
    });
    await sender.job('nowhere', 'bad-4', ticketOf(5));
    await sender.job('counter', 'good-1', ticketOf(6));

    await until(() => sender.outcomeOf('good-1') !== undefined, 10_000, 'the good job');
    expect(sender.rejected.map((rejected) => rejected.reason)).toEqual([
      expect.stringMatching(/^the message is not JSON/),
      'the message has no "id"',
    ]);
    expect(sender.outcomeOf('bad-1')).toMatchObject({
      state: 'failed',
      reason: 'the message\'s "request" must be a JSON object, not a string',
    });
    expect(sender.outcomeOf('bad-2')).toMatchObject({
      state: 'failed',
      reason: expect.stringMatching(/paper/),
    });
    expect(sender.outcomeOf('bad-3')).toMatchObject({
      state: 'abandoned',
      key: 'data[0].count',
      reason: 'the request has no readable count in item 1',
    });
    // A printer this counter does not have is not subscribed: the broker keeps that job for none.
    expect(sender.outcomeOf('bad-4')).toBeUndefined();
    expect(sender.outcomeOf('good-1')).toMatchObject({ state: 'printed' });
    expect(numbersOn(counter).slice(before)).toEqual([6]);
    app.kill();
  });

  it('wrong credentials: a plain message, and no more tries', async () => {
    const made = counterHome(counter, kitchen);
    writeFileSync(made.passwordFile, 'not-the-password\n');
    const app = await serveRelay(made.home, [...asCounter().slice(0, -1), made.passwordFile]);
    running.push(app);
    await app.url();
    await logged(app, /Cloud printing stopped: the broker refused the user name or password/);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(app.stderr).not.toMatch(/trying again/);
    expect(app.stderr).not.toContain('not-the-password');
    app.kill();
  });

  it('a subscription the broker refuses: a plain message, and no more tries', async () => {
    const strict = new TestBroker(`127.85.${1 + Math.floor(Math.random() * 254)}.2`, {
      users: [],
      refusedSubscribers: [{ ...NO_READ, denied: `lumacet/${SITE}/jobs/#` }],
    });
    await strict.start();
    const made = counterHome(counter, kitchen);
    writeFileSync(made.passwordFile, `${NO_READ.password}\n`);
    const app = await serveRelay(made.home, [
      ...asCounter(strict.url, NO_READ.name).slice(0, -1),
      made.passwordFile,
    ]);
    onEnd.push(() => strict.kill());
    running.push(app);
    await app.url();
    await logged(
      app,
      /Cloud printing stopped: the broker refused the subscription to lumacet\/outlet-7\/jobs\/counter/,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(app.stderr).not.toMatch(/trying again/);
    app.kill();
  });

  it('over TLS: the private CA given verifies the broker; without it the certificate does not', async () => {
    const trusted = await start([...asCounter(broker.tlsUrl), '--relay-ca', ca.caFile]);
    await logged(trusted.app, /Cloud printing: connected to mqtts:/);
    trusted.app.kill();

    const other = new TestCa('Another CA');
    const untrusted = await start([...asCounter(broker.tlsUrl), '--relay-ca', other.caFile]);
    await logged(untrusted.app, /Cloud printing stopped: the broker's certificate does not verify/);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(untrusted.app.stderr).not.toMatch(/trying again/);
    untrusted.app.kill();
  });

  it('plain mqtt:// to a broker beyond this computer is refused before anything starts', async () => {
    const made = counterHome(counter, kitchen);
    const app = await serveRelay(made.home, ['--relay', 'mqtt://192.0.2.1:1883', '--site', SITE]);
    running.push(app);
    expect(await app.exitCode()).toBe(2);
    expect(app.stderr).toMatch(
      /mqtt:\/\/ is unencrypted and is taken only for a broker on this computer/,
    );
  });

  // A minute away behaves as these seconds do: the waits double up to a minute, then stay.
  it('a broker gone for a while: the counter says since when, comes back by itself, and prints what was sent after', async () => {
    const { app } = await start(asCounter());
    const sender = await pos();
    await sender.online();
    const before = counter.tickets.length;

    await broker.stop();
    await logged(
      app,
      /Cloud printing: disconnected \(the connection was lost\); trying again in \d+ s/,
    );
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await broker.start();
    await sender.online();
    await logged(
      app,
      /Cloud printing: connected to mqtt:.*\n(.|\n)*Cloud printing: connected to mqtt:/,
      30_000,
    );
    await sender.job('counter', 'back-1', ticketOf(7));
    await until(() => sender.outcomeOf('back-1') !== undefined, 10_000, 'the job after the return');
    expect(numbersOn(counter).slice(before)).toEqual([7]);
    app.kill();
  });

  it.each(['a file', 'standard input'])(
    'keeps the password given from %s in an owner-only file of its own, never shown; a later serve connects by itself',
    async (source) => {
      const made = counterHome(counter, kitchen);
      const fromStdin = source === 'standard input';
      const given = [...asCounter().slice(0, -1), fromStdin ? '-' : made.passwordFile];
      const first = await serveRelay(
        made.home,
        given,
        fromStdin ? `${COUNTER.password}\n` : undefined,
      );
      running.push(first);
      await logged(first, /Cloud printing: connected/);
      const folder = join(made.home, 'lumacet-print');
      expect(readFileSync(join(folder, 'relay-password'), 'utf8')).toBe(COUNTER.password);
      if (process.platform !== 'win32') {
        expect(statSync(join(folder, 'relay-password')).mode & 0o777).toBe(0o600);
        expect(statSync(join(folder, 'relay.json')).mode & 0o777).toBe(0o600);
      }
      for (const file of ['relay.json', 'preferences.json']) {
        expect(readFileSync(join(folder, file), 'utf8')).not.toContain(COUNTER.password);
      }
      first.child.kill('SIGTERM');
      await first.exitCode();

      // The settings kept: a plain serve, as a login start runs it, connects again.
      const later = await serveRelay(made.home, []);
      running.push(later);
      await logged(later, /Cloud printing: connected to mqtt:\S+ as site outlet-7/);
      for (const app of [first, later]) expect(app.stderr).not.toContain(COUNTER.password);
      later.kill();
    },
  );
});
