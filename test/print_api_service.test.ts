import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli_run.js';
import { type ExampleName, examplePath, exampleText } from './example_tickets.js';
import { AppProcess, profileEnv } from './support/app_process.js';
import { FakePrinter } from './support/fake_printer.js';
import { freePort, printerProfile } from './support/printer_profile.js';
import { STATUS_QUESTION } from './support/status_question.js';

// `lumacet-print serve` as its own process: the API on a port of 127.0.0.1, the same instance
// that print links reach, printing on a network printer of its own loopback address.
const KOT = '{"dataType":"KOT","data":[{"itemName":"Tea","count":2,"options":{}}]}';
const running: AppProcess[] = [];
let printer: FakePrinter;

beforeAll(async () => {
  printer = await FakePrinter.onFreeAddress();
});

afterAll(async () => {
  for (const app of running) app.kill();
  await printer?.close();
});

function profile(): string {
  return printerProfile('lumacet-serve-', printer.host);
}

function launch(home: string, ...args: string[]): AppProcess {
  const app = new AppProcess(args, profileEnv(home));
  running.push(app);
  return app;
}

describe('lumacet-print serve', { timeout: 30_000 }, () => {
  it('says its address once ready, takes API jobs and print links in one queue, and stays', async () => {
    const home = profile();
    const port = await freePort();
    const service = launch(home, 'serve', '--no-open', '--port', String(port));
    expect(await service.url()).toBe(`http://127.0.0.1:${port}`);
    const key = launch(home, 'api-key');
    expect(await key.exitCode()).toBe(0);
    const auth = { Authorization: `Bearer ${key.stdoutLines[0]}` };

    const answer = await fetch(`http://127.0.0.1:${port}/v1/jobs`, {
      method: 'POST',
      headers: auth,
      body: KOT,
    });
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    const link = launch(home, '--', `lumacet://print?data=${encodeURIComponent(KOT)}`);
    expect(await link.exitCode()).toBe(0);
    const tickets = await printer.waitForTickets(2, 10_000);
    const job = await (
      await fetch(`http://127.0.0.1:${port}/v1/jobs/${id}`, { headers: auth })
    ).json();
    expect(job).toMatchObject({ id, state: 'printed' });
    // The record holds both, the link's job after the API's, each printed.
    const { jobs } = (await (
      await fetch(`http://127.0.0.1:${port}/v1/jobs`, { headers: auth })
    ).json()) as {
      jobs: { id: string; state: string }[];
    };
    expect(jobs.map((recorded) => recorded.state)).toEqual(['printed', 'printed']);
    expect(jobs[0]?.id).toBe(id);
    // The link's receipt ended no process: the service stays for the next job.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(service.child.exitCode).toBeNull();
    // The same ticket both ways; only the first asked the status of this silent printer,
    // which is remembered so that the second did not ask again.
    expect(tickets[0]).toEqual(Buffer.concat([STATUS_QUESTION, tickets[1] ?? Buffer.alloc(0)]));
    service.child.kill('SIGTERM');
    // Windows ends a process outright for SIGTERM: it has no exit code of the app's choosing.
    const ended = await service.exitCode();
    if (process.platform !== 'win32') expect(ended).toBe(143);
  });

  it('prints Indic text and the rupee sign through the API exactly as render does', async () => {
    const home = profile();
    const port = await freePort();
    const service = launch(home, 'serve', '--no-open', '--port', String(port));
    await service.url();
    const key = launch(home, 'api-key');
    expect(await key.exitCode()).toBe(0);
    const auth = { Authorization: `Bearer ${key.stdoutLines[0]}` };
    const examples: ExampleName[] = ['bill-hindi', 'kot-tamil'];
    const before = printer.tickets.length;
    for (const name of examples) {
      const answer = await fetch(`http://127.0.0.1:${port}/v1/jobs`, {
        method: 'POST',
        headers: auth,
        body: exampleText(name),
      });
      expect({ name, status: answer.status, body: await answer.text() }).toMatchObject({
        status: 202,
      });
      await printer.waitForTickets(before + examples.indexOf(name) + 1, 15_000);
    }
    const printed = printer.tickets.slice(before);
    for (const [index, name] of examples.entries()) {
      const rendered = await runCli(['render', '--paper', 'mm80', examplePath(name)]);
      expect(rendered.status).toBe(0);
      // Only the status question (asked of this silent printer once) may come before the ticket.
      let ticket = printed[index] ?? Buffer.alloc(0);
      if (ticket.subarray(0, STATUS_QUESTION.length).equals(STATUS_QUESTION)) {
        ticket = ticket.subarray(STATUS_QUESTION.length);
      }
      expect({ name, equal: ticket.equals(rendered.stdout) }).toEqual({ name, equal: true });
    }
    service.child.kill('SIGTERM');
    await service.exitCode();
  });

  it('a port that is taken is a clear error, and nothing serves', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      const service = launch(profile(), 'serve', '--no-open', '--port', String(port));
      expect(await service.exitCode()).toBe(1);
      expect(service.stderr).toBe(
        `lumacet-print: port ${port} on 127.0.0.1 is taken by another program; stop it or choose another port with --port\n`,
      );
      expect(service.stdoutLines).toEqual([]);
    } finally {
      blocker.close();
    }
  });
});
