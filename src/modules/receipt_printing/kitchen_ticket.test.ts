import { describe, expect, it } from 'vitest';
import { abandonedPath, type Patch, requestWith } from '../../../test/request_fixture.js';
import { printedLines } from '../../../test/ticket_lines.js';
import { ReceiptComposer } from './receipt_composer.js';

const BASE = {
  dataType: 'KOT',
  data: [
    {
      kotnumber: 'K1',
      tableNumber: 'T2',
      orderNumber: 9,
      timeToDisplay: '10:05',
      orderedBy: 'Jo',
      itemName: 'Dosa',
      count: 2,
      options: { a: 'Ghee' },
    },
    { itemName: 'Tea', count: 3, options: {} },
  ],
};

const unusedPorts = {
  http: { get: () => Promise.reject(new Error('a kitchen ticket has no logo')) },
  decoder: { decode: () => Promise.reject(new Error('a kitchen ticket has no logo')) },
};

async function compose(patch: Patch = {}) {
  const log: string[] = [];
  const composer = new ReceiptComposer({ ...unusedPorts, log: { line: (t) => log.push(t) } });
  const result = composer.composeReceipt(requestWith(BASE, patch), 'mm80');
  return { lines: printedLines(await result), log };
}

const abandonedAt = (patch: Patch) => abandonedPath(compose(patch));

const rule = '-'.repeat(48);

describe('kitchen order ticket', () => {
  it('lays out the ticket values, the items and the total', async () => {
    const { lines } = await compose();
    expect(lines).toEqual([
      'KOT - K1',
      'Table No: T2 / 9',
      'Date: 10:05',
      'O. by: Jo',
      rule,
      'No | Item | Qty',
      rule,
      '1 | Dosa | 2',
      '- Ghee',
      '2 | Tea | 3',
      rule,
      'Total Qty  | 5 nos',
      '[cut]',
    ]);
  });

  it.each<[string, Patch, string[]]>([
    ['token absent', {}, []],
    ['token null', { 'data.0.dailyOrderNumber': 'null' }, []],
    ['token ""', { 'data.0.dailyOrderNumber': '""' }, []],
    ['token 0', { 'data.0.dailyOrderNumber': '0' }, ['Token No: 0']],
    ['token given', { 'data.0.dailyOrderNumber': '"37"' }, ['Token No: 37']],
  ])('%s: token line %j', async (_name, patch, token) => {
    const { lines } = await compose(patch);
    expect(lines.filter((line) => line.startsWith('Token'))).toEqual(token);
  });

  it.each<[string, Patch, string]>([
    [
      'table and order absent',
      { 'data.0.tableNumber': undefined, 'data.0.orderNumber': undefined },
      'Table No: null / null',
    ],
    ['kotnumber absent', { 'data.0.kotnumber': undefined }, 'KOT - null'],
    ['time a number', { 'data.0.timeToDisplay': '1005' }, 'Date: 1005'],
    ['staff null', { 'data.0.orderedBy': 'null' }, 'O. by: null'],
    ['item name absent', { 'data.1.itemName': undefined }, '2 | null | 3'],
  ])('%s prints %s', async (_name, patch, line) => {
    expect((await compose(patch)).lines).toContain(line);
  });

  it('reads the ticket values from the first item only', async () => {
    const { lines } = await compose({
      'data.1.kotnumber': '"K2"',
      'data.1.tableNumber': '"T9"',
      'data.1.dailyOrderNumber': '5',
    });
    expect(lines.slice(0, 2)).toEqual(['KOT - K1', 'Table No: T2 / 9']);
  });

  it.each<[string, string | undefined, string[]]>([
    ['absent', undefined, []],
    ['null', 'null', []],
    ['""', '""', []],
    ['a text', '"No onion"', ['No onion']],
    ['the number 5', '5', ['5']],
  ])('instruction %s: rows %j', async (_name, raw, rows) => {
    const { lines } = await compose({ 'data.1.instruction': raw });
    expect(lines.slice(lines.indexOf('2 | Tea | 3') + 1, -3)).toEqual(rows);
  });

  it('prints option values in the order of the JSON text, keys "2", "10", "b"', async () => {
    const { lines } = await compose({ 'data.0.options': '{"2":"Two","10":"Ten","b":"Bee"}' });
    expect(lines.slice(lines.indexOf('1 | Dosa | 2') + 1, lines.indexOf('2 | Tea | 3'))).toEqual([
      '- Two',
      '- Ten',
      '- Bee',
    ]);
  });

  it('prints each option value by the text rules, never its key', async () => {
    const { lines } = await compose({ 'data.0.options': '{"k1":2.0,"k2":null,"k3":true}' });
    expect(lines.slice(lines.indexOf('1 | Dosa | 2') + 1, lines.indexOf('2 | Tea | 3'))).toEqual([
      '- 2.0',
      '- null',
      '- true',
    ]);
  });

  it.each<[string, string, string, string]>([
    ['"2" and 3', '"2"', '3', '5 nos'],
    ['2 and "-1"', '2', '"-1"', '1 nos'],
    ['0 and 0', '0', '0', '0 nos'],
  ])('counts %s total %s', async (_name, first, second, total) => {
    const { lines } = await compose({ 'data.0.count': first, 'data.1.count': second });
    expect(lines).toContain(`Total Qty  | ${total}`);
  });

  it('adds counts beyond 2^53 exactly', async () => {
    const { lines } = await compose({ 'data.0.count': '9007199254740993', 'data.1.count': '"1"' });
    // 20 characters in an 11-character column: it takes room from the label, unsplit.
    expect(lines.at(-2)).toBe('Total Qty  | 9007199254740994 nos');
  });

  it('prints the count as given', async () => {
    const { lines } = await compose({ 'data.0.count': '"2"' });
    expect(lines).toContain('1 | Dosa | 2');
  });

  it('prints a ticket whose unread keys hold whole numbers beyond 64 bits', async () => {
    const { lines } = await compose({
      posTerminal: '123456789012345678901234567890',
      'data.0.posItemId': '-99999999999999999999',
    });
    expect(lines).toContain('1 | Dosa | 2');
  });

  it.each<[string, Patch, string]>([
    ['data absent', { data: undefined }, 'data'],
    ['data an object', { data: '{}' }, 'data'],
    ['data empty', { data: '[]' }, 'data'],
    ['an item that is no object', { 'data.1': '"Tea"' }, 'data[1]'],
    ['a count of 2.0', { 'data.1.count': '2.0' }, 'data[1].count'],
    ['a count of 2.5', { 'data.0.count': '2.5' }, 'data[0].count'],
    ['a count "2.0"', { 'data.0.count': '"2.0"' }, 'data[0].count'],
    ['a count absent', { 'data.1.count': undefined }, 'data[1].count'],
    ['a count beyond 64 bits', { 'data.0.count': '"9223372036854775808"' }, 'data[0].count'],
    ['a count number beyond 64 bits', { 'data.0.count': '9223372036854775808' }, 'data[0].count'],
    [
      'an option beyond 64 bits',
      { 'data.0.options': '{"a":99999999999999999999}' },
      'data[0].options.a',
    ],
    [
      'a total beyond 64 bits',
      { 'data.0.count': '9223372036854775807', 'data.1.count': '1' },
      'data[1].count',
    ],
    ['options absent', { 'data.1.options': undefined }, 'data[1].options'],
    ['options a list', { 'data.0.options': '["Ghee"]' }, 'data[0].options'],
  ])('%s abandons at %s', async (_name, patch, path) => {
    expect(await abandonedAt(patch)).toBe(path);
  });

  it('logs each item by its number and the size of its compact JSON, none of its text', async () => {
    const { log } = await compose({
      'data.1': '{"itemName":"Tea","count":"3","options":{"10":1.50}}',
    });
    // 145 and 51 characters: the items as compact JSON ("1.50" written 1.5).
    expect(log).toEqual([
      'AAA kotData=item 1, 145 characters',
      'AAA kotData=item 2, 51 characters',
    ]);
  });
});
