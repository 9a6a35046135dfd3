import {
  errorText,
  mapStream,
  navigator,
  Observable,
  registry,
  showAlert,
  showSnackbar,
  t,
  textRef,
  type Lifecycle,
  type ShownAlert,
  type Subscription,
} from '../../kit';
import { AppRoute } from '../config/routes/app_routes';
import type { User } from '../models/user';
import { AppServices } from '../services/app_services';
import type { DocumentReference, DocumentSnapshot } from '../services/document_store';
import type { Account, PhoneAuth, PhoneCredential } from '../services/phone_auth';
import type { UsersService } from '../services/users_service';

/**
 * The riders directory and record, required by the readiness step: a rider is looked up only
 * after the first frame, which shows neither.
 */
function riders(): { UsersService: typeof UsersService; User: typeof User } {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    UsersService: (require('../services/users_service') as typeof import('../services/users_service')).UsersService,
    User: (require('../models/user') as typeof import('../models/user')).User,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The text of a sign-in failure; its table is required with the first failure, never at start. */
function authFailureText(error: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../formatters/auth_failure_texts') as typeof import('../formatters/auth_failure_texts')).authFailureText(error);
}

/** How long the sign-in service may wait for the code text message before it stops reading it. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

/** The country prefix in front of the number the rider types. */
export const PHONE_PREFIX = '+2';


/** The session's state, which creation makes; the controller is unusable before it is registered. */
interface SessionState {
  readonly phoneController: Observable<string>;
  readonly otpController: Observable<string>;
  readonly isLoading: Observable<boolean>;
  readonly rider: Observable<User | null>;
  readonly isAuthenticated: Observable<boolean>;
}

/**
 * The session: follows the signed-in account, finds its rider by phone number, admits the rider
 * while the riders document exists with "status" true, and signs the rider out when it does not.
 * Also holds the state and operations of the two sign-in screens. Lives for the whole run.
 */
export class AuthController implements Lifecycle {

  private static readonly registered = registry.finder(AuthController);

  /** The registered one. */
  static get instance(): AuthController {
    return AuthController.registered();
  }

  /** The sign-in service's account; created when ready. */
  authAccount: Observable<Account | null> | null = null;
  /** Created when ready, kept for the run. */
  usersService: UsersService | null = null;
  /** Set by the code-sent callback; never cleared, the next request replaces it. */
  verificationId: string | null = null;
  /** The open rider stream, if any: at most one is open. */
  riderSubscription: Subscription | null = null;
  /** Why the last riders document version was rejected, until the dialog shows it. */
  userError: string | null = null;
  /** The riders document id of that version. */
  private rejectedRiderId: string | null = null;

  private services!: AppServices;
  private phoneAuth!: PhoneAuth;
  private session: SessionState | null = null;
  private accountSubscription: Subscription | null = null;
  /** Operations that keep the sign-in screens busy; the flag drops when the last one ends. */
  private busyOperations = 0;
  /** Account handlings started so far, and who waits for one that starts after a sign-in began. */
  private accountHandlings = 0;
  private accountWaiters: { after: number; resolve: () => void }[] = [];
  /** Settles once the open rider stream's first version (or failure) has been handled. */
  private riderDecided: Promise<void> = Promise.resolve();
  /** Settles `riderDecided` early: a stream closed before its first version decides nothing more. */
  private settleRiderDecided: () => void = () => {};
  /** "Login Error" alerts of lookups still on the screen: an admission answers them. */
  private lookupErrors = new Set<ShownAlert>();

  /** Text of the phone field (the digits after "+2"); never cleared. */
  get phoneController(): Observable<string> {
    return this.state().phoneController;
  }

  /** Text of the code field; emptied for each new verification, kept while the same one lasts. */
  get otpController(): Observable<string> {
    return this.state().otpController;
  }

  /** The sign-in screens' busy flag. */
  get isLoading(): Observable<boolean> {
    return this.state().isLoading;
  }

  /** The last accepted rider record; a logout leaves it until another one is accepted. */
  get rider(): Observable<User | null> {
    return this.state().rider;
  }

  /** True while an accepted rider record is published for a signed-in account. */
  get isAuthenticated(): Observable<boolean> {
    return this.state().isAuthenticated;
  }

  onInit(): void {
    this.services = registry.find(AppServices);
    this.phoneAuth = this.services.phoneAuth;
    const phoneController = new Observable('');
    const otpController = new Observable('');
    const isLoading = new Observable(false);
    const rider = new Observable<User | null>(null);
    // Created last and never written here: the gate waits for its first write.
    const isAuthenticated = new Observable(false);
    this.session = { phoneController, otpController, isLoading, rider, isAuthenticated };
  }

  onReady(): void {
    const { phoneAuth, services } = this;
    const account = new Observable<Account | null>(phoneAuth.currentAccount());
    this.authAccount = account;
    // Every event is handled, the first one too (first-write rule), without waiting for the
    // previous one: a later lookup replaces the rider stream of an earlier one.
    account.listen((value) => {
      void this.handleFirebaseAuthChanges(value);
    });
    this.usersService = new (riders().UsersService)(services.documentStore);
    // Bound last, so an event delivered at once finds everything in place.
    this.accountSubscription = account.bindStream(phoneAuth.accountChanges());
  }

  /** Ends the account and rider streams (the app never closes this controller; tests and tools do). */
  onClose(): void {
    this.accountSubscription?.cancel();
    this.accountSubscription = null;
    this.riderSubscription?.cancel();
    this.riderSubscription = null;
    this.settleRiderDecided();
  }

  async handleFirebaseAuthChanges(account: Account | null): Promise<void> {
    const handling = ++this.accountHandlings;
    this.beginBusy();
    try {
      if (account === null) {
        this.isAuthenticated.value = false;
      } else {
        await this.getFirestoreUser(account);
        // The lookup has decided once the rider stream's first version has been handled.
        await this.riderDecided;
      }
    } finally {
      this.endBusy();
      this.accountHandled(handling);
    }
  }

  /**
   * Finds the account's rider and follows the first matching document. No rider, or a failing
   * lookup, is told in a dialog and leaves the session as it is.
   */
  async getFirestoreUser(account: Account): Promise<void> {
    let found: DocumentSnapshot[];
    try {
      const phone = account.phoneNumber;
      if (phone === null || phone === undefined) throw new Error('The signed-in account has no phone number');
      const usersService = this.usersService;
      if (usersService === null) throw new Error('The riders directory is not ready yet');
      found = await usersService.getUser(phone);
      if (found.length > 0) {
        await this.streamFirestoreUser(found[0].ref);
        return;
      }
    } catch (error) {
      this.showLookupError(errorText(error));
      return;
    }
    this.showLookupError(t('session.notFound'));
  }

  /** Replaces the rider stream with one on `ref`; returns once it is open. */
  async streamFirestoreUser(ref: DocumentReference): Promise<void> {
    this.riderSubscription?.cancel();
    this.settleRiderDecided();
    const riders = mapStream(ref.snapshots(), (snapshot) => this.riderFrom(snapshot));
    let decided = () => {};
    this.riderDecided = new Promise<void>((resolve) => (decided = resolve));
    this.settleRiderDecided = decided;
    this.riderSubscription = riders.listen(
      (user) => {
        void this.followRider(user).finally(decided);
      },
      (error) => {
        // A version that cannot be a record is skipped, and a failing stream keeps the session as
        // it is: neither is the rider's business, so they only go to the log.
        console.warn(`A riders document version was skipped: ${errorText(error)}`);
        decided();
      },
    );
  }

  async handleFirestoreUser(user: User | null): Promise<void> {
    if (user === null) {
      if (this.userError === null) return;
      await this.dropKeptDeliveries();
      await this.logout();
      this.showUserErrorDialog();
      return;
    }
    // The record first: followers of the flag read it inside the write.
    this.rider.value = user;
    this.isAuthenticated.value = true;
    // A lookup that failed earlier (the backend not reached yet, the rider not yet entered) is
    // answered now: its alert must not stay over the dashboard.
    for (const alert of [...this.lookupErrors]) alert.close();
  }

  /** A rider the back office disabled or removed can end no delivery: the presses kept for it go. */
  private async dropKeptDeliveries(): Promise<void> {
    const riderId = this.rejectedRiderId;
    if (riderId === null) return;
    try {
      // Loaded here: only a rider's rejection needs it, never the start.
      const { KeptDeliveriesService } = await import('../services/kept_deliveries_service');
      const dropped = await new KeptDeliveriesService(this.services.device.storage).dropRider(riderId);
      for (const press of dropped) {
        console.warn(`The kept delivery of order ${press.order.id} (attempt ${press.attemptId}) is dropped: rider ${riderId} is no longer admitted (${this.userError})`);
      }
    } catch (error) {
      console.error(`The kept deliveries of rider ${riderId} were not dropped: ${errorText(error)}`);
    }
  }

  showUserErrorDialog(): void {
    const text = this.userError;
    if (text === null) return;
    void showAlert({ kind: 'error', title: t('session.userError'), text });
    this.userError = null;
  }

  /** Signs the account out and ends the rider stream; a failure is told in a snackbar at the bottom. */
  async logout(): Promise<void> {
    this.beginBusy();
    try {
      await this.phoneAuth.signOut();
      this.isAuthenticated.value = false;
      if (this.riderSubscription !== null) {
        this.riderSubscription.cancel();
        this.riderSubscription = null;
        this.settleRiderDecided();
      }
    } catch (error) {
      showSnackbar({ title: textRef('session.signOutError'), message: authFailureText(error), position: 'bottom' });
    } finally {
      this.endBusy();
    }
  }

  /**
   * Asks for a code for "+2" and the typed number. Signing in afterwards is not followed up here:
   * the account stream brings the account to the session handling.
   */
  async login(): Promise<void> {
    const { phoneAuth } = this;
    this.beginBusy();
    // The request is busy until its first outcome; later callbacks of the same request change nothing.
    let requesting = true;
    const requestDecided = () => {
      if (!requesting) return;
      requesting = false;
      this.endBusy();
    };
    try {
      await phoneAuth.verifyPhoneNumber(PHONE_PREFIX + this.phoneController.value, AUTO_RETRIEVAL_TIMEOUT_MS, {
        codeSent: (verificationId) => {
          // A new code makes the last one worthless: left in the full field, it would be sent again
          // and count against the number's wrong codes. The same verification keeps what was typed.
          if (verificationId !== this.verificationId) this.otpController.value = '';
          this.verificationId = verificationId;
          requestDecided();
          navigator.toNamed(AppRoute.otp, { preventDuplicates: true });
        },
        verificationFailed: (failure) => {
          requestDecided();
          void showAlert({ kind: 'error', title: t('login.error'), text: authFailureText(failure) });
        },
        verificationCompleted: (credential) => {
          void this.signInAutomatically(credential).finally(requestDecided);
        },
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      requestDecided();
      void showAlert({ kind: 'error', title: t('login.phoneError'), text: authFailureText(error) });
    }
  }

  /** Signs in with the request's id and the typed code, unchanged. */
  async verifyOtp(): Promise<void> {
    const { phoneAuth } = this;
    this.beginBusy();
    try {
      const verificationId = this.verificationId;
      if (verificationId !== null) {
        try {
          await this.signInAndLookUp(phoneAuth.credential(verificationId, this.otpController.value));
        } catch (error) {
          void showAlert({ kind: 'error', title: t('otp.error'), text: authFailureText(error) });
        }
      }
    } finally {
      this.endBusy();
    }
  }

  /** The service recognised the code by itself; a failing sign-in is not shown. */
  private async signInAutomatically(credential: PhoneCredential): Promise<void> {
    this.beginBusy();
    try {
      await this.signInAndLookUp(credential);
    } catch (error) {
      console.warn(`Automatic sign-in failed: ${errorText(error)}`);
    } finally {
      this.endBusy();
    }
  }

  /**
   * Signs in and returns once the account stream's event for it has been handled (the rider
   * looked up): the screens stay busy until then, so a second press cannot sign in again. The
   * event may come before the sign-in completes or after it; either way it is waited for.
   */
  private async signInAndLookUp(credential: PhoneCredential): Promise<void> {
    const handled = this.nextAccountHandling();
    try {
      await this.phoneAuth.signInWithCredential(credential);
    } catch (error) {
      handled.cancel();
      throw error;
    }
    await handled.done;
  }

  /** Settles once an account handling that starts from now on has ended. */
  private nextAccountHandling(): { done: Promise<void>; cancel: () => void } {
    const after = this.accountHandlings;
    let waiter: { after: number; resolve: () => void } | null = null;
    const done = new Promise<void>((resolve) => {
      waiter = { after, resolve };
      this.accountWaiters.push(waiter);
    });
    return {
      done,
      cancel: () => {
        this.accountWaiters = this.accountWaiters.filter((entry) => entry !== waiter);
      },
    };
  }

  private accountHandled(handling: number): void {
    const due = this.accountWaiters.filter((waiter) => handling > waiter.after);
    if (due.length === 0) return;
    this.accountWaiters = this.accountWaiters.filter((waiter) => handling <= waiter.after);
    for (const waiter of due) waiter.resolve();
  }

  private showLookupError(text: string): void {
    const alert = showAlert({ kind: 'error', title: t('login.error'), text });
    this.lookupErrors.add(alert);
    void alert.then(() => this.lookupErrors.delete(alert));
  }

  private beginBusy(): void {
    this.busyOperations += 1;
    this.isLoading.value = true;
  }

  private endBusy(): void {
    this.busyOperations = Math.max(0, this.busyOperations - 1);
    if (this.busyOperations === 0) this.isLoading.value = false;
  }

  /** One riders document version as a record, or null (with the reason in `userError`); throws to skip it. */
  private riderFrom(snapshot: DocumentSnapshot): User | null {
    if (!snapshot.exists) {
      this.userError = t('session.deleted');
      this.rejectedRiderId = snapshot.id;
      return null;
    }
    const status = snapshot.get('status');
    if (typeof status !== 'boolean') {
      throw new TypeError(`"status" of the riders document ${snapshot.id} must be true or false`);
    }
    if (!status) {
      this.userError = t('session.disabled');
      this.rejectedRiderId = snapshot.id;
      return null;
    }
    return riders().User.fromDocumentSnapshot(snapshot);
  }

  private async followRider(user: User | null): Promise<void> {
    await this.handleFirestoreUser(user);
    if (user === null) return;
    try {
      await this.services.crashReporter.setUserId(user.id);
    } catch (error) {
      console.warn(`The crash reporter did not take the rider id: ${errorText(error)}`);
    }
  }

  private state(): SessionState {
    if (this.session === null) throw new Error('AuthController is used before it is registered: put it in the registry first');
    return this.session;
  }
}
