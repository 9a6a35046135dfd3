import {
  AuthFailure,
  type Account,
  type PhoneAuth,
  type PhoneCredential,
  type VerificationCallbacks,
} from '../../app/services/phone_auth';
import type { Stream } from '../../kit/stream';
import { isRecord, type HttpClient } from './http';
import type { Session, SessionAccount } from './session';

/** Phone sign-in against the local backend. */
export class LocalPhoneAuth implements PhoneAuth {
  /** Auto-retrieval timers of the requests still waiting for their code, by verification id. */
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();

  /** The ID token in hand and the local time it arrived, to tell when it is due for renewal. */
  private received: { token: string; at: number } | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly session: Session,
  ) {
    this.noteToken();
    // Every sign-in and renewal brings a token just issued, even when it reads like the last one.
    session.onChange(() => this.noteToken());
  }

  currentAccount(): Account | null {
    return toAccount(this.session.account);
  }

  accountChanges(): Stream<Account | null> {
    return {
      listen: (onData) => {
        let active = true;
        let started = false;
        const stop = this.session.onChange(() => {
          if (started) onData(toAccount(this.session.account));
        });
        // The first event is the account as it is once the caller holds its subscription.
        queueMicrotask(() => {
          if (!active) return;
          started = true;
          onData(toAccount(this.session.account));
        });
        return {
          cancel: () => {
            active = false;
            stop();
          },
        };
      },
    };
  }

  async verifyPhoneNumber(phoneNumber: string, autoRetrievalTimeoutMs: number, callbacks: VerificationCallbacks): Promise<void> {
    if (typeof phoneNumber !== 'string') throw new AuthFailure('auth/invalid-phone-number', 'The phone number must be a text');
    if (!Number.isFinite(autoRetrievalTimeoutMs) || autoRetrievalTimeoutMs < 0) {
      throw new AuthFailure('auth/argument-error', `Invalid auto-retrieval time-out ${autoRetrievalTimeoutMs}`);
    }
    const answer = await this.http.request('POST', '/v1/auth/verify', { body: { phone: phoneNumber } });
    const outcome = parseVerification(answer);

    // The callbacks follow the returned promise, as the hosted service's do.
    setTimeout(() => {
      switch (outcome.status) {
        case 'codeSent':
          this.watchAutoRetrieval(outcome.verificationId, autoRetrievalTimeoutMs, callbacks);
          callSafely(() => callbacks.codeSent(outcome.verificationId, null));
          break;
        case 'completed':
          callSafely(() => callbacks.verificationCompleted(this.credential(outcome.verificationId, outcome.code)));
          break;
        case 'failed':
          callSafely(() => callbacks.verificationFailed(new AuthFailure(`auth/${outcome.code}`, outcome.message)));
          break;
      }
    }, 0);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<void> {
    if (!isRecord(credential) || typeof credential.verificationId !== 'string' || typeof credential.code !== 'string') {
      throw new AuthFailure('auth/invalid-credential', 'The credential needs a verification id and a code');
    }
    try {
      await this.session.signIn(credential.verificationId, credential.code);
      this.stopWatching(credential.verificationId);
    } catch (error) {
      // A request the backend has given up on is no longer waiting for its code.
      if (error instanceof AuthFailure && (error.code === 'auth/too-many-requests' || error.code === 'auth/session-expired')) {
        this.stopWatching(credential.verificationId);
      }
      throw error;
    }
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /**
   * The session's ID token; one that is due (less than a minute, or a fifth, of its life left, or
   * past it, as when the renewal timer could not run) is renewed first, and so is a saved sign-in
   * restored before the backend gave it a token. Without an account the renewal refuses.
   */
  async idToken(): Promise<string> {
    const token = this.session.idToken;
    if (token !== null && !this.isDue(token)) return token;
    await this.session.renew();
    const renewed = this.session.idToken;
    if (renewed === null) throw new AuthFailure('auth/no-current-user', 'No account is signed in');
    return renewed;
  }

  /** Stops the auto-retrieval timers. */
  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  private noteToken(): void {
    const token = this.session.idToken;
    this.received = token === null ? null : { token, at: Date.now() };
  }

  /**
   * Measured from the local time the token arrived plus its own lifetime (exp − iat), so a device
   * clock that is off does not make a fresh token look expired. An unreadable token is sent as it
   * is: the backend's answer then tells.
   */
  private isDue(token: string): boolean {
    const lifetimeMs = tokenLifetimeMs(token);
    if (lifetimeMs === null) return false;
    const at = this.received?.token === token ? this.received.at : Date.now();
    return Date.now() >= at + lifetimeMs - Math.min(RENEWAL_MARGIN_MS, lifetimeMs * 0.2);
  }

  private watchAutoRetrieval(verificationId: string, timeoutMs: number, callbacks: VerificationCallbacks): void {
    this.stopWatching(verificationId);
    const timer = setTimeout(() => {
      this.pending.delete(verificationId);
      callSafely(() => callbacks.codeAutoRetrievalTimeout(verificationId));
    }, timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    this.pending.set(verificationId, timer);
  }

  private stopWatching(verificationId: string): void {
    const timer = this.pending.get(verificationId);
    if (timer !== undefined) clearTimeout(timer);
    this.pending.delete(verificationId);
  }
}

/** A token with less life left than this (or a fifth of its lifetime, if shorter) is renewed before it is handed out. */
const RENEWAL_MARGIN_MS = 60_000;

/** exp − iat of the token's payload (its first, base64url part), or null when it cannot be read. */
function tokenLifetimeMs(token: string): number | null {
  try {
    const base64 = (token.split('.')[0] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const payload = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))) as unknown;
    if (isRecord(payload) && typeof payload.iat === 'number' && typeof payload.exp === 'number' && payload.exp > payload.iat) {
      return (payload.exp - payload.iat) * 1000;
    }
  } catch {
    // Not readable.
  }
  return null;
}

type Verification =
  | { status: 'codeSent'; verificationId: string }
  | { status: 'completed'; verificationId: string; code: string }
  | { status: 'failed'; code: string; message: string };

function parseVerification(answer: unknown): Verification {
  if (isRecord(answer)) {
    const { status, verificationId, code, message } = answer;
    if (status === 'codeSent' && typeof verificationId === 'string') return { status, verificationId };
    if (status === 'completed' && typeof verificationId === 'string' && typeof code === 'string') {
      return { status, verificationId, code };
    }
    if (status === 'failed' && typeof code === 'string' && typeof message === 'string') return { status, code, message };
  }
  throw new AuthFailure('auth/internal-error', 'The local backend sent a verification answer of an unknown shape');
}

/** A new object every time: followers tell events apart by identity. */
function toAccount(account: SessionAccount | null): Account | null {
  return account === null ? null : { uid: account.uid, phoneNumber: account.phoneNumber };
}

function callSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('A verification callback failed:', error instanceof Error ? error.message : String(error));
  }
}
