import { describe, expect, it } from 'vitest';
import {
  createTestApp,
  FakeComposer,
  printLink,
  SAVED_IP_PRINTER,
} from '../../../test/support/app_harness.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import {
  ApiJobs,
  type JobView,
  MAX_WAITING_JOBS,
  MemoryJobRecord,
  QueueFullError,
} from './api_jobs.js';
import { PrintApi } from './print_api.js';
import { JobReasons } from './saved_printer_job.js';

function request(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

const KOT = '{"dataType":"KOT","table":"4"}';
const KITCHEN_IP_PRINTER = {
  kitchenPrinterType: 'ip',
  kitchenWifiName: 'ip printer',
  kitchenIp: '127.0.0.3',
  kitchenPaperSize: 'mm80',
};
const BILL = '{"dataType":"BILL","table":"9"}';

function apiOn(stored: Record<string, string>, record = new MemoryJobRecord()) {
  const t = createTestApp({ stored });
  let wall = Date.UTC(2026, 0, 2, 3, 4, 5);
  const jobs = new ApiJobs({
    queue: t.app.jobs,
    record,
    log: t.log,
    wallTime: () => wall++,
  });
  const api = new PrintApi({ jobs, host: t.app, checker: new FakeComposer() });
  const seen: string[] = [];
  jobs.subscribe((job) =>
    seen.push(`${job.id} ${job.state}${job.reason ? ` (${job.reason})` : ''}`),
  );
  return { ...t, api, jobs, record, seen };
}

describe('print API jobs', () => {
  it('print on the saved printer at once: no dialog, no fixed wait, nothing saved', async () => {
    const t = apiOn(SAVED_IP_PRINTER);
    await t.start();
    const job = await t.api.submitReceipt(request(KOT), 'counter', undefined);
    expect(job).toMatchObject({ id: 1, kind: 'receipt', state: 'queued', printer: 'counter' });
    await t.clock.advance(0);
    expect(t.sentTexts()).toEqual([`network: RECEIPT mm58 ${KOT}`]);
    expect(t.clock.now()).toBe(10);
    expect(t.seen).toEqual(['1 queued', '1 printing', '1 printed']);
    expect(t.jobs.job(1)).toMatchObject({
      state: 'printed',
      queuedAt: '2026-01-02T03:04:05.000Z',
      startedAt: '2026-01-02T03:04:05.001Z',
      endedAt: '2026-01-02T03:04:05.002Z',
    });
    expect(t.printers.connects.map((c) => c.target)).toEqual([
      { kind: 'network', address: '127.0.0.2', port: 9100, timeoutMs: 5000 },
    ]);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.store.saves).toEqual([]);
    // The service does not end after a receipt, and neither does an API job count as one.
    await t.clock.advance(5000);
    expect(t.exit.exits).toEqual([]);
  });

  it('share the one queue with print links, in order of arrival', async () => {
    const t = apiOn(SAVED_IP_PRINTER);
    t.steps.connectMs = 1000;
    await t.start();
    await t.open(printLink(KOT));
    await t.api.submitReceipt(request(BILL), 'counter', 'mm80');
    await t.open(printLink('{"dataType":"KOT","table":"5"}'));
    await t.clock.advance(0);
    expect(t.sentTexts()).toEqual([]);
    await t.clock.advance(3000);
    expect(t.sentTexts()).toEqual([
      `network: RECEIPT mm58 ${KOT}`,
      `network: RECEIPT mm80 ${BILL}`,
      'network: RECEIPT mm58 {"dataType":"KOT","table":"5"}',
    ]);
  });

  it.each([
    ['no printer saved', {}, () => {}, JobReasons.noPrinter, 0],
    [
      'a type without its details',
      { selectedPrinterType: 'usb' },
      () => {},
      JobReasons.noPrinter,
      0,
    ],
    [
      'a printer that does not connect',
      SAVED_IP_PRINTER,
      (t: ReturnType<typeof apiOn>) => {
        t.printers.answers.network = false;
      },
      JobReasons.notConnected,
      0,
    ],
    [
      'a printer that fails the send',
      SAVED_IP_PRINTER,
      (t: ReturnType<typeof apiOn>) => t.setAnswer('fail'),
      JobReasons.notSent,
      1,
    ],
  ])('fail with their reason on %s, asking nothing', async (_, stored, arrange, reason, sent) => {
    const t = apiOn(stored);
    arrange(t);
    await t.start();
    await t.api.submitReceipt(request(KOT), 'counter', undefined);
    await t.clock.advance(0);
    expect(t.seen.at(-1)).toBe(`1 failed (${reason})`);
    expect(t.sent.tickets).toHaveLength(sent);
    expect(t.screen.dialogs).toEqual([]);
    expect(t.store.saves).toEqual([]);
  });

  it('a broken request is refused with its key path before anything is queued', async () => {
    const t = apiOn(SAVED_IP_PRINTER);
    await t.start();
    await expect(
      t.api.submitReceipt(request('{"broken":1}'), 'counter', undefined),
    ).rejects.toThrow('data.items[2].price');
    await t.clock.advance(0);
    expect(t.seen).toEqual([]);
    expect(t.record.kept).toEqual([]);
  });

  it('a USB printer prints as soon as its status says connected', async () => {
    const t = apiOn({
      selectedPrinterType: 'usb',
      selectedUsbName: 'TM',
      selectedVendorId: '1208',
      selectedProductId: '514',
      selectedPaperSize: 'mm80',
    });
    t.printers.usb = 'connecting';
    await t.start();
    await t.api.submitTest('counter', undefined);
    await t.clock.advance(40);
    expect(t.sentTexts()).toEqual([]);
    t.printers.usb = 'connected';
    await t.clock.advance(20);
    expect(t.sentTexts()).toEqual(['usb: TEST mm80']);
    expect(t.clock.now()).toBe(70);
  });

  it('a job is answered only once it is on record as queued; a later failing record never stops it', async () => {
    const record = new MemoryJobRecord();
    const keep = record.keep.bind(record);
    let release: () => void = () => {};
    record.keep = (job) =>
      new Promise<void>((resolve) => {
        release = () => void keep(job).then(resolve);
      });
    const t = apiOn(SAVED_IP_PRINTER, record);
    await t.start();
    let answered = false;
    const submitted = t.api.submitReceipt(request(KOT), 'counter', undefined).then((job) => {
      answered = true;
      return job;
    });
    await t.clock.advance(0);
    expect(answered).toBe(false);
    expect(t.sent.tickets).toEqual([]);
    record.keep = async () => {
      throw new Error('disk full');
    };
    release();
    expect((await submitted).state).toBe('queued');
    expect(record.kept.map((kept) => `${kept.id} ${kept.state}`)).toEqual(['1 queued']);
    await t.clock.advance(0);
    expect(t.seen.at(-1)).toBe('1 printed');
    expect(t.log.lines).toContain('Print record: job 1 not kept as printed: Error: disk full');
  });

  it('a record that cannot keep the new job refuses it', async () => {
    const record = new MemoryJobRecord();
    record.keep = async () => {
      throw new Error('disk full');
    };
    const t = apiOn(SAVED_IP_PRINTER, record);
    await t.start();
    await expect(t.api.submitReceipt(request(KOT), 'counter', undefined)).rejects.toThrow(
      'disk full',
    );
    await t.clock.advance(0);
    expect(t.sent.tickets).toEqual([]);
  });

  it('refuses a job beyond the waiting limit', async () => {
    const t = apiOn(SAVED_IP_PRINTER);
    await t.start();
    t.setAnswer('never');
    for (let i = 0; i <= MAX_WAITING_JOBS; i += 1) await t.api.submitTest('counter', undefined);
    await expect(t.api.submitTest('counter', undefined)).rejects.toBeInstanceOf(QueueFullError);
  });

  it('jobs of an earlier run that had not ended are interrupted; ids go on', async () => {
    const record = new MemoryJobRecord();
    const at = '2026-01-01T00:00:00.000Z';
    const kept = (id: number, state: JobView['state']): JobView => ({
      id,
      kind: 'receipt',
      printer: 'counter',
      state,
      queuedAt: at,
    });
    record.kept.push(kept(1, 'queued'), kept(2, 'queued'), kept(3, 'queued'), kept(1, 'printed'));
    record.kept.push(kept(2, 'printing'));
    const t = apiOn(SAVED_IP_PRINTER, record);
    await t.jobs.open();
    expect(t.jobs.since(0, 10).map((job) => `${job.id} ${job.state}`)).toEqual([
      '1 printed',
      '2 interrupted',
      '3 interrupted',
    ]);
    await t.start();
    expect((await t.api.submitTest('counter', undefined)).id).toBe(4);
    expect(t.jobs.since(2, 10).map((job) => job.id)).toEqual([3, 4]);
    expect(t.jobs.since(undefined, 2).map((job) => job.id)).toEqual([3, 4]);
  });

  it('a kitchen job goes to the kitchen printer once one is saved, to the counter printer before', async () => {
    const counterOnly = apiOn(SAVED_IP_PRINTER);
    await counterOnly.start();
    await counterOnly.api.submitReceipt(request(KOT), 'kitchen', undefined);
    await counterOnly.clock.advance(0);
    expect(counterOnly.printers.connects.map((c) => c.target)).toMatchObject([
      { address: '127.0.0.2' },
    ]);

    const both = apiOn({ ...SAVED_IP_PRINTER, ...KITCHEN_IP_PRINTER });
    await both.start();
    await both.api.submitReceipt(request(KOT), 'kitchen', undefined);
    await both.api.submitReceipt(request(BILL), 'counter', undefined);
    await both.clock.advance(0);
    expect(both.printers.connects.map((c) => c.target)).toMatchObject([
      { address: '127.0.0.3' },
      { address: '127.0.0.2' },
    ]);
    // Each on its own role's paper.
    expect(both.sentTexts()).toEqual([
      `network: RECEIPT mm80 ${KOT}`,
      `network: RECEIPT mm58 ${BILL}`,
    ]);
  });

  it('a printer whose status stops the ticket fails the job with its reason, and the printers show it', async () => {
    const t = apiOn(SAVED_IP_PRINTER);
    t.sent.status = Uint8Array.of(0x1a, 0x32, 0x7e);
    await t.start();
    expect((await t.api.printers())[0]?.status).toBeUndefined();
    await t.api.submitReceipt(request(KOT), 'counter', undefined);
    await t.clock.advance(0);
    expect(t.seen.at(-1)).toBe('1 failed (Printer is out of paper! Load paper and try again.)');
    expect(t.sent.tickets).toEqual([]);
    expect((await t.api.printers())[0]?.status).toBe('paperEnd');
  });

  it('the printers are read, never written', async () => {
    const t = apiOn({ ...SAVED_IP_PRINTER, ...KITCHEN_IP_PRINTER });
    expect(await t.api.printers()).toEqual([
      { role: 'counter', type: 'ip', name: 'ip printer', address: '127.0.0.2', paper: 'mm58' },
      { role: 'kitchen', type: 'ip', name: 'ip printer', address: '127.0.0.3', paper: 'mm80' },
    ]);
    expect(await apiOn({}).api.printers()).toEqual([]);
    expect(t.store.saves).toEqual([]);
  });
});
