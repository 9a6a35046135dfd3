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
    expect(t('details.title', { number: 1001 })).toBe('طلب #1001');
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

describe('textDirection', () => {
  it('is right to left for Arabic only', () => {
    expect(textDirection('en')).toBe('ltr');
    expect(textDirection('ar')).toBe('rtl');
    expect(textDirection()).toBe('ltr');
    language.value = 'ar';
    expect(textDirection()).toBe('rtl');
  });
});
