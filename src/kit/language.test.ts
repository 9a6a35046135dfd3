import { language, t, textDirection } from './language';

afterEach(() => {
  language.value = 'en';
});

describe('t', () => {
  it('fills the parameters in, in the current language', () => {
    expect(t('money', { amount: '150.0' })).toBe('150.0 EGP');
    expect(t('card.unit', { value: '' })).toBe('Unit: ');
    language.value = 'ar';
    expect(t('money', { amount: '150.0' })).toBe('150.0 ج.م');
    // The order number in an isolate: "#" stays before its digits after the Arabic word.
    expect(t('details.title', { number: 1001 })).toBe('طلب \u2068#1001\u2069');
  });

  it('leaves values as they are: no HTML escaping, no nested lookups, texts with colons whole', () => {
    expect(t('card.building', { value: 'A&B <Tower> {floor} $t(ok)' })).toBe('Building: A&B <Tower> {floor} $t(ok)');
    expect(t('details.customerName')).toBe('Customer Name:  ');
  });

  it('takes the language at each call', () => {
    expect(t('dashboard.title')).toBe('WELCOME');
    language.value = 'ar';
    expect(t('dashboard.title')).toBe('أهلًا بك');
  });
});

describe('counts', () => {
  // Arabic has a form for each of CLDR's six plural categories.
  it.each([
    [0, '0 طلب', 'تعذّر عرض 0 طلب. تواصل مع الدعم.'],
    [1, '1 طلب', 'تعذّر عرض طلب واحد. تواصل مع الدعم.'],
    [2, '2 طلب', 'تعذّر عرض طلبين. تواصل مع الدعم.'],
    [3, '3 طلبات', 'تعذّر عرض 3 طلبات. تواصل مع الدعم.'],
    [10, '10 طلبات', 'تعذّر عرض 10 طلبات. تواصل مع الدعم.'],
    [11, '11 طلبًا', 'تعذّر عرض 11 طلبًا. تواصل مع الدعم.'],
    [99, '99 طلبًا', 'تعذّر عرض 99 طلبًا. تواصل مع الدعم.'],
    [100, '100 طلب', 'تعذّر عرض 100 طلب. تواصل مع الدعم.'],
    [101, '101 طلب', 'تعذّر عرض 101 طلب. تواصل مع الدعم.'],
    [102, '102 طلب', 'تعذّر عرض 102 طلب. تواصل مع الدعم.'],
    [1234, '1234 طلبًا', 'تعذّر عرض 1234 طلبًا. تواصل مع الدعم.'],
  ])('%p reads in Arabic as %j and %j', (count, orders, unreadable) => {
    language.value = 'ar';
    expect(t('orders', { count })).toBe(orders);
    expect(t('orders', { count: String(count) })).toBe(orders);
    expect(t('orders.unreadable', { count })).toBe(unreadable);
  });

  it('reads a count that is not whole with the form for fractions, its digits as given', () => {
    language.value = 'ar';
    expect(t('orders', { count: '2.5' })).toBe('2.5 طلب');
    language.value = 'en';
    expect(t('orders', { count: '2.5' })).toBe('2.5 Orders');
  });

  it('counts new orders in Arabic, and in English as before', () => {
    expect([2, 3, 11].map((count) => t('notification.newOrders.title', { count }))).toEqual(['2 new orders', '3 new orders', '11 new orders']);
    language.value = 'ar';
    expect([2, 3, 11, 100].map((count) => t('notification.newOrders.title', { count }))).toEqual([
      'طلبان جديدان',
      '3 طلبات جديدة',
      '11 طلبًا جديدًا',
      '100 طلب جديد',
    ]);
  });

  it.each([0, 1, 2, 11, 1234])('keeps the English figure text for %p, and counts the unreadable orders', (count) => {
    expect(t('orders', { count })).toBe(`${count} Orders`);
    expect(t('orders.unreadable', { count })).toBe(`${count} ${count === 1 ? 'order' : 'orders'} could not be shown. Contact support.`);
  });
});

describe('textDirection', () => {
  it('is right to left for Arabic only', () => {
    expect(textDirection('en')).toBe('ltr');
    expect(textDirection('ar')).toBe('rtl');
    expect(textDirection()).toBe('ltr');
    language.value = 'ar';
    expect(textDirection()).toBe('rtl');
  });
});
