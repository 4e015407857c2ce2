import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrinter } from '../../test/support/fake_printer.js';
import { STATUS_QUESTION } from '../../test/support/status_question.js';
import { drawer } from './drawer.js';

// `drawer` against fake network printers on loopback addresses of their own (127.0.71.x,
// which no other test takes): the pulse alone arrives, and the print record keeps the job.

const COUNTER = '127.0.71.1';
const KITCHEN = '127.0.71.2';
/** Nothing listens here: a connect is refused at once. */
const NOBODY = '127.0.71.9';

let counter: FakePrinter;
let kitchen: FakePrinter;
beforeAll(async () => {
  counter = new FakePrinter(COUNTER, 9100, true);
  kitchen = new FakePrinter(KITCHEN, 9100, true);
  await Promise.all([counter.start(), kitchen.start()]);
});
afterAll(async () => {
  await Promise.all([counter?.close(), kitchen?.close()]);
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function configFolder(prefs: Record<string, string>): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'lumacet-drawer-')), 'lumacet-print');
  folders.push(join(dir, '..'));
  mkdirSync(dir, { mode: 0o700 });
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify(prefs));
  return dir;
}

async function run(args: string[], configDir: string) {
  const out = new PassThrough();
  const err = new PassThrough();
  let stdout = '';
  let stderr = '';
  out.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  err.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const io = { stdin: new PassThrough(), stdout: out, stderr: err };
  const status = await drawer(args, io, { configDir });
  return { status, stdout, stderr };
}

function journalOf(dir: string) {
  return readFileSync(join(dir, 'print-journal.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

const saved = (address: string, prefix = 'selected') => ({
  [`${prefix}PrinterType`]: 'ip',
  [`${prefix}WifiName`]: 'ip printer',
  [`${prefix}Ip`]: address,
});

describe('the drawer command', () => {
  it.each([
    [
      'the counter printer, pin 2',
      [],
      { ...saved(COUNTER), selectedDrawer: 'pin2' },
      'counter',
      [0x1b, 0x70, 0, 25, 250],
    ],
    [
      'the kitchen printer by --role, pin 5',
      ['--role', 'kitchen'],
      { ...saved(COUNTER), ...saved(KITCHEN, 'kitchen'), kitchenDrawer: 'pin5' },
      'kitchen',
      [0x1b, 0x70, 1, 25, 250],
    ],
  ])('opens %s: the pulse alone, recorded', async (_, args, prefs, role, pulse) => {
    const printer = role === 'counter' ? counter : kitchen;
    const before = printer.tickets.length;
    const dir = configFolder(prefs);
    const result = await run(args, dir);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toBe(`Cash drawer opened on the ${role} printer (${printer.host})\n`);
    // The status question goes first, as before every print; then the pulse, and the
    // question again to this printer that answered it.
    const ticket = printer.tickets.slice(before).at(-1);
    expect([...(ticket ?? [])]).toEqual([...STATUS_QUESTION, ...pulse, ...STATUS_QUESTION]);
    const records = journalOf(dir);
    expect(records.at(-1)).toMatchObject({ kind: 'other', state: 'printed', bytesSent: 5 });
  });

  it.each([
    [
      'no drawer is set',
      [],
      saved(COUNTER),
      /no cash drawer is set for the counter printer: set one with lumacet-print setup/,
    ],
    [
      'the printer does not answer',
      [],
      { ...saved(NOBODY), selectedDrawer: 'pin2' },
      /the cash drawer was not opened: .*\nRecorded as job /,
    ],
    [
      'a role it does not know',
      ['--role', 'bar'],
      saved(COUNTER),
      /--role takes counter or kitchen, not 'bar'\nUsage: lumacet-print drawer/,
    ],
    ['an argument it does not take', ['now'], saved(COUNTER), /unknown argument 'now'/],
  ])('fails with status 1 when %s', async (_, args, prefs, message) => {
    const before = counter.tickets.length;
    const result = await run(args, configFolder(prefs));
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(counter.tickets.length).toBe(before);
  });
});
