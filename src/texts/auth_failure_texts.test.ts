import { AuthFailure } from '../app/services/phone_auth';
import { language } from '../kit/language';
import { authFailureText } from './auth_failure_texts';

afterEach(() => {
  language.value = 'en';
});

describe('authFailureText', () => {
  it.each([
    ['auth/invalid-verification-code', 'رمز التحقق غير صحيح (auth/invalid-verification-code)'],
    ['auth/session-expired', 'انتهت صلاحية رمز التحقق، اطلب رمزًا جديدًا (auth/session-expired)'],
    ['auth/too-many-requests', 'محاولات كثيرة جدًا، حاول مرة أخرى لاحقًا (auth/too-many-requests)'],
    ['auth/network-request-failed', 'لا يوجد اتصال بالشبكة، تحقّق من اتصالك وحاول مرة أخرى (auth/network-request-failed)'],
    ['auth/invalid-phone-number', 'رقم الهاتف غير صالح (auth/invalid-phone-number)'],
    ['auth/quota-exceeded', 'لا يمكن إرسال رموز أخرى الآن، حاول مرة أخرى لاحقًا (auth/quota-exceeded)'],
  ])('%s: the service message in English, an Arabic text with the code in Arabic', (code, arabic) => {
    const failure = new AuthFailure(code, 'The service says so.');
    expect(authFailureText(failure)).toBe(`[${code}] The service says so.`);
    language.value = 'ar';
    expect(authFailureText(failure)).toBe(arabic);
  });

  it.each([
    ['an unknown code', new AuthFailure('auth/verification-failed', 'This number is blocked for today'), '[auth/verification-failed] This number is blocked for today'],
    ['a code named like an object member', new AuthFailure('toString', 'odd'), '[toString] odd'],
    ['a code without the service prefix', new AuthFailure('invalid-verification-code', 'bare'), '[invalid-verification-code] bare'],
    ['another failure', new Error('The riders directory is not ready yet'), 'The riders directory is not ready yet'],
  ])('%s keeps the failure text in Arabic too', (_case, failure, text) => {
    language.value = 'ar';
    expect(authFailureText(failure)).toBe(text);
  });
});
