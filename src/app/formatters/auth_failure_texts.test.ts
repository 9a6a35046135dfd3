/*
 * Checks how a sign-in failure reads to the rider in the two languages. Each failure goes straight
 * into authFailureText, and the shared language value decides which branch is taken: English gives
 * the service's own message with its code, Arabic gives a translated text for a known code and the
 * unchanged failure text for anything else. Tests switch that value to Arabic themselves, so it
 * has to be put back after each one.
 */
import { AuthFailure } from '../services/phone_auth';
import { language } from '../../kit/language';
import { authFailureText } from './auth_failure_texts';

// Runs after a failed test as well, so an Arabic setting never reaches the next English
// expectation.
afterEach(() => {
  language.value = 'en';
});

describe('authFailureText', () => {
  it.each([
    ['auth/invalid-verification-code', 'رمز التحقق غير صحيح \u2066(auth/invalid-verification-code)\u2069'],
    ['auth/session-expired', 'انتهت صلاحية رمز التحقق، اطلب رمزًا جديدًا \u2066(auth/session-expired)\u2069'],
    ['auth/too-many-requests', 'محاولات كثيرة جدًا، حاول مرة أخرى لاحقًا \u2066(auth/too-many-requests)\u2069'],
    ['auth/network-request-failed', 'لا يوجد اتصال بالشبكة، تحقّق من اتصالك وحاول مرة أخرى \u2066(auth/network-request-failed)\u2069'],
    ['auth/invalid-phone-number', 'رقم الهاتف غير صالح \u2066(auth/invalid-phone-number)\u2069'],
    ['auth/quota-exceeded', 'لا يمكن إرسال رموز أخرى الآن، حاول مرة أخرى لاحقًا \u2066(auth/quota-exceeded)\u2069'],
  ])('%s: the service message in English, an Arabic text with the code in Arabic', (code, arabic) => {
    const failure = new AuthFailure(code, 'The service says so.');
    expect(authFailureText(failure)).toBe(`[${code}] The service says so.`);
    // The same failure object is read again after the switch: the text is chosen at each call, not
    // when the failure is made.
    language.value = 'ar';
    expect(authFailureText(failure)).toBe(arabic);
  });

  // The 'toString' row needs the own-property check in authFailureText: a plain lookup would find
  // the method every object inherits and take it for a text key.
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
