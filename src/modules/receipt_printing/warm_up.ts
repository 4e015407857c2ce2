// A process lays out its first ticket many times slower than the next ones: the layouts' code is
// compiled on first use. A print link's process has a second to spare while it waits after
// connecting, so it lays out these two small tickets then and throws them away; the real ticket
// finds the code compiled. They touch every part of both layouts but the logo and raster text.

export const WARM_UP_REQUESTS: readonly string[] = [
  JSON.stringify({
    dataType: 'BILL',
    data: {
      restoInfo: {
        restoName: 'WARM UP',
        restoName2: 'Kitchen',
        address: '1 Road',
        address2: 'Area',
        city: 'City',
        state: 'State',
        fssai: '11521999000123',
        gstNo: '27ABCDE1234F1Z5',
        mobile: '9822012345',
        phone: '020-25531234',
        billBottomLine1: 'Thank you',
        billBottomLine2: 'Again',
      },
      header: {
        billNo: 'B-1',
        billDate: '15-08-2024 20:42',
        orderNo: 1,
        dailyOrderNumber: 1,
        tableName: 'T1',
        orderBy: 'Ravi',
        customerInfo: { name: 'Anita', phone: '9876543210' },
      },
      foodSection: {
        orderInfo: [
          {
            itemName: 'Paneer Tikka with a name long enough to wrap',
            rate: 280,
            count: 1,
            price: 280.5,
            optionGroups: [{ title: 'Spice', options: [{ title: 'Medium' }] }],
          },
          { itemName: 'Naan', rate: '60', count: '3', price: '180', optionGroups: [] },
        ],
        foodSubTotal: 700,
        discountAmount: 70,
        discountRate: 10,
        additionalChargeDetails: [
          { chargeTitle: 'Service', appliedOnAmount: 630, chargeAmount: 31.5 },
        ],
        deliveryCharge: 5,
        packingCharge: 20,
        additionalDiscountAmount: 31.5,
        discountType: 'PERC',
        additionalDiscountField: 0.05,
        taxDetails: [{ taxType: 'CGST', taxRate: 0.025, taxAmount: 16.25 }],
        foodFinalTotal: 682.5,
      },
      nonFoodSection: {
        orderInfo: [{ itemName: 'Water', rate: 20, count: 2, price: 40, optionGroups: [] }],
        nonFoodSubTotal: 40,
        discountAmount: 0,
        additionalChargeDetails: [],
        nonFoodAdditionalDiscountAmount: 0,
        taxDetails: [{ taxType: 'VAT', taxRate: '0.05', taxAmount: 2 }],
        nonFoodFinalTotal: 42,
      },
      footer: {
        tipAmount: 50,
        roundOffAmount: 0.25,
        finalAmount: 864,
        upiLink: 'upi://pay?pa=warm@up&am=864.00',
      },
    },
  }),
  JSON.stringify({
    dataType: 'KOT',
    data: [
      {
        kotnumber: 'K-1',
        dailyOrderNumber: 1,
        tableNumber: 'T1',
        orderNumber: 1,
        timeToDisplay: '15-08-2024 20:35',
        orderedBy: 'Ravi',
        itemName: 'Paneer Tikka',
        count: 1,
        options: { '12': 'Medium', '7': 'No onion' },
        instruction: 'Serve first',
      },
    ],
  }),
];
