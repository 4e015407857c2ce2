import { describe, expect, it } from 'vitest';
import { abandonedPath, type Patch, requestWith } from '../../../test/request_fixture.js';
import { printedLines } from '../../../test/ticket_lines.js';
import type { Raster } from '../../escpos/index.js';
import type { HttpClient, ImageDecoder } from '../../platform/ports.js';
import { RequestFormatError } from '../../request/request_format_error.js';
import { ReceiptComposer } from './receipt_composer.js';

const BASE = {
  dataType: 'BILL',
  data: {
    restoInfo: {
      restoName: 'Cafe Uno',
      address: 'MG Road',
      city: 'Pune',
      mobile: '98220',
      phone: '2020',
    },
    header: {
      billNo: 'B1',
      billDate: '01-01-2025',
      orderNo: 11,
      tableName: 'T1',
      orderBy: 'Asha',
      customerInfo: { name: 'Ravi', phone: '99' },
    },
    foodSection: {
      orderInfo: [
        {
          itemName: 'Tea',
          rate: 10,
          count: 2,
          price: 20,
          optionGroups: [{ title: 'Sugar', options: [{ title: 'Less' }] }],
        },
      ],
      taxDetails: [{ taxType: 'GST', taxRate: 0.05, taxAmount: 1 }],
      additionalChargeDetails: [],
      foodSubTotal: 20,
      foodFinalTotal: 21,
    },
    nonFoodSection: { orderInfo: [], taxDetails: [], additionalChargeDetails: [] },
    footer: { tipAmount: 0, roundOffAmount: 0, finalAmount: 21 },
  },
};

const PNG_2X1 = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2,
  0, 0, 0, 1,
]);
const LOGO: Raster = { width: 2, height: 1, channels: 1, data: Uint8Array.of(0, 0) };

/** Ports whose GETs are recorded; every address gives the same tiny PNG. */
function logoPorts(body: Uint8Array = PNG_2X1) {
  const fetched: string[] = [];
  const http: HttpClient = {
    async get(url) {
      fetched.push(url.href);
      return body;
    },
  };
  const decoder: ImageDecoder = { decode: async () => LOGO };
  return { http, decoder, fetched };
}

async function compose(patch: Patch = {}, ports = logoPorts()) {
  const log: string[] = [];
  const composer = new ReceiptComposer({ ...ports, log: { line: (text) => log.push(text) } });
  const bytes = await composer.composeReceipt(requestWith(BASE, patch), 'mm80');
  return { lines: printedLines(bytes), log, bytes };
}

const abandonedAt = (patch: Patch) => abandonedPath(compose(patch));

type Expect = { prints: string } | { omits: string } | { abandons: string };

async function check(patch: Patch, expected: Expect): Promise<void> {
  if ('abandons' in expected) {
    expect(await abandonedAt(patch)).toBe(expected.abandons);
    return;
  }
  const { lines } = await compose(patch);
  if ('prints' in expected) expect(lines).toContain(expected.prints);
  else expect(lines.filter((line) => line.includes(expected.omits))).toEqual([]);
}

const R = 'data.restoInfo';
const H = 'data.header';
const F = 'data.foodSection';
const N = 'data.nonFoodSection';

describe('bill: objects and lists taken before the first line', () => {
  it.each<[string, Patch, string]>([
    ['no data', { data: undefined }, 'data'],
    ['data a list', { data: '[]' }, 'data'],
    ['no restoInfo', { [`${R}`]: undefined }, R],
    ['restoInfo null', { [`${R}`]: 'null' }, R],
    ['header a string', { [H]: '""' }, H],
    ['no foodSection', { [F]: undefined }, F],
    ['food orderInfo absent', { [`${F}.orderInfo`]: undefined }, `${F}.orderInfo`],
    ['food taxDetails an object', { [`${F}.taxDetails`]: '{}' }, `${F}.taxDetails`],
    [
      'food charges null',
      { [`${F}.additionalChargeDetails`]: 'null' },
      `${F}.additionalChargeDetails`,
    ],
    // The lists are required even of a section without items.
    ['non-food taxDetails absent', { [`${N}.taxDetails`]: undefined }, `${N}.taxDetails`],
    [
      'non-food charges absent',
      { [`${N}.additionalChargeDetails`]: undefined },
      `${N}.additionalChargeDetails`,
    ],
    ['no footer', { 'data.footer': undefined }, 'data.footer'],
    // Taken in order: restoInfo is named although footer is missing too.
    ['restoInfo and footer absent', { [R]: undefined, 'data.footer': undefined }, R],
    [
      'food section before footer',
      { [`${F}.taxDetails`]: undefined, 'data.footer': '1' },
      `${F}.taxDetails`,
    ],
  ])('%s abandons at %s', async (_name, patch, path) => {
    expect(await abandonedAt(patch)).toBe(path);
  });

  it('fetches no logo for a bill that lacks an object', async () => {
    const ports = logoPorts();
    await expect(
      compose(
        { [`${R}.logoLink`]: '"https://pos.example/logo.png"', 'data.footer': undefined },
        ports,
      ),
    ).rejects.toThrow(RequestFormatError);
    expect(ports.fetched).toEqual([]);
  });

  it('reads nothing more of a section without items', async () => {
    const { lines } = await compose({
      [`${N}.nonFoodSubTotal`]: '"not read"',
      [`${N}.nonFoodFinalTotal`]: undefined,
      [`${N}.discountAmount`]: '"not read"',
    });
    expect(lines.filter((line) => line.startsWith('Non Food'))).toEqual([]);
  });

  it('goes from the customer lines to the tip and the rule when both sections are empty', async () => {
    const { lines } = await compose({ [`${F}.orderInfo`]: '[]', 'data.footer.tipAmount': '5' });
    expect(lines.slice(lines.indexOf('Mobile: 99'))).toEqual([
      'Mobile: 99',
      'Tip Amount: | 5.00',
      '-'.repeat(48),
      'Invoice Total | 21.00',
      'Thank you for your visit!',
      'Have a nice day!',
      '[cut]',
    ]);
  });
});

describe('bill header lines', () => {
  it.each<[string, Patch, Expect]>([
    [
      'restoName absent prints null as the title',
      { [`${R}.restoName`]: undefined },
      { prints: 'null' },
    ],
    ['address2 beside address', { [`${R}.address2`]: '"Camp"' }, { prints: 'MG Road, Camp' }],
    ['address2 a number', { [`${R}.address2`]: '7' }, { prints: 'MG Road, 7' }],
    ['address2 ""', { [`${R}.address2`]: '""' }, { prints: 'MG Road' }],
    [
      'address2 without address',
      { [`${R}.address`]: '""', [`${R}.address2`]: '"Camp"' },
      { omits: 'Camp' },
    ],
    ['address absent', { [`${R}.address`]: undefined }, { omits: 'MG Road' }],
    ['address a number', { [`${R}.address`]: '12' }, { abandons: `${R}.address` }],
    ['state beside city', { [`${R}.state`]: '"MH"' }, { prints: 'Pune, MH' }],
    ['state without city', { [`${R}.city`]: 'null', [`${R}.state`]: '"MH"' }, { omits: 'MH' }],
    ['city an object', { [`${R}.city`]: '{}' }, { abandons: `${R}.city` }],
    ['fssai given', { [`${R}.fssai`]: '115' }, { prints: 'FSSAI No: 115' }],
    ['fssai ""', { [`${R}.fssai`]: '""' }, { omits: 'FSSAI' }],
    ['fssai absent', {}, { omits: 'FSSAI' }],
    ['gstNo given', { [`${R}.gstNo`]: '"27AB"' }, { prints: 'GST No: 27AB' }],
    ['gstNo null', { [`${R}.gstNo`]: 'null' }, { omits: 'GST No' }],
    [
      'mobile and phone absent',
      { [`${R}.mobile`]: undefined, [`${R}.phone`]: undefined },
      { prints: 'Mo.:null, null' },
    ],
    ['billNo a whole number', { [`${H}.billNo`]: '7' }, { prints: 'BILL NO:7' }],
    ['billDate absent', { [`${H}.billDate`]: undefined }, { prints: 'DATE :null' }],
    ['token absent: right half empty', {}, { prints: 'ORDER NO:11' }],
    [
      'token null: right half empty',
      { [`${H}.dailyOrderNumber`]: 'null' },
      { prints: 'ORDER NO:11' },
    ],
    [
      'token "" prints the label',
      { [`${H}.dailyOrderNumber`]: '""' },
      { prints: 'ORDER NO:11 | TOK #:' },
    ],
    ['token 0', { [`${H}.dailyOrderNumber`]: '0' }, { prints: 'ORDER NO:11 | TOK #:0' }],
    ['table and staff', { [`${H}.orderBy`]: undefined }, { prints: 'TABLE:T1 | O. by:null' }],
    [
      'customerInfo absent',
      { [`${H}.customerInfo`]: undefined },
      { abandons: `${H}.customerInfo` },
    ],
    ['customerInfo a list', { [`${H}.customerInfo`]: '[]' }, { abandons: `${H}.customerInfo` }],
    ['name "null"', { [`${H}.customerInfo.name`]: '"null"' }, { omits: 'Name:' }],
    ['name null', { [`${H}.customerInfo.name`]: 'null' }, { omits: 'Name:' }],
    ['name ""', { [`${H}.customerInfo.name`]: '""' }, { prints: 'Name: ' }],
    ['customer phone ""', { [`${H}.customerInfo.phone`]: '""' }, { prints: 'Mobile: ' }],
    ['customer phone "null"', { [`${H}.customerInfo.phone`]: '"null"' }, { omits: 'Mobile:' }],
    ['customer phone absent', { [`${H}.customerInfo.phone`]: undefined }, { omits: 'Mobile:' }],
  ])('%s', async (_name, patch, expected) => {
    await check(patch, expected);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'MG Road'],
    ['null', 'MG Road'],
    ['""', 'MG Road'],
    ['0', '0'],
    ['"Bar"', 'Bar'],
  ])('restoName2 %s: the second line is %s', async (raw, second) => {
    const { lines } = await compose({ [`${R}.restoName2`]: raw });
    expect(lines[1]).toBe(second);
  });

  it('lays the header out in order, after the title lines', async () => {
    const { lines } = await compose({
      [`${R}.restoName2`]: '"Bar"',
      [`${H}.dailyOrderNumber`]: '4',
    });
    expect(lines.slice(0, 9)).toEqual([
      'Cafe Uno',
      'Bar',
      'MG Road',
      'Pune',
      'Mo.:98220, 2020',
      'BILL NO:B1',
      'DATE :01-01-2025',
      'ORDER NO:11 | TOK #:4',
      'TABLE:T1 | O. by:Asha',
    ]);
  });
});

describe('bill logo', () => {
  it.each<[string, string | undefined, string[], string[]]>([
    ['absent', undefined, [], []],
    ['""', '""', [], []],
    ['of 5 characters', '"http:"', [], []],
    ['of 6 characters', '"http:/"', [], ['ERROR: Logo address is not a web address: http:/']],
    ['a short number', '12345', [], []],
  ])('%s: fetched %j, logged %j', async (_name, link, fetched, log) => {
    const ports = logoPorts();
    const result = await compose({ [`${R}.logoLink`]: link }, ports);
    expect(ports.fetched).toEqual(fetched);
    expect(result.log).toEqual(log);
    expect(result.lines[0]).toBe('Cafe Uno');
  });

  it.each([
    // The first column sent: the picture's own left edge (black), or white once the middle is cut out.
    [576, 576, 0xff, []],
    [
      577,
      576,
      0xff,
      ["Logo of 577 pixels is wider than the paper's 576 dots: its middle 576 are printed"],
    ],
    [
      4096,
      576,
      0,
      ["Logo of 4096 pixels is wider than the paper's 576 dots: its middle 576 are printed"],
    ],
  ])('a logo %s pixels wide goes to 80 mm paper %s dots wide', async (width, sent, ink, logged) => {
    // Black at both edges, white between: cutting the middle leaves white edges.
    const data = new Uint8Array(width * 24).fill(255);
    for (let row = 0; row < 24; row++) {
      data[row * width] = 0;
      data[row * width + width - 1] = 0;
    }
    const wide: Raster = { width, height: 24, channels: 1, data };
    const ports = { ...logoPorts(), decoder: { decode: async () => wide } };
    const { bytes, log } = await compose(
      { [`${R}.logoLink`]: '"https://pos.example/l.png"' },
      ports,
    );
    expect(log).toEqual(logged);
    // ESC * 33 with the width in dots, low byte first.
    const at = bytes.findIndex(
      (b, i) => b === 0x1b && bytes[i + 1] === 0x2a && bytes[i + 2] === 33,
    );
    expect(bytes[at + 3] + 256 * (bytes[at + 4] as number)).toBe(sent);
    const firstColumn = bytes.subarray(at + 5, at + 8);
    expect([...firstColumn]).toEqual([ink, ink, ink]);
  });

  it('prints the loaded logo first', async () => {
    const ports = logoPorts();
    const { lines, log } = await compose(
      { [`${R}.logoLink`]: '"https://pos.example/logo.png"' },
      ports,
    );
    expect(ports.fetched).toEqual(['https://pos.example/logo.png']);
    expect(log).toEqual([]);
    expect(lines.slice(0, 2)).toEqual(['[image]', 'Cafe Uno']);
  });

  it.each<[string, string, Uint8Array, string]>([
    [
      'a long number',
      '1234567',
      PNG_2X1,
      `ERROR: ${R}.logoLink: expected a string, got the number 1234567`,
    ],
    [
      'no image',
      '"https://pos.example/logo"',
      new TextEncoder().encode('<html>'),
      'ERROR: No PNG, JPEG or BMP image at https://pos.example/logo',
    ],
    [
      'a file address',
      '"file:///etc/passwd"',
      PNG_2X1,
      'ERROR: Logo address must start with http: or https:, not file:',
    ],
  ])('%s costs only the logo', async (_name, link, body, logged) => {
    const { lines, log } = await compose({ [`${R}.logoLink`]: link }, logoPorts(body));
    expect(log).toEqual([logged]);
    expect(lines[0]).toBe('Cafe Uno');
    expect(lines.at(-1)).toBe('[cut]');
  });

  it('logs a failed download and prints the bill', async () => {
    const http: HttpClient = {
      get: async () => {
        throw new Error('GET https://pos.example/logo.png failed: connect ECONNREFUSED');
      },
    };
    const { lines, log } = await compose(
      { [`${R}.logoLink`]: '"https://pos.example/logo.png"' },
      { ...logoPorts(), http },
    );
    expect(log).toEqual(['ERROR: GET https://pos.example/logo.png failed: connect ECONNREFUSED']);
    expect(lines[0]).toBe('Cafe Uno');
  });
});

describe('bill section lines', () => {
  it.each<[string, Patch, Expect]>([
    ['an item and its option row', {}, { prints: '1.Tea | 10.00 | 2 | 20.00' }],
    [
      'option titles joined by commas',
      { [`${F}.orderInfo.0.optionGroups.0.options`]: '[{"title":"A"},{"title":"B"}]' },
      { prints: 'Sugar: A,B' },
    ],
    [
      'a group without options',
      { [`${F}.orderInfo.0.optionGroups.0.options`]: '[]' },
      { prints: 'Sugar: ' },
    ],
    [
      'an option title that is no string',
      { [`${F}.orderInfo.0.optionGroups.0.options.0.title`]: '5' },
      { abandons: `${F}.orderInfo[0].optionGroups[0].options[0].title` },
    ],
    [
      'an option without title',
      { [`${F}.orderInfo.0.optionGroups.0.options.0.title`]: undefined },
      { abandons: `${F}.orderInfo[0].optionGroups[0].options[0].title` },
    ],
    [
      'options absent',
      { [`${F}.orderInfo.0.optionGroups.0.options`]: undefined },
      { abandons: `${F}.orderInfo[0].optionGroups[0].options` },
    ],
    [
      'optionGroups absent',
      { [`${F}.orderInfo.0.optionGroups`]: undefined },
      { abandons: `${F}.orderInfo[0].optionGroups` },
    ],
    [
      'an item that is no object',
      { [`${F}.orderInfo.0`]: '"Tea"' },
      { abandons: `${F}.orderInfo[0]` },
    ],
    [
      'a rate that is no number',
      { [`${F}.orderInfo.0.rate`]: '"ten"' },
      { abandons: `${F}.orderInfo[0].rate` },
    ],
    [
      'a rate as a decimal string',
      { [`${F}.orderInfo.0.rate`]: '"10.5"' },
      { prints: '1.Tea | 10.50 | 2 | 20.00' },
    ],
    [
      'a price absent',
      { [`${F}.orderInfo.0.price`]: undefined },
      { abandons: `${F}.orderInfo[0].price` },
    ],
    ['sub-total', {}, { prints: 'Sub Total: | 20.00' }],
    ['sub-total absent', { [`${F}.foodSubTotal`]: undefined }, { abandons: `${F}.foodSubTotal` }],
    ['coupon absent', {}, { omits: 'Coupon' }],
    ['coupon 0', { [`${F}.discountAmount`]: '0' }, { omits: 'Coupon' }],
    [
      'coupon 50 without a rate',
      { [`${F}.discountAmount`]: '50' },
      { prints: 'Coupon Discount: | -50.00' },
    ],
    [
      'coupon 50 at rate 10',
      { [`${F}.discountAmount`]: '50', [`${F}.discountRate`]: '10' },
      { prints: 'Coupon Discount 10.0 %: | -50.00' },
    ],
    [
      'coupon at rate 0',
      { [`${F}.discountAmount`]: '50', [`${F}.discountRate`]: '0' },
      { prints: 'Coupon Discount: | -50.00' },
    ],
    [
      'coupon 0.5 keeps its text',
      { [`${F}.discountAmount`]: '0.5' },
      { prints: 'Coupon Discount: | -0.5' },
    ],
    [
      'coupon as a string',
      { [`${F}.discountAmount`]: '"50"' },
      { abandons: `${F}.discountAmount` },
    ],
    [
      'coupon rate as a string',
      { [`${F}.discountAmount`]: '50', [`${F}.discountRate`]: '"10"' },
      { abandons: `${F}.discountRate` },
    ],
    [
      'coupon rate not read without a coupon',
      { [`${F}.discountRate`]: '"10"' },
      { omits: 'Coupon' },
    ],
    [
      'a charge row',
      {
        [`${F}.additionalChargeDetails`]:
          '[{"chargeTitle":"Service","appliedOnAmount":200,"chargeAmount":10}]',
      },
      { prints: 'Service On 200.00: | 10.00' },
    ],
    [
      'a charge of 0 still prints',
      {
        [`${F}.additionalChargeDetails`]:
          '[{"chargeTitle":"Service","appliedOnAmount":200,"chargeAmount":0}]',
      },
      { prints: 'Service On 200.00: | 0' },
    ],
    [
      'a charge without amount',
      { [`${F}.additionalChargeDetails`]: '[{"chargeTitle":"Service","appliedOnAmount":200}]' },
      { abandons: `${F}.additionalChargeDetails[0].chargeAmount` },
    ],
    ['delivery 40', { [`${F}.deliveryCharge`]: '40' }, { prints: 'Delivery Charge: | 40.00' }],
    ['delivery 0', { [`${F}.deliveryCharge`]: '0' }, { omits: 'Delivery' }],
    [
      'delivery as a string',
      { [`${F}.deliveryCharge`]: '"40"' },
      { abandons: `${F}.deliveryCharge` },
    ],
    ['packing 15', { [`${F}.packingCharge`]: '15' }, { prints: 'Packaging Charge: | 15.00' }],
    ['packing null', { [`${F}.packingCharge`]: 'null' }, { omits: 'Packaging' }],
    [
      'discount, not a percentage',
      {
        [`${F}.additionalDiscountAmount`]: '30',
        [`${F}.discountType`]: '"FLAT"',
        [`${F}.additionalDiscountField`]: '"not read"',
      },
      { prints: 'Discount: | -30.00' },
    ],
    [
      'discount "perc" in lower case',
      { [`${F}.additionalDiscountAmount`]: '30', [`${F}.discountType`]: '"perc"' },
      { prints: 'Discount: | -30.00' },
    ],
    [
      'discount as a percentage',
      {
        [`${F}.additionalDiscountAmount`]: '30',
        [`${F}.discountType`]: '"PERC"',
        [`${F}.additionalDiscountField`]: '0.1',
      },
      { prints: 'Discount 10.0 %: | -30.00' },
    ],
    [
      'percentage from a string',
      {
        [`${F}.additionalDiscountAmount`]: '30',
        [`${F}.discountType`]: '"PERC"',
        [`${F}.additionalDiscountField`]: '"0.1"',
      },
      { prints: 'Discount 10.0 %: | -30.00' },
    ],
    [
      'percentage without its fraction',
      { [`${F}.additionalDiscountAmount`]: '30', [`${F}.discountType`]: '"PERC"' },
      { abandons: `${F}.additionalDiscountField` },
    ],
    [
      'no discount: fraction not read',
      { [`${F}.additionalDiscountAmount`]: '0', [`${F}.discountType`]: '"PERC"' },
      { omits: 'Discount' },
    ],
    [
      'tax 0.14',
      { [`${F}.taxDetails.0.taxRate`]: '0.14' },
      { prints: 'GST #14.000000000000002 %: | 1.00' },
    ],
    ['tax 0.025', { [`${F}.taxDetails.0.taxRate`]: '0.025' }, { prints: 'GST #2.5 %: | 1.00' }],
    ['tax 0.09', { [`${F}.taxDetails.0.taxRate`]: '0.09' }, { prints: 'GST #9.0 %: | 1.00' }],
    [
      'tax rate as text',
      { [`${F}.taxDetails.0.taxRate`]: '"0.09"' },
      { prints: 'GST #9.0 %: | 1.00' },
    ],
    [
      'tax rate not a number',
      { [`${F}.taxDetails.0.taxRate`]: '"9%"' },
      { abandons: `${F}.taxDetails[0].taxRate` },
    ],
    [
      'tax type absent',
      { [`${F}.taxDetails.0.taxType`]: undefined },
      { prints: 'null #5.0 %: | 1.00' },
    ],
    ['section total', {}, { prints: 'Food Total: | 21.00' }],
    [
      'section total absent',
      { [`${F}.foodFinalTotal`]: undefined },
      { abandons: `${F}.foodFinalTotal` },
    ],
  ])('%s', async (_name, patch, expected) => {
    await check(patch, expected);
  });

  it('lays out the non-food section with its own keys after the food total', async () => {
    const { lines } = await compose({
      [`${N}.orderInfo`]: '[{"itemName":"Water","rate":20,"count":1,"price":20,"optionGroups":[]}]',
      [`${N}.nonFoodSubTotal`]: '20',
      [`${N}.additionalDiscountAmount`]: '99',
      [`${N}.nonFoodAdditionalDiscountAmount`]: '2',
      [`${N}.nonFoodFinalTotal`]: '18',
    });
    const rule = '-'.repeat(48);
    expect(
      lines.slice(
        lines.indexOf('Food Total: | 21.00'),
        lines.indexOf('Non Food Total: | 18.00') + 1,
      ),
    ).toEqual([
      'Food Total: | 21.00',
      rule,
      'PARTICULARS | RATE QTY | AMT',
      rule,
      '1.Water | 20.00 | 1 | 20.00',
      rule,
      'Sub Total: | 20.00',
      'Discount: | -2.00',
      'Non Food Total: | 18.00',
    ]);
  });

  it('numbers the items of each section from 1 and prints every option group', async () => {
    const { lines } = await compose({
      [`${F}.orderInfo.1`]:
        '{"itemName":"Bun","rate":5,"count":1,"price":5,"optionGroups":[{"title":"Jam","options":[]},{"title":"Size","options":[{"title":"L"}]}]}',
    });
    const first = lines.indexOf('1.Tea | 10.00 | 2 | 20.00');
    expect(lines.slice(first, first + 6)).toEqual([
      '1.Tea | 10.00 | 2 | 20.00',
      'Sugar: Less',
      '2.Bun | 5.00 | 1 | 5.00',
      'Jam: ',
      'Size: L',
      '-'.repeat(48),
    ]);
  });
});

describe('bill end lines', () => {
  const upi = (raw: string) => ({ 'data.footer.upiLink': raw });
  it.each<[string, Patch, Expect]>([
    ['tip 0', {}, { omits: 'Tip' }],
    ['tip 20', { 'data.footer.tipAmount': '20' }, { prints: 'Tip Amount: | 20.00' }],
    ['tip absent', { 'data.footer.tipAmount': undefined }, { abandons: 'data.footer.tipAmount' }],
    ['tip null', { 'data.footer.tipAmount': 'null' }, { abandons: 'data.footer.tipAmount' }],
    ['tip as a string', { 'data.footer.tipAmount': '"20"' }, { abandons: 'data.footer.tipAmount' }],
    ['round-off 0.4', { 'data.footer.roundOffAmount': '0.4' }, { prints: 'Round Off: | 0.4' }],
    ['round-off -0.4', { 'data.footer.roundOffAmount': '-0.4' }, { omits: 'Round Off' }],
    [
      'round-off absent',
      { 'data.footer.roundOffAmount': undefined },
      { abandons: 'data.footer.roundOffAmount' },
    ],
    ['invoice total', {}, { prints: 'Invoice Total | 21.00' }],
    [
      'invoice total absent',
      { 'data.footer.finalAmount': undefined },
      { abandons: 'data.footer.finalAmount' },
    ],
    ['upiLink of 6 characters', upi('"upi://"'), { prints: '[qr upi://]' }],
    ['upiLink of 5 characters', upi('"upi:/"'), { omits: 'Scan to pay' }],
    ['upiLink ""', upi('""'), { omits: 'Scan to pay' }],
    ['upiLink a long number', upi('1234567'), { abandons: 'data.footer.upiLink' }],
    // A longer link than 4-dot modules hold across the paper prints with smaller modules; past
    // the largest symbol the bill prints without its code (and the log says why), never lost.
    [
      'upiLink of 1840 characters, the most 4-dot modules hold across 80 mm',
      upi(`"${'u'.repeat(1840)}"`),
      { prints: `[qr ${'u'.repeat(1840)}]` },
    ],
    [
      'upiLink of 1841 characters',
      upi(`"${'u'.repeat(1841)}"`),
      { prints: `[qr of 3-dot modules ${'u'.repeat(1841)}]` },
    ],
    [
      'upiLink of 2953 characters, the most any symbol holds',
      upi(`"${'u'.repeat(2953)}"`),
      { prints: `[qr of 3-dot modules ${'u'.repeat(2953)}]` },
    ],
    ['upiLink of 2954 characters', upi(`"${'u'.repeat(2954)}"`), { omits: 'Scan to pay' }],
    ['upiLink of 70000 characters', upi(`"${'u'.repeat(70_000)}"`), { omits: '[qr' }],
    [
      'first closing line ""',
      { [`${R}.billBottomLine1`]: '""' },
      { prints: 'Thank you for your visit!' },
    ],
    [
      'first closing line given',
      { [`${R}.billBottomLine1`]: '"Visit again"' },
      { prints: 'Visit again' },
    ],
    [
      'first closing line a number',
      { [`${R}.billBottomLine1`]: '5' },
      { abandons: `${R}.billBottomLine1` },
    ],
    [
      'second closing line null',
      { [`${R}.billBottomLine2`]: 'null' },
      { prints: 'Have a nice day!' },
    ],
    [
      'second closing line taken from restoInfo only',
      { 'data.footer.billBottomLine2': '"Not here"' },
      { omits: 'Not here' },
    ],
  ])('%s', async (_name, patch, expected) => {
    await check(patch, expected);
  });

  it('ends with the payment code, its feed, the closing lines and the cut', async () => {
    const { lines, bytes } = await compose(upi('"upi://pay?pa=cafe@upi"'));
    expect(lines.slice(-5)).toEqual([
      'Scan to pay',
      '[qr upi://pay?pa=cafe@upi]',
      'Thank you for your visit!',
      'Have a nice day!',
      '[cut]',
    ]);
    // The feed follows the code's print command at once; the cut is the very last command.
    const tail = Buffer.from(bytes).toString('hex');
    expect(tail).toContain('1d286b0300315130' + '1b6401');
    expect(tail.endsWith('0a0a0a0a0a1d5630')).toBe(true);
  });

  it('prints a bill whose link no symbol holds without the code, and logs why', async () => {
    const { lines, log } = await compose(upi(`"${'u'.repeat(2954)}"`));
    expect(lines.slice(-3)).toEqual(['Thank you for your visit!', 'Have a nice day!', '[cut]']);
    expect(log).toEqual([
      'Payment code left out: data.footer.upiLink holds 2954 bytes, more than a QR code across this paper holds',
    ]);
  });

  it('counts a link beyond Latin-1 in the UTF-8 bytes the symbol holds', async () => {
    // 985 rupee signs are 2955 bytes: more than the largest symbol's 2953.
    const { log } = await compose(upi(`"${'₹'.repeat(985)}"`));
    expect(log).toEqual([
      'Payment code left out: data.footer.upiLink holds 2955 bytes, more than a QR code across this paper holds',
    ]);
  });
});
