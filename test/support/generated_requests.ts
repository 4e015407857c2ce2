// Print requests made from a seed: bills and kitchen tickets of any number of items, with the
// value kinds a POS really sends (whole numbers, doubles written with a fraction, numbers as
// strings, nulls, missing keys) and texts in plain ASCII, Latin-1 and scripts drawn as raster
// text. The same seed always gives the same JSON text, so the tickets made from them can be
// kept as a fixture, and the benchmark can grow a request to any size.

/** A small, fast, seeded generator of floats in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Script = 'ascii' | 'latin1' | 'raster';

const NAMES: Record<Script, readonly string[]> = {
  ascii: [
    'Paneer Tikka',
    'Butter Naan',
    'Dal Makhani',
    'Hyderabadi Chicken Dum Biryani (Family Pack) with Raita and Salan',
    'Jeera Rice',
    'Masala Papad',
    'Gulab Jamun',
    'Fresh Lime Soda',
    'Veg Manchurian Dry',
    'Tandoori Roti',
  ],
  latin1: ['Café Crème', 'Crème brûlée', 'Jalapeño Poppers', 'Piña Colada', 'Smørrebrød'],
  raster: ['पनीर टिक्का', 'दाल मखनी', 'மசாலா தோசை', 'இட்லி சாம்பார்'],
};

const OPTIONS = ['Medium', 'Extra butter', 'No onion', 'Less spicy', 'Jain', 'Large'];

/** A number spelt out as raw JSON text (so that "280.0" stays a double). */
const RAW = '\u0000raw:';

function raw(text: string): string {
  return `${RAW}${text}`;
}

/** The JSON text of a plain value in which `raw()` strings stand for their raw text. */
function jsonWithRaw(value: unknown): string {
  return JSON.stringify(value).replace(/"\\u0000raw:([^"]*)"/g, '$1');
}

class Picker {
  constructor(
    private readonly random: () => number,
    /** Only values the layouts accept: the request prints. */
    readonly printable: boolean,
  ) {}

  below(n: number): number {
    return Math.floor(this.random() * n);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  one<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }

  /** An amount in one of the kinds a POS writes it in. */
  amount(max: number): unknown {
    const cents = this.below(max * 100);
    switch (this.below(5)) {
      case 0:
        return Math.round(cents / 100);
      case 1:
        return raw(`${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`);
      case 2:
        return raw(`${Math.round(cents / 100)}.0`);
      case 3:
        return String(cents / 100);
      default:
        return cents / 100;
    }
  }

  /**
   * A value of a key that must be a JSON number: whole, double or "5.0"; now and then a string,
   * which abandons the request, so that refusals are kept too.
   */
  number(max: number): unknown {
    if (!this.printable && this.chance(0.01)) return String(this.below(max));
    const value = this.amount(max);
    return typeof value === 'string' && !value.startsWith(RAW) ? Number(value) : value;
  }

  count(): unknown {
    const n = 1 + this.below(5);
    return this.chance(0.2) ? String(n) : n;
  }

  name(script: Script): string {
    if (script !== 'ascii' && this.chance(0.5)) return this.one(NAMES[script]);
    return this.one(NAMES.ascii);
  }
}

export interface RequestShape {
  readonly kind: 'bill' | 'kot';
  readonly items: number;
  readonly script: Script;
  readonly seed: number;
  /** Only values the layouts accept; otherwise now and then one that abandons the request. */
  readonly printable?: boolean;
}

function billItem(pick: Picker, script: Script): unknown {
  const groups = pick.below(3);
  return {
    itemName: pick.name(script),
    rate: pick.amount(900),
    count: pick.count(),
    price: pick.amount(3000),
    optionGroups: Array.from({ length: groups }, () => ({
      title: pick.one(['Spice', 'Add-ons', 'Size']),
      options: Array.from({ length: 1 + pick.below(3) }, () => ({ title: pick.one(OPTIONS) })),
    })),
  };
}

function charges(pick: Picker): unknown[] {
  return Array.from({ length: pick.below(3) }, () => ({
    chargeTitle: pick.one(['Service Charge', 'Live Music', 'Corkage']),
    appliedOnAmount: pick.amount(5000),
    chargeAmount: pick.amount(500),
  }));
}

function taxes(pick: Picker, names: readonly string[]): unknown[] {
  return names.map((taxType) => ({
    taxType,
    taxRate: pick.one<unknown>([0.025, '0.05', raw('0.09'), 0.14]),
    taxAmount: pick.amount(400),
  }));
}

function bill(pick: Picker, { items, script }: RequestShape): unknown {
  const food = Math.ceil(items * 0.7);
  const restoInfo: Record<string, unknown> = {
    restoName: pick.name(script).toUpperCase(),
    restoName2: pick.chance(0.5) ? 'Kitchen & Bar' : '',
    address: '12, FC Road',
    address2: pick.chance(0.5) ? 'Shivajinagar' : null,
    city: 'Pune',
    state: 'Maharashtra',
    fssai: pick.chance(0.7) ? '11521999000123' : '',
    gstNo: pick.chance(0.7) ? '27ABCDE1234F1Z5' : '',
    mobile: '9822012345',
    phone: pick.chance(0.5) ? '020-25531234' : '',
    billBottomLine1: 'Thank you for dining with us!',
    billBottomLine2: pick.chance(0.3) ? 'Visit again' : '',
  };
  if (pick.chance(0.3)) restoInfo.logoLink = 'https://pos.example/logo.png';
  const header: Record<string, unknown> = {
    billNo: `B-${pick.below(10000)}`,
    billDate: '15-08-2024 20:42',
    orderNo: pick.below(100000),
    dailyOrderNumber: pick.below(500),
    tableName: pick.chance(0.8) ? `T${pick.below(40)}` : '',
    orderBy: pick.chance(0.7) ? 'Ravi' : '',
    customerInfo: pick.chance(0.6)
      ? { name: pick.name(script), phone: '9876543210' }
      : { name: '', phone: '' },
  };
  const data: Record<string, unknown> = {
    restoInfo,
    header,
    foodSection: {
      orderInfo: Array.from({ length: food }, () => billItem(pick, script)),
      foodSubTotal: pick.amount(20000),
      discountAmount: pick.chance(0.5) ? pick.number(500) : 0,
      discountRate: pick.chance(0.5) ? pick.one<unknown>([10, raw('12.5')]) : 0,
      additionalChargeDetails: charges(pick),
      deliveryCharge: pick.chance(0.3) ? pick.number(100) : 0,
      packingCharge: pick.chance(0.5) ? pick.number(50) : 0,
      additionalDiscountAmount: pick.chance(0.4)
        ? pick.printable
          ? pick.number(300)
          : pick.amount(300)
        : 0,
      discountType: pick.one(['PERC', 'FLAT', '']),
      additionalDiscountField: pick.one<unknown>([0.05, 10, raw('5.0')]),
      taxDetails: taxes(pick, pick.chance(0.8) ? ['CGST', 'SGST'] : ['IGST']),
      foodFinalTotal: pick.amount(25000),
    },
    nonFoodSection: {
      orderInfo: Array.from({ length: items - food }, () => billItem(pick, script)),
      nonFoodSubTotal: pick.amount(5000),
      discountAmount: 0,
      additionalChargeDetails: charges(pick),
      nonFoodAdditionalDiscountAmount: pick.chance(0.3)
        ? pick.printable
          ? pick.number(100)
          : pick.amount(100)
        : 0,
      taxDetails: taxes(pick, ['VAT']),
      nonFoodFinalTotal: pick.amount(6000),
    },
    footer: {
      tipAmount: pick.chance(0.4) ? pick.number(200) : 0,
      roundOffAmount: pick.one<unknown>([0.25, -0.4, 0, raw('0.0'), raw('1e-7')]),
      finalAmount: pick.amount(30000),
      upiLink: pick.chance(0.7)
        ? `upi://pay?pa=spiceroute@okaxis&pn=Spice%20Route&am=${pick.below(30000)}.00&cu=INR`
        : '',
    },
  };
  return { dataType: 'BILL', data };
}

function kot(pick: Picker, { items, script }: RequestShape): unknown {
  const data = Array.from({ length: items }, (_, i) => {
    const options: Record<string, string> = {};
    for (let n = pick.below(4); n > 0; n--) options[String(pick.below(60))] = pick.one(OPTIONS);
    const item: Record<string, unknown> = {
      itemName: pick.name(script),
      count: pick.count(),
      options,
    };
    if (pick.chance(0.4)) item.instruction = pick.one(['Serve first', '', 'No ice', 'Pack it']);
    if (i === 0) {
      Object.assign(item, {
        kotnumber: `K-${pick.below(100)}`,
        dailyOrderNumber: pick.below(500),
        tableNumber: `T${pick.below(40)}`,
        orderNumber: pick.below(100000),
        timeToDisplay: '15-08-2024 20:35',
        orderedBy: pick.chance(0.7) ? 'Ravi' : '',
      });
    }
    return item;
  });
  return { dataType: 'KOT', data };
}

/** The JSON text of the request of this shape; the same shape always gives the same text. */
export function generatedRequestText(shape: RequestShape): string {
  const pick = new Picker(seededRandom(shape.seed), shape.printable === true);
  return jsonWithRaw(shape.kind === 'bill' ? bill(pick, shape) : kot(pick, shape));
}

/**
 * The bill of the most items whose JSON text stays within `maxLength` characters (the reader's
 * cap), found by halving; its text with it.
 */
export function largestBillWithin(maxLength: number, seed = 1): { items: number; text: string } {
  const text = (items: number) =>
    generatedRequestText({ kind: 'bill', items, script: 'ascii', seed, printable: true });
  let low = 1;
  let high = 2;
  while (text(high).length <= maxLength) high *= 2;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (text(mid).length <= maxLength) low = mid;
    else high = mid;
  }
  return { items: low, text: text(low) };
}
