import { errorText } from '../../kit/errors';
import { language, t } from '../../kit/language';
import type { PlainTextKey } from '../../texts/types';
import { AuthFailure } from '../services/phone_auth';

/** The sign-in service's failures that a rider meets, by the service's code. */
const KNOWN_FAILURES: Readonly<Record<string, PlainTextKey>> = {
  'auth/invalid-verification-code': 'auth.invalidVerificationCode',
  'auth/session-expired': 'auth.sessionExpired',
  'auth/too-many-requests': 'auth.tooManyRequests',
  'auth/network-request-failed': 'auth.networkRequestFailed',
  'auth/invalid-phone-number': 'auth.invalidPhoneNumber',
  'auth/quota-exceeded': 'auth.quotaExceeded',
};

/**
 * A sign-in failure as the rider reads it. The service speaks English: in English its own message
 * ("[auth/invalid-verification-code] The verification code is wrong."), as is any failure the app
 * does not know; in another language a known one in that language, the code after it for support.
 */
export function authFailureText(error: unknown): string {
  if (language.value === 'en' || !(error instanceof AuthFailure)) return errorText(error);
  const key = Object.prototype.hasOwnProperty.call(KNOWN_FAILURES, error.code) ? KNOWN_FAILURES[error.code] : undefined;
  // The code is Latin text in a right-to-left line: left to right in an isolate, so that its
  // brackets and hyphens stay in place when the line wraps inside it.
  return key === undefined ? errorText(error) : `${t(key)} \u2066(${error.code})\u2069`;
}
