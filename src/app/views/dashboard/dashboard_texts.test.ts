/*
 * Checks the texts and the view object behind an order card, and the texts of the rider's figures,
 * by calling the functions directly, with nothing rendered. The order builder supplies one
 * complete cash order and the cases override just the fields they are about. Expected texts are
 * English except in the Arabic block, which switches the shared language value.
 */
import { language } from '../../../kit';
import { Order, type OrderFields } from '../../models/order';
import { addressRows, cashAmountText, directionsUrl, figureText, orderCardView, sameOrderCardView } from './dashboard_texts';

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null replaces a
 * default too: order({ geoLocation: null }) is an order without a location.
 */
function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: 'A17',
    incrementId: '1001',
    store: 'HEL01',
    grandTotal: 245,
    endPackingTime: new Date(0),
    customerName: 'Mona Adel',
    street: '12 Nile St\nTower B\n3',
    paymentMethodTitle: 'Cash On Delivery',
    paymentMethodCode: 'cashondelivery',
    doNotRingTheBell: false,
    geoLocation: { latitude: 30.0444, longitude: 31.2357 },
    ...fields,
  });
}

// The language is shared by all the tests here; left in Arabic, it would break the English texts
// expected further down.
afterEach(() => {
  language.value = 'en';
});

describe('figureText', () => {
  // Digits are not grouped, and floating-point residue is dropped: 57.900000000000006 reads 57.9.
  // A missing value reads as zero with its unit, and English keeps "Orders" even for 1.
  it.each([
    [120.5, 'money', '120.5 EGP'],
    [350, 'money', '350 EGP'],
    [57.900000000000006, 'money', '57.9 EGP'],
    [1234567.89, 'money', '1234567.89 EGP'],
    [0, 'orders', '0 Orders'],
    [1, 'orders', '1 Orders'],
    [1234, 'orders', '1234 Orders'],
    [null, 'orders', '0 Orders'],
    [undefined, 'money', '0 EGP'],
  ] as const)('%p in %j reads %j', (value, unit, text) => {
    expect(figureText(value, unit)).toBe(text);
  });
});

describe('the card texts in Arabic', () => {
  it('keep the digits and write the unit and the labels in Arabic', () => {
    language.value = 'ar';
    expect(figureText(120.5, 'money')).toBe('120.5 ج.م');
    expect(figureText(null, 'orders')).toBe('0 طلب');
    // The Arabic noun follows the count: 9 takes the plural used for 3 to 10, while 182 and 1234
    // end in 82 and 34 and take the form for 11 to 99.
    expect([1, 9, 182, 1234].map((count) => figureText(count, 'orders'))).toEqual(['1 طلب', '9 طلبات', '182 طلبًا', '1234 طلبًا']);
    expect(cashAmountText({ paymentMethodCode: 'cashondelivery', grandTotal: 245 })).toBe('245.0 ج.م');
    // The empty third line still holds the floor's place, so 4 is labelled as the unit.
    expect(addressRows('12 Nile St\nTower B\n\n4')).toEqual(['12 Nile St', 'المبنى: Tower B', 'الشقة: 4']);
  });
});

describe('addressRows', () => {
  // A row's label comes from its position in the street text, so three empty lines before 7 make
  // it the unit. A row of blanks counts as empty, and lines after the fourth are ignored.
  it.each([
    ['', []],
    ['12 Nile St', ['12 Nile St']],
    ['12 Nile St\nTower B\n3', ['12 Nile St', 'Building: Tower B', 'Floor: 3']],
    ['S\nB\nF\nU\nextra\nmore', ['S', 'Building: B', 'Floor: F', 'Unit: U']],
    ['\n\n\n7', ['Unit: 7']],
    ['12 Nile St\n \n3\n', ['12 Nile St', 'Floor: 3']],
  ])('%j gives %j, leaving out the rows without a value', (street, rows) => {
    expect(addressRows(street)).toEqual(rows);
  });
});

describe('cashAmountText', () => {
  // Unlike the figures, a cash amount keeps at least one decimal: 245 reads 245.0, and 245.004
  // rounds to the same. The method code is compared exactly, so other capitals give no amount.
  it.each([
    ['cashondelivery', 245, '245.0 EGP'],
    ['cashondelivery', 89.75, '89.75 EGP'],
    ['cashondelivery', 57.900000000000006, '57.9 EGP'],
    ['cashondelivery', 245.004, '245.0 EGP'],
    ['checkmo', 245, null],
    [null, 245, null],
    ['CashOnDelivery', 245, null],
  ])('%j of %p: %j', (paymentMethodCode, grandTotal, text) => {
    expect(cashAmountText({ paymentMethodCode, grandTotal })).toBe(text);
  });
});

describe('directionsUrl', () => {
  // The location passes through the order's coordinates first: both values must be present as
  // numbers, and the text '30.0444' gives no address. A whole degree is written with a decimal, 30
  // as 30.0.
  it.each([
    [{ latitude: 30.0444, longitude: 31.2357 }, 'geo://0,0?q=30.0444%2C31.2357'],
    [{ latitude: 30, longitude: -31.5 }, 'geo://0,0?q=30.0%2C-31.5'],
    [{ latitude: '30.0444', longitude: 31.2357 }, null],
    [{ latitude: 30.0444 }, null],
    [{ latitude: null, longitude: 31.2357 }, null],
    [{}, null],
    [null, null],
  ])('%j opens %j', (geoLocation, url) => {
    expect(directionsUrl(order({ geoLocation }).coordinates)).toBe(url);
  });
});

describe('orderCardView', () => {
  it('holds what the card shows', () => {
    expect(orderCardView(order({ paymentMethodTitle: null, paymentMethodCode: null, geoLocation: null, doNotRingTheBell: true }))).toEqual({
      title: '#1001',
      customerName: 'Mona Adel',
      addressRows: ['12 Nile St', 'Building: Tower B', 'Floor: 3'],
      paymentTitle: '',
      cashAmount: null,
      directions: false,
      doNotRingTheBell: true,
      waiting: false,
    });
    // Waiting comes from the second argument, not from the order, and is false when left out.
    expect(orderCardView(order(), true)).toMatchObject({ waiting: true });
  });

  it('a new record of the same order is the same card; any shown change is not', () => {
    const view = orderCardView(order());
    // The card reads only whether there are coordinates; directions read them at the tap.
    expect(sameOrderCardView(view, orderCardView(order({ geoLocation: { latitude: 1, longitude: 2 }, store: 'X' })))).toBe(true);
    expect(orderCardView(order({ geoLocation: { latitude: 30.0444 } }))).toMatchObject({ directions: false });
    // Each entry alters one field. The two street changes differ in kind: one alters a row's text,
    // the other leaves two rows instead of three.
    const changes: Partial<OrderFields>[] = [
      { incrementId: '1002' },
      { customerName: 'Mona' },
      { street: '12 Nile St\nTower B\n4' },
      { street: '12 Nile St\nTower B' },
      { paymentMethodTitle: 'Card' },
      { grandTotal: 246 },
      { paymentMethodCode: 'checkmo' },
      { geoLocation: null },
      { doNotRingTheBell: true },
    ];
    for (const change of changes) {
      expect(sameOrderCardView(view, orderCardView(order(change)))).toBe(false);
    }
    expect(sameOrderCardView(view, orderCardView(order(), true))).toBe(false);
  });
});
