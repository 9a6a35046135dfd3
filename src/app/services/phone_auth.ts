import type { Stream } from '../../kit/stream';

/**
 * Phone number sign-in as the app uses it. Adapters: the hosted service on Android
 * (src/platform/firebase) and the local backend (src/platform/local).
 */

export interface Account {
  readonly uid: string;
  /** The number the account was verified with, in the form the service reports it. */
  readonly phoneNumber: string | null;
}

/**
 * A failure of the sign-in service. Its message already holds the code and the text
 * ("[auth/invalid-verification-code] The code is wrong"), and is shown as it stands.
 */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`[${code}] ${detail}`);
    this.name = 'AuthFailure';
  }
}

/** Opaque to the app: made by `credential` or handed over by verification completed. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface VerificationCallbacks {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationFailed(failure: AuthFailure): void;
  verificationCompleted(credential: PhoneCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuth {
  /** The signed-in account or null. */
  currentAccount(): Account | null;
  /**
   * First event: the current account or null; then one event for every sign-in, sign-out and
   * token renewal, each a new value.
   */
  accountChanges(): Stream<Account | null>;
  /** Resolves once the request is accepted (the callbacks follow), or fails at once. */
  verifyPhoneNumber(phoneNumber: string, autoRetrievalTimeoutMs: number, callbacks: VerificationCallbacks): Promise<void>;
  /** No check is made here. */
  credential(verificationId: string, code: string): PhoneCredential;
  /** Resolves once signed in; the account stream then delivers the account. Fails with an AuthFailure. */
  signInWithCredential(credential: PhoneCredential): Promise<void>;
  /** Resolves once signed out; the account stream then delivers null. */
  signOut(): Promise<void>;
  /**
   * The signed-in account's ID token, renewed first when it is due, for the app's own HTTPS calls
   * (sent as `Authorization: Bearer <token>`). Fails with an AuthFailure when no account is signed
   * in or the renewal fails.
   */
  idToken(): Promise<string>;
}
