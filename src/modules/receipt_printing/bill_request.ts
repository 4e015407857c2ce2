import type { RequestList, RequestObject } from '../../request/request_object.js';

/** The keys by which the two sections of a bill differ. */
export interface SectionKeys {
  readonly section: string;
  readonly subTotal: string;
  readonly additionalDiscount: string;
  readonly total: string;
  readonly totalLabel: string;
}

export const FOOD_SECTION: SectionKeys = {
  section: 'foodSection',
  subTotal: 'foodSubTotal',
  additionalDiscount: 'additionalDiscountAmount',
  total: 'foodFinalTotal',
  totalLabel: 'Food Total:',
};

export const NON_FOOD_SECTION: SectionKeys = {
  section: 'nonFoodSection',
  subTotal: 'nonFoodSubTotal',
  additionalDiscount: 'nonFoodAdditionalDiscountAmount',
  total: 'nonFoodFinalTotal',
  totalLabel: 'Non Food Total:',
};

export interface BillSection {
  readonly keys: SectionKeys;
  readonly values: RequestObject;
  readonly orderInfo: RequestList;
  readonly taxDetails: RequestList;
  readonly additionalChargeDetails: RequestList;
}

/** The objects and lists a bill needs before its first line. */
export interface BillRequest {
  readonly restoInfo: RequestObject;
  readonly header: RequestObject;
  readonly food: BillSection;
  readonly nonFood: BillSection;
  readonly footer: RequestObject;
}

/**
 * Takes the five objects of "data" and the three lists of each section, in that order, so a
 * bill that lacks any of them is refused before a line of it exists. The lists are required
 * even of a section that has no items.
 */
export function takeBill(request: RequestObject): BillRequest {
  const data = request.object('data');
  const restoInfo = data.object('restoInfo');
  const header = data.object('header');
  const food = takeSection(data, FOOD_SECTION);
  const nonFood = takeSection(data, NON_FOOD_SECTION);
  const footer = data.object('footer');
  return { restoInfo, header, food, nonFood, footer };
}

function takeSection(data: RequestObject, keys: SectionKeys): BillSection {
  const values = data.object(keys.section);
  return {
    keys,
    values,
    orderInfo: values.list('orderInfo'),
    taxDetails: values.list('taxDetails'),
    additionalChargeDetails: values.list('additionalChargeDetails'),
  };
}
