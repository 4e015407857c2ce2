import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrintersJson } from '../src/cli/printers.js';
import { testTicket } from '../src/modules/receipt_printing/test_ticket.js';
import type { JobRecord } from '../src/platform/ports.js';
import { AppProcess, COMMAND } from './support/app_process.js';
import {
  type CupsScheduler,
  collectingPrinter,
  startCupsScheduler,
} from './support/cups_scheduler.js';
import { FakePrinter } from './support/fake_printer.js';
import { CAN_MOUNT, fillDisk, mountSmallDisk, unmountDisk } from './support/full_disk.js';
import { skipOnWindows, skipUnderWine } from './support/platform.js';
import { freePort } from './support/printer_profile.js';
import { STATUS_QUESTION } from './support/status_question.js';

// The built command as an installer runs it: `setup` against a fake network printer on a
// loopback address of its own (127.0.47.x, which no other test takes), then the file it
// leaves, `printers --json` on that file, the cases where nothing may claim success, and
// installed printers on raw queues of a private CUPS scheduler.

const PRINTER = '127.0.47.1';
const ANSWERING = '127.0.47.2';
/** Nothing listens here: a connect is refused at once. */
const NOBODY = '127.0.47.9';

let printer: FakePrinter;
let answering: FakePrinter;
beforeAll(async () => {
  printer = new FakePrinter(PRINTER);
  answering = new FakePrinter(ANSWERING, 9100, true);
  await Promise.all([printer.start(), answering.start()]);
});
afterAll(async () => {
  await Promise.all([printer?.close(), answering?.close()]);
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A user's configuration home and runtime folder, with `prefs` saved when given. */
function home(prefs?: Record<string, string>, base?: string) {
  const root = base ?? mkdtempSync(join(tmpdir(), 'lumacet-setup-cli-'));
  const runtime = mkdtempSync(join(tmpdir(), 'lumacet-setup-run-'));
  if (base === undefined) cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => rmSync(runtime, { recursive: true, force: true }));
  const dir = join(root, 'lumacet-print');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'preferences.json');
  if (prefs !== undefined) writeFileSync(file, `${JSON.stringify(prefs, null, 2)}\n`);
  const env = {
    XDG_CONFIG_HOME: root,
    APPDATA: root,
    XDG_RUNTIME_DIR: runtime,
    // Whatever the machine has, its printing system is not this test's to list.
    CUPS_SERVER: join(runtime, 'no-scheduler.sock'),
  };
  return { dir, file, env, read: () => readFileSync(file, 'utf8') };
}

function run(args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [COMMAND, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

const NO_DETAILS = {
  selectedName: '',
  selectedMac: '',
  selectedUsbName: '',
  selectedVendorId: '',
  selectedProductId: '',
};

describe('lumacet-print setup', { timeout: 30_000 }, () => {
  it('network: connects, says so with the summary, and saves the keys the screen saves', async () => {
    const user = home();
    const connectsBefore = printer.jobs.length;
    const result = await run(['setup', 'network', PRINTER, '--paper', 'mm80'], user.env);

    expect(result).toEqual({
      status: 0,
      stdout: `Your printer has been connected\nYou have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${PRINTER}\n`,
      stderr: 'Connecting to ip printer...\n',
    });
    expect(JSON.parse(user.read())).toEqual({
      ...NO_DETAILS,
      selectedWifiName: 'ip printer',
      selectedIp: PRINTER,
      selectedPrinterType: 'ip',
      selectedPaperSize: 'mm80',
    });
    // The connect is a check: nothing is printed by a setup.
    expect(printer.jobs.slice(connectsBefore).map((job) => job.bytes.length)).toEqual([0]);

    const listed = await run(['printers', '--json'], user.env);
    expect(listed.status).toBe(0);
    const output = JSON.parse(listed.stdout) as PrintersJson;
    expect(output.printers).toEqual([
      {
        role: 'counter',
        type: 'ip',
        name: 'ip printer',
        address: PRINTER,
        vendorId: '',
        productId: '',
        paper: 'mm80',
        summary: `You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${PRINTER}`,
      },
      {
        role: 'kitchen',
        type: '',
        name: '',
        address: '',
        vendorId: '',
        productId: '',
        paper: '',
        summary: '',
      },
    ]);
    if (process.platform === 'win32') {
      // The spooler answers there (wine's lists the queues of a scheduler, when one runs).
      expect(output.queueError).toBeNull();
    } else {
      // No scheduler at the socket the test names: said in the list, not a crash.
      expect(output.queues).toEqual([]);
      expect(output.queueError).toEqual(expect.any(String));
      expect(output.queueError).not.toBe('');
    }
  });

  it('a printer that does not answer: the screen words, exit 1, and saved all the same', async () => {
    const user = home({
      selectedPrinterType: 'usb',
      selectedUsbName: 'TM',
      selectedPaperSize: 'mm58',
    });
    const result = await run(['setup', 'network', NOBODY], user.env);

    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`Connecting to ip printer...
lumacet-print setup: Try again to connect printer.
(the printer at ${NOBODY} did not answer)
The printer is saved all the same, as the screen saves a printer before it connects:
prints go to it once it answers, or run setup again.
You have saved ip printer
Printer Name : ip printer
Printer Address : ${NOBODY}
`);
    expect(JSON.parse(user.read())).toEqual({
      selectedPrinterType: 'ip',
      selectedPaperSize: 'mm58',
      ...NO_DETAILS,
      selectedWifiName: 'ip printer',
      selectedIp: NOBODY,
    });
  });

  it('--test on the kitchen printer: the test page reaches it after the status question, and is on record', async () => {
    const user = home();
    const before = answering.jobs.length;
    const result = await run(
      ['setup', 'network', ANSWERING, '--role', 'kitchen', '--paper', 'mm58', '--test'],
      user.env,
    );

    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      `Kitchen printer: Your printer has been connected\nYou have saved ip printer\nPrinter Name : ip printer\nPrinter Address : ${ANSWERING}\nTest print: Kitchen printer: Printing!\n`,
    );
    await answering.waitForTickets(answering.tickets.length);
    expect(answering.jobs.slice(before).map((job) => job.bytes)).toEqual([
      Buffer.alloc(0),
      // The question again behind the page: this printer answered the first.
      Buffer.concat([STATUS_QUESTION, testTicket('mm58'), STATUS_QUESTION]),
    ]);
    expect(JSON.parse(user.read())).toMatchObject({
      kitchenPrinterType: 'ip',
      kitchenIp: ANSWERING,
      kitchenPaperSize: 'mm58',
    });
    const history = await run(['history', '--json'], user.env);
    const records = JSON.parse(history.stdout) as JobRecord[];
    expect(records).toMatchObject([
      {
        kind: 'test',
        state: 'printed',
        printerType: 'ip',
        printerAddress: ANSWERING,
        paper: 'mm58',
      },
    ]);
  });

  it('a bad address is refused with the usage line before anything is saved', async () => {
    const user = home();
    const result = await run(['setup', 'network', '10.0.0.300'], user.env);

    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      /^lumacet-print setup: Try again to connect printer\. '10\.0\.0\.300' is not an IPv4 address[^\n]*\nUsage: lumacet-print setup network ADDRESS \| usb VENDOR:PRODUCT/,
    );
    expect(() => user.read()).toThrow(/ENOENT/);
  });

  it('a print link that comes while setup works waits for it, then prints on the new printer', async () => {
    const user = home({
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: NOBODY,
      selectedPaperSize: 'mm80',
    });
    const setup = new AppProcess(['setup', 'network', PRINTER], user.env);
    cleanups.push(() => setup.kill());
    // The setup holds the app's place from before its connect, and keeps it a second after.
    for (let waited = 0; !setup.stderr.includes('Connecting to') && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const tickets = printer.tickets.length;
    const link = new AppProcess(
      [
        '--no-open',
        '--',
        `lumacet://print?data=${encodeURIComponent('{"dataType":"KOT","data":[{"itemName":"Tea","count":2,"options":{}}]}')}`,
      ],
      user.env,
    );
    cleanups.push(() => link.kill());

    expect(await setup.exitCode()).toBe(0);
    expect(await link.exitCode(20_000)).toBe(0);
    await printer.waitForTickets(tickets + 1);
    expect(printer.tickets.length).toBe(tickets + 1);
  });

  it.skipIf(
    skipUnderWine('wine lets two servers hold one named pipe, so a running app is not seen'),
  )(
    'is refused while the app runs for the same folder, whose copy would write over it',
    async () => {
      const saved = {
        selectedPrinterType: 'ip',
        selectedWifiName: 'ip printer',
        selectedIp: NOBODY,
      };
      const user = home(saved);
      const before = user.read();
      const service = new AppProcess(
        ['serve', '--no-open', '--port', String(await freePort())],
        user.env,
      );
      cleanups.push(() => service.kill());
      await service.url();

      const refused = await run(['setup', 'network', PRINTER], user.env);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(
        /^lumacet-print setup: lumacet-print is running for this configuration folder/,
      );
      expect(refused.stderr).toMatch(/nothing was changed/);
      expect(user.read()).toBe(before);

      service.kill();
      await service.exitCode();
      const after = await run(['setup', 'network', PRINTER], user.env);
      expect(after.status).toBe(0);
      expect(JSON.parse(user.read())).toMatchObject({ selectedIp: PRINTER });
    },
  );
});

describe.skipIf(!CAN_MOUNT)(
  'lumacet-print setup on a folder that cannot be written',
  { timeout: 30_000 },
  () => {
    const OLD = {
      selectedPrinterType: 'ip',
      selectedWifiName: 'ip printer',
      selectedIp: '192.168.1.50',
    };

    it.each([
      ['full', PRINTER],
      ['read-only', PRINTER],
      ['read-only', NOBODY],
    ])(
      '%s, printer at %s: never says connected or saved, and names the printer still saved',
      async (how, address) => {
        const disk = mountSmallDisk();
        cleanups.push(() => unmountDisk(disk));
        const user = home(OLD, disk);
        const before = user.read();
        if (how === 'full') fillDisk(join(disk, 'filler'));
        else execFileSync('mount', ['-o', 'remount,ro', disk]);

        const result = await run(['setup', 'network', address], user.env);

        expect(result.status).toBe(1);
        expect(result.stdout).toBe('');
        expect(result.stderr).toMatch(
          /lumacet-print setup: Your printer could not be saved! try again\.\n/,
        );
        expect(result.stderr).toMatch(
          /It still holds:\nYou have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 192\.168\.1\.50\n$/,
        );
        expect(result.stderr).not.toMatch(/saved all the same|has been connected/);
        expect(user.read()).toBe(before);
      },
    );
  },
);

const NO_CUPS = skipOnWindows('the test starts a CUPS scheduler of Linux');

describe.skipIf(NO_CUPS)(
  'lumacet-print setup and printers on a real CUPS scheduler',
  { timeout: 30_000 },
  () => {
    let cups: CupsScheduler;
    let device: Awaited<ReturnType<typeof collectingPrinter>>;
    beforeAll(async () => {
      cups = await startCupsScheduler();
      device = await collectingPrinter('127.0.47.5');
      await cups.addRawQueue('Receipt', 'socket://127.0.47.5:9100');
      await cups.addRawQueue('Held', 'socket://127.0.47.5:9100');
      await cups.setDefault('Receipt');
      await cups.pause('Held');
    });
    afterAll(async () => {
      await device?.close();
      await cups?.stop();
    });

    const onCups = (user: ReturnType<typeof home>) => ({
      ...user.env,
      CUPS_SERVER: cups.socketPath,
    });

    it('printers --json lists the queues, the default first, with their state', async () => {
      const listed = await run(['printers', '--json'], onCups(home()));

      expect(listed.status).toBe(0);
      const output = JSON.parse(listed.stdout) as PrintersJson;
      expect(output.queueError).toBeNull();
      expect(output.queues).toMatchObject([
        { name: 'Receipt', isDefault: true, state: 'ready' },
        { name: 'Held', isDefault: false, state: 'paused', stateText: 'paused' },
      ]);
    });

    it('setup installed with --test: saved, connected, and the test page reaches the printer as laid out', async () => {
      const user = home();
      const before = device.received().length;
      const result = await run(
        ['setup', 'installed', 'Receipt', '--paper', 'mm80', '--test'],
        onCups(user),
      );

      expect(result.stdout).toBe(
        'Your printer has been connected\nYou have saved installed printer\nPrinter Name : Receipt\nTest print: Printing!\n',
      );
      expect(result.status).toBe(0);
      expect(device.received().subarray(before)).toEqual(Buffer.from(testTicket('mm80')));
      expect(JSON.parse(user.read())).toMatchObject({
        selectedPrinterType: 'installed',
        selectedQueueName: 'Receipt',
        selectedPaperSize: 'mm80',
      });
    });

    it('a paused queue: the queue words and exit 1, nothing printed', async () => {
      const before = device.received().length;
      const result = await run(
        ['setup', 'installed', 'Held', '--paper', 'mm80', '--test'],
        onCups(home()),
      );

      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(
        /The printer queue "Held" is paused\. Resume it in the computer's printer settings and try again\./,
      );
      expect(result.stderr).toMatch(/saved all the same[\s\S]*No test page was printed\.\n$/);
      expect(device.received().length).toBe(before);
    });
  },
);
