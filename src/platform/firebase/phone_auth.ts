import {
  onIdTokenChanged,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type Auth,
  type PhoneAuthCredential,
  type PhoneAuthSnapshot,
  type User,
} from '@react-native-firebase/auth';

import {
  AuthFailure,
  type Account,
  type PhoneAuth,
  type PhoneCredential,
  type VerificationCallbacks,
} from '../../app/services/phone_auth';

/**
 * A Firebase error as a sign-in failure. RNFB errors carry "auth/<code>" and a message that
 * already starts with "[auth/<code>] "; the prefix is dropped so that AuthFailure adds it once.
 */
export function toAuthFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  const raw = error as { code?: unknown; message?: unknown } | null;
  const code = typeof raw?.code === 'string' && raw.code.length > 0 ? raw.code : 'auth/unknown';
  let message = typeof raw?.message === 'string' ? raw.message : String(error);
  const prefix = `[${code}] `;
  if (message.startsWith(prefix)) message = message.slice(prefix.length);
  return new AuthFailure(code, message);
}

function accountOf(user: User | null): Account | null {
  return user === null ? null : { uid: user.uid, phoneNumber: user.phoneNumber ?? null };
}

/**
 * A credential that Android verified by itself. An instant verification brings neither code nor
 * id; RNFB's native side then signs in with the credential it kept, so the values are handed back
 * exactly as they came.
 */
class AutoVerifiedCredential implements PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
  readonly native: PhoneAuthCredential;

  constructor(snapshot: PhoneAuthSnapshot) {
    this.verificationId = snapshot.verificationId ?? '';
    this.code = snapshot.code ?? '';
    this.native = PhoneAuthProvider.credential(snapshot.verificationId, snapshot.code as string);
  }
}

/** Calls the callback that fits one verification event. */
export function dispatchVerificationEvent(snapshot: PhoneAuthSnapshot, callbacks: VerificationCallbacks): void {
  switch (snapshot.state) {
    case 'sent':
      // Android's resend token is an empty object that RNFB does not hand over.
      callbacks.codeSent(snapshot.verificationId, null);
      return;
    case 'timeout':
      callbacks.codeAutoRetrievalTimeout(snapshot.verificationId);
      return;
    case 'verified':
      callbacks.verificationCompleted(new AutoVerifiedCredential(snapshot));
      return;
    case 'error':
      callbacks.verificationFailed(toAuthFailure(snapshot.error));
      return;
  }
}

/** Phone number sign-in of Firebase Authentication on the default app. */
export function createFirebasePhoneAuth(auth: () => Auth): PhoneAuth {
  return {
    currentAccount() {
      return accountOf(auth().currentUser);
    },

    accountChanges() {
      return {
        listen(onData, onError) {
          // Token changes cover sign-in, sign-out and every renewal of the id token.
          const unsubscribe = onIdTokenChanged(
            auth(),
            (user) => onData(accountOf(user)),
            (error) => onError?.(toAuthFailure(error)),
          );
          return { cancel: unsubscribe };
        },
      };
    },

    async verifyPhoneNumber(phoneNumber, autoRetrievalTimeoutMs, callbacks) {
      try {
        const timeoutSeconds = Math.max(1, Math.round(autoRetrievalTimeoutMs / 1000));
        verifyPhoneNumber(auth(), phoneNumber, timeoutSeconds).on('state_changed', (snapshot) =>
          dispatchVerificationEvent(snapshot, callbacks),
        );
      } catch (error) {
        throw toAuthFailure(error);
      }
    },

    credential(verificationId, code) {
      return { verificationId, code };
    },

    async signInWithCredential(credential) {
      const native =
        credential instanceof AutoVerifiedCredential
          ? credential.native
          : PhoneAuthProvider.credential(credential.verificationId, credential.code);
      try {
        await signInWithCredential(auth(), native);
      } catch (error) {
        throw toAuthFailure(error);
      }
    },

    async signOut() {
      try {
        await signOut(auth());
      } catch (error) {
        throw toAuthFailure(error);
      }
    },

    async idToken() {
      const user = auth().currentUser;
      if (user === null) throw new AuthFailure('auth/no-current-user', 'No account is signed in');
      try {
        // The SDK hands back its cached token and renews it itself when it is about to expire.
        return await user.getIdToken();
      } catch (error) {
        throw toAuthFailure(error);
      }
    },
  };
}
