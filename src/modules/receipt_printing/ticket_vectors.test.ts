import { describe, expect, it } from 'vitest';
import { ascii, hex, times, vector } from '../../../test/bytes.js';
import { type JsonObject, parseJson } from '../../request/json.js';
import { ReceiptComposer } from './receipt_composer.js';

// Whole tickets, byte for byte, worked out by hand from the layout rules and the command
// reference. Positions: 58 mm has 384 dots, a twelfth boundary s at s × 32 − 1 (159, 191, 255,
// 287, 383); 80 mm has 576 dots, s × 48 − 1 (47, 431, 479, 575). Font A is 12 dots wide.

const noLogo = {
  http: { get: () => Promise.reject(new Error('no logo in these tickets')) },
  decoder: { decode: () => Promise.reject(new Error('no logo in these tickets')) },
};

async function compose(json: string, paper: 'mm58' | 'mm80', log: string[] = []) {
  const composer = new ReceiptComposer({ ...noLogo, log: { line: (t) => log.push(t) } });
  return hex(await composer.composeReceipt(parseJson(json) as JsonObject, paper));
}

describe('a small bill on 58 mm', () => {
  const request = `{"dataType":"BILL","data":{
    "restoInfo":{"restoName":"Cafe","mobile":"98","phone":"20"},
    "header":{"billNo":7,"billDate":"1-1","orderNo":3,"tableName":"T1","orderBy":"Al","customerInfo":{}},
    "foodSection":{"orderInfo":[{"itemName":"Tea","rate":10,"count":2,"price":20,"optionGroups":[]}],
      "taxDetails":[{"taxType":"GST","taxRate":0.05,"taxAmount":1}],"additionalChargeDetails":[],
      "foodSubTotal":20,"foodFinalTotal":21},
    "nonFoodSection":{"orderInfo":[],"taxDetails":[],"additionalChargeDetails":[]},
    "footer":{"tipAmount":0,"roundOffAmount":0,"finalAmount":21}}}`;

  it('is exactly these bytes', async () => {
    const expected = vector([
      ['1B 40', 'reset: left, not bold, 1 × 1, no font'],
      [
        '1B 24 00 00 1B 61 31 1B 45 01 1B 4D 01 1D 21 11 1C 2E',
        'title: centre, bold, font B, 2 × 2',
      ],
      [`${ascii('Cafe')} 0A`, ''],
      ['1B 4D 00 1D 21 00 1C 2E', 'header base: font A, 1 × 1 (centre and bold already in force)'],
      ['1B 24 00 00 1B 45 00 1C 2E', 'centred line: bold off'],
      [`${ascii('Mo.:98, 20')} 0A`, 'no address, city, FSSAI or GST lines'],
      ['1B 24 00 00 1B 61 30 1C 2E', 'default style: back to left'],
      [`${ascii('BILL NO:7')} 0A`, ''],
      [`1B 24 00 00 1C 2E ${ascii('DATE :1-1')} 0A`, ''],
      [`1B 24 00 00 1C 2E ${ascii('ORDER NO:3')}`, 'order row, left half at 0'],
      ['1B 24 7A 01 1C 2E 0A', 'no token: empty right half at 383 − 5 = 378; rows send no ESC a'],
      [`1B 24 00 00 1C 2E ${ascii('TABLE:T1')}`, 'left still in force'],
      [`1B 24 1A 01 1C 2E ${ascii('O. by:Al')} 0A`, '378 − 8 × 12 = 282; no customer lines'],
      [`1B 24 00 00 1C 2E ${times('2D', 32)} 0A`, 'rule, 32 in font A'],
      [`1B 24 00 00 1B 45 01 1C 2E ${ascii('PARTICULARS')}`, ''],
      [`1B 24 BA 00 1C 2E ${ascii('RATE QTY')}`, '287 − 5 − 8 × 12 = 186'],
      [`1B 24 56 01 1C 2E ${ascii('AMT')} 0A`, '378 − 36 = 342'],
      [`1B 24 00 00 1B 45 00 1C 2E ${times('2D', 32)} 0A`, 'rule'],
      [`1B 24 00 00 1C 2E ${ascii('1.Tea')}`, 'item number and name'],
      [`1B 24 BE 00 1C 2E ${ascii('10.00')}`, 'rate: 255 − 5 − 60 = 190'],
      [`1B 24 07 01 1C 2E ${ascii('2')}`, 'count centred: 255 + 27 ÷ 2 − 6 = 262.5, rounded 263'],
      [`1B 24 3E 01 1C 2E ${ascii('20.00')} 0A`, 'price: 378 − 60 = 318'],
      [`1B 24 00 00 1C 2E ${times('2D', 32)} 0A`, 'rule'],
      [`1B 24 A2 00 1C 2E ${ascii('Sub Total:')}`, '282 − 120 = 162, placed by its position'],
      [`1B 24 3E 01 1C 2E ${ascii('20.00')} 0A`, ''],
      [`1B 24 96 00 1C 2E ${ascii('GST #5.0 %:')}`, '0.05 × 100 = 5 → "5.0"; 282 − 132 = 150'],
      [`1B 24 4A 01 1C 2E ${ascii('1.00')} 0A`, '378 − 48 = 330'],
      [`1B 24 96 00 1B 45 01 1C 2E ${ascii('Food Total:')}`, 'bold right'],
      [`1B 24 3E 01 1C 2E ${ascii('21.00')} 0A`, 'empty non-food section: nothing; tip 0: nothing'],
      [`1B 24 00 00 1B 45 00 1C 2E ${times('2D', 32)} 0A`, 'rule; round-off 0: nothing'],
      [`1B 24 7E 00 1B 45 01 1C 2E ${ascii('Invoice Total')}`, '282 − 156 = 126'],
      [`1B 24 3E 01 1C 2E ${ascii('21.00')} 0A`, 'no payment link'],
      [`1B 24 00 00 1B 61 31 1B 45 00 1C 2E ${ascii('Thank you for your visit!')} 0A`, ''],
      [`1B 24 00 00 1C 2E ${ascii('Have a nice day!')} 0A`, ''],
      ['0A 0A 0A 0A 0A 1D 56 30', 'cut'],
    ]);
    expect(await compose(request, 'mm58')).toBe(expected);
  });
});

describe('a kitchen ticket on 80 mm', () => {
  const request = `{"dataType":"KOT","data":[
    {"kotnumber":5,"tableNumber":"T2","orderNumber":9,"timeToDisplay":"10:05","orderedBy":"Jo",
     "itemName":"Dosa","count":"2","options":{"2":"Ghee","10":"Crisp"},"instruction":"No salt"},
    {"kotnumber":6,"itemName":"Tea","count":3,"options":{}}]}`;

  it('is exactly these bytes', async () => {
    const empty = '1B 24 00 00 1C 2E';
    const expected = vector([
      ['1B 40', 'reset'],
      [
        `1B 24 00 00 1B 61 31 1B 45 01 1B 4D 00 1C 2E ${ascii('KOT - 5')} 0A`,
        'title: centre, bold, font A',
      ],
      [`1B 24 00 00 1B 61 30 1B 45 00 1C 2E ${ascii('Table No: T2 / 9')} 0A`, 'no token line'],
      [`1B 24 00 00 1C 2E ${ascii('Date: 10:05')} 0A`, ''],
      [`1B 24 00 00 1C 2E ${ascii('O. by: Jo')} 0A`, ''],
      [`1B 24 00 00 1C 2E ${times('2D', 48)} 0A`, 'rule, 48 in font A'],
      [`1B 24 00 00 1B 45 01 1C 2E ${ascii('No')}`, ''],
      [`1B 24 2F 00 1C 2E ${ascii('Item')}`, 'twelfth 1 at 47'],
      [`1B 24 DF 01 1C 2E ${ascii('Qty')} 0A`, 'twelfth 10 at 479'],
      [`1B 24 00 00 1B 45 00 1C 2E ${times('2D', 48)} 0A`, 'rule'],
      [`${empty} ${ascii('1')} 1B 24 2F 00 1C 2E ${ascii('Dosa')}`, 'item 1'],
      [`1B 24 DF 01 1C 2E ${ascii('2')} 0A`, 'the count "2" as given'],
      [`${empty} 1B 24 2F 00 1C 2E ${ascii('- Ghee')}`, 'option "2" first: the order of the text'],
      ['1B 24 3A 02 1C 2E 0A', 'empty right column at 575 − 5 = 570, no ESC a'],
      [`${empty} 1B 24 2F 00 1C 2E ${ascii('- Crisp')}`, 'then option "10"'],
      ['1B 24 3A 02 1C 2E 0A', ''],
      [`${empty} 1B 24 2F 00 1C 2E ${ascii('No salt')}`, 'instruction'],
      ['1B 24 DF 01 1C 2E 0A', 'its empty third column is left aligned'],
      [
        `${empty} ${ascii('2')} 1B 24 2F 00 1C 2E ${ascii('Tea')}`,
        'item 2; its kotnumber is ignored',
      ],
      [`1B 24 DF 01 1C 2E ${ascii('3')} 0A`, 'no options, no instruction'],
      [`1B 24 00 00 1C 2E ${times('2D', 48)} 0A`, 'rule'],
      [`1B 24 32 01 1B 45 01 1C 2E ${ascii('Total Qty ')}`, '431 − 5 − 10 × 12 = 306'],
      [`1B 24 FE 01 1C 2E ${ascii('5 nos')} 0A`, '"2" + 3; 570 − 60 = 510'],
      ['0A 0A 0A 0A 0A 1D 56 30', 'cut'],
    ]);
    expect(await compose(request, 'mm80')).toBe(expected);
  });
});

describe('the code page of a ticket', () => {
  // A kitchen ticket whose item name and instruction vary: the code-page command follows the
  // reset exactly when a printed text has a byte from 80 up; the QR payload does not count.
  const kot = (itemName: string, instruction = '') =>
    JSON.stringify({
      dataType: 'KOT',
      data: [{ kotnumber: 1, itemName, count: 1, options: {}, instruction }],
    });

  it.each([
    ['plain ASCII', 'Dosa', '', false],
    ['an accented letter in a row', 'Café', '', true],
    ['½ in a continuation of a long name', `${'x'.repeat(40)}½`, '', true],
    ['a no-break space (A0)', 'Dosa\u00a0', '', true],
    ['a right quote, printed as an apostrophe', 'Chef’s', '', false],
    ['a bullet, printed as a full stop', '• Dosa', '', false],
    ['a degree sign in an instruction', 'Tea', '25°C', true],
  ])('%s', async (_, itemName, instruction, expectCodePage) => {
    const ticket = await compose(kot(itemName, instruction), 'mm80');
    const start = expectCodePage ? '1B 40 1B 74 10 1B 24' : '1B 40 1B 24';
    expect(ticket.startsWith(start)).toBe(true);
    // Once only, and nowhere else.
    expect(ticket.split('1B 74').length - 1).toBe(expectCodePage ? 1 : 0);
  });

  it('adds nothing else: the rest of the ticket is as an ASCII one prints it', async () => {
    const latin = await compose(kot('Café'), 'mm80');
    const ascii = await compose(kot('Cafe'), 'mm80');
    expect(latin.replace('1B 40 1B 74 10 ', '1B 40 ').replace(' E9 ', ' 65 ')).toBe(ascii);
  });
});
