/*
 * Tests the phone sign-in adapter against a mocked Firebase Auth module. The mocked
 * verifyPhoneNumber hands the adapter a fake listener, and the test then emits verification states
 * through the observer registered on it and compares the recorded callbacks. The remaining cases
 * check that account events are reduced to uid and phone number, and that native errors come out
 * as AuthFailure with their code. Results for the native calls are set within the tests, because
 * the shared mocks start out empty.
 */
import * as rnfbAuth from '@react-native-firebase/auth';

import { AuthFailure, type VerificationCallbacks } from '../../app/services/phone_auth';
import { createFirebasePhoneAuth, toAuthFailure } from './phone_auth';

// The credential stub returns its two arguments as token and secret, so a test can see exactly
// which values, null included, reached the native credential.
jest.mock('@react-native-firebase/auth', () => ({
  verifyPhoneNumber: jest.fn(),
  onIdTokenChanged: jest.fn(),
  signInWithCredential: jest.fn(),
  signOut: jest.fn(),
  PhoneAuthProvider: {
    credential: jest.fn((verificationId: unknown, code: unknown) => ({ providerId: 'phone', token: verificationId, secret: code })),
  },
}));

const auth = jest.mocked(rnfbAuth);

/** An RNFB error as the native module raises it. */
function nativeError(code: string, message: string) {
  // The code appears twice, as a property and as a prefix of the message. That is the shape from
  // which toAuthFailure has to remove the prefix.
  return Object.assign(new Error(`[${code}] ${message}`), { code });
}

function recordingCallbacks() {
  // One row per callback, the name first and its arguments after it, so a single comparison covers
  // order, names and values.
  const calls: unknown[][] = [];
  const callbacks: VerificationCallbacks = {
    codeSent: (...args) => calls.push(['codeSent', ...args]),
    verificationFailed: (...args) => calls.push(['verificationFailed', ...args]),
    verificationCompleted: (...args) => calls.push(['verificationCompleted', ...args]),
    codeAutoRetrievalTimeout: (...args) => calls.push(['codeAutoRetrievalTimeout', ...args]),
  };
  return { calls, callbacks };
}

/** Makes verifyPhoneNumber return a listener and hands back its state_changed observer. */
function listenerObserver() {
  let observer: ((snapshot: rnfbAuth.PhoneAuthSnapshot) => void) | undefined;
  auth.verifyPhoneNumber.mockImplementation(() => {
    const listener: { on: jest.Mock } = {
      on: jest.fn((event: string, fn: typeof observer): unknown => {
        expect(event).toBe('state_changed');
        observer = fn;
        // The real on call can be chained, so the fake returns its listener as well.
        return listener;
      }),
    };
    return listener as unknown as rnfbAuth.PhoneAuthListener;
  });
  // The defaults describe a sent code, and a test overrides what its event needs. The observer
  // exists only after verifyPhoneNumber has run, so emitting before that fails.
  return (snapshot: Partial<rnfbAuth.PhoneAuthSnapshot>) =>
    observer!({ verificationId: 'v-1', code: null, error: null, state: 'sent', ...snapshot });
}

const theAuth = { currentUser: null } as unknown as rnfbAuth.Auth;
const phoneAuth = createFirebasePhoneAuth(() => theAuth);

beforeEach(() => jest.clearAllMocks());

describe('verification request', () => {
  it('passes the number and the time-out in seconds', async () => {
    listenerObserver();
    await phoneAuth.verifyPhoneNumber('+201012345678', 30_000, recordingCallbacks().callbacks);
    // The app's interface takes milliseconds and the native call seconds: 30,000 becomes 30.
    expect(auth.verifyPhoneNumber).toHaveBeenCalledWith(theAuth, '+201012345678', 30);
  });

  it('maps each listener event to its callback', async () => {
    const emit = listenerObserver();
    const { calls, callbacks } = recordingCallbacks();
    await phoneAuth.verifyPhoneNumber('+201012345678', 30_000, callbacks);

    emit({ state: 'sent', verificationId: 'v-1' });
    emit({ state: 'timeout', verificationId: 'v-1' });
    emit({ state: 'error', error: nativeError('auth/invalid-phone-number', 'The number is badly formatted') as never });

    // The null after the verification id stands in the place of the resend token, which the
    // adapter does not receive.
    expect(calls).toEqual([
      ['codeSent', 'v-1', null],
      ['codeAutoRetrievalTimeout', 'v-1'],
      ['verificationFailed', new AuthFailure('auth/invalid-phone-number', 'The number is badly formatted')],
    ]);
    const failure = calls[2]![1] as AuthFailure;
    // AuthFailure puts the code in front of its message. Had the adapter kept the native prefix,
    // it would appear twice here.
    expect(failure.message).toBe('[auth/invalid-phone-number] The number is badly formatted');
  });

  it('hands an automatic verification over as a credential that signs in as it came', async () => {
    const emit = listenerObserver();
    const { calls, callbacks } = recordingCallbacks();
    await phoneAuth.verifyPhoneNumber('+201012345678', 30_000, callbacks);

    // An instant verification on Android: neither id nor code, the native side keeps the credential.
    emit({ state: 'verified', verificationId: null as never, code: null });
    const [name, credential] = calls[0]!;
    expect(name).toBe('verificationCompleted');
    // The interface promises strings, so the missing id and code are filled in for the app.
    expect(credential).toMatchObject({ verificationId: '', code: '' });

    auth.signInWithCredential.mockResolvedValue({} as never);
    await phoneAuth.signInWithCredential(credential as never);
    // The nulls have to arrive as nulls. Building the native credential again from the two strings
    // above would lose them, which is why the adapter keeps the one it made from the event.
    expect(auth.signInWithCredential).toHaveBeenCalledWith(theAuth, { providerId: 'phone', token: null, secret: null });
  });

  it('rejects at once with an AuthFailure when the request is refused', async () => {
    auth.verifyPhoneNumber.mockImplementation(() => {
      // The native call throws before any listener exists. The adapter's async method turns that
      // into a rejection, and no callback is called.
      throw nativeError('auth/too-many-requests', 'Try again later');
    });
    const { calls, callbacks } = recordingCallbacks();
    await expect(phoneAuth.verifyPhoneNumber('+2010', 30_000, callbacks)).rejects.toEqual(
      new AuthFailure('auth/too-many-requests', 'Try again later'),
    );
    expect(calls).toEqual([]);
  });
});

describe('sign-in', () => {
  it('signs in with a credential made from id and code', async () => {
    auth.signInWithCredential.mockResolvedValue({} as never);
    await phoneAuth.signInWithCredential(phoneAuth.credential('v-9', '123456'));
    expect(auth.PhoneAuthProvider.credential).toHaveBeenCalledWith('v-9', '123456');
    expect(auth.signInWithCredential).toHaveBeenCalledWith(theAuth, { providerId: 'phone', token: 'v-9', secret: '123456' });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // defined, before the mocks are told to reject.
  it.each([
    ['sign-in', () => phoneAuth.signInWithCredential(phoneAuth.credential('v', '000000')), auth.signInWithCredential],
    ['sign-out', () => phoneAuth.signOut(), auth.signOut],
  ])('%s failures become AuthFailures', async (_name, run, native) => {
    (native as jest.Mock).mockRejectedValue(nativeError('auth/invalid-verification-code', 'The code is wrong'));
    // Turns the rejection into a value, so that class and content can both be checked. Were the
    // call to succeed, failure would be undefined and the next line would fail.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).toMatchObject({ code: 'auth/invalid-verification-code', message: '[auth/invalid-verification-code] The code is wrong' });
  });
});

describe('accounts', () => {
  it('follows id token changes as account events and stops on cancel', () => {
    const unsubscribe = jest.fn();
    let next: ((user: rnfbAuth.User | null) => void) | undefined;
    auth.onIdTokenChanged.mockImplementation((_auth, fn) => {
      next = fn as typeof next;
      return unsubscribe;
    });
    const events: unknown[] = [];
    const subscription = phoneAuth.accountChanges().listen((account) => events.push(account));

    next!({ uid: 'u1', phoneNumber: '+201012345678' } as rnfbAuth.User);
    next!({ uid: 'u1', phoneNumber: null } as rnfbAuth.User);
    next!(null);
    subscription.cancel();

    // The two events for u1 are both reported: the adapter filters no repeats, so a listener hears
    // of every token change. A null phone number stays null, and sign-out is a null account.
    expect(events).toEqual([{ uid: 'u1', phoneNumber: '+201012345678' }, { uid: 'u1', phoneNumber: null }, null]);
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('reads the current account', () => {
    const signedIn = { currentUser: { uid: 'u2', phoneNumber: '+2011' } } as unknown as rnfbAuth.Auth;
    // A separate adapter is built here, since the shared one reads an auth object without a user.
    expect(createFirebasePhoneAuth(() => signedIn).currentAccount()).toEqual({ uid: 'u2', phoneNumber: '+2011' });
    expect(phoneAuth.currentAccount()).toBeNull();
  });
});

describe('toAuthFailure', () => {
  // The four rows are a full native error, a plain object whose message lacks the prefix and is
  // kept whole, an Error without a code, and a bare string. The last two fall back to
  // auth/unknown, and the string itself becomes the message.
  it.each([
    [nativeError('auth/network-request-failed', 'No network'), 'auth/network-request-failed', 'No network'],
    [{ code: 'auth/x', message: 'no prefix here' }, 'auth/x', 'no prefix here'],
    [new Error('plain'), 'auth/unknown', 'plain'],
    ['text', 'auth/unknown', 'text'],
  ])('maps %p', (error, code, detail) => {
    expect(toAuthFailure(error)).toEqual(new AuthFailure(code, detail));
  });
});
