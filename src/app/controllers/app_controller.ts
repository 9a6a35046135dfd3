import { isDialogEntry, type Lifecycle, navigator, Observable, registry, type RouteName, showAlert, t, untracked } from '../../kit';
import type { RemoteSettings } from '../../platform/ports';
import { AppRoute } from '../config/routes/app_routes';
import { decodeObject, entryOf } from '../models/remote_settings';
import { AppServices } from '../services/app_services';
import { RemoteConfigService } from '../services/remote_config_service';
import { AuthController } from './auth_controller';
import { BackgroundUpdatesController } from './background_updates_controller';
import { NotificationPermission } from './notification_permission';
import type { VersionCheck } from './version_check';

/**
 * The pages a rider may have opened over each of the gate's pages while a start-up run was still
 * going; the run's end keeps them. An optional update page that an earlier run offered stays too.
 */
const PAGES_ABOVE = {
  [AppRoute.login]: [AppRoute.otp, AppRoute.update],
  [AppRoute.dashboard]: [AppRoute.orderDetails, AppRoute.update],
  [AppRoute.locationError]: [AppRoute.update],
} as const satisfies Partial<Record<RouteName, readonly RouteName[]>>;

/**
 * The start-up gate: loads the remote settings and checks location readiness before the first
 * page, then sends the rider to the location error page, the dashboard or the login page on
 * every change of the session flag. Each routing run starts the version check; background
 * location granted asks for the notification permission.
 */
export class AppController implements Lifecycle {

  /** Open once the first start-up run has ended. */
  isInitialized = false;
  remoteConfig!: RemoteSettings;

  // Written in place for the controller's whole life: the gate's listeners stay on these objects.
  readonly isLocationServiceEnabled = new Observable(false);
  readonly isLocationPermissionGranted = new Observable(false);
  readonly isBackgroundModeEnabled = new Observable(false);

  /** Store code → support phone. */
  readonly phones = new Observable<Record<string, unknown> | null>(null);
  readonly appUpdateInfo = new Observable<Record<string, unknown> | null>(null);
  /** The support phone of the admitted rider's store. */
  readonly fcPhone = new Observable<string | null>(null);

  private services!: AppServices;
  private backgroundUpdates!: BackgroundUpdatesController;
  private madeVersionCheck: VersionCheck | null = null;
  private notificationPermission!: NotificationPermission;
  private stopFollowingSession: (() => void) | null = null;
  /** The latest routing run's listeners on the three flags. */
  private flagListeners: (() => void)[] = [];

  private static readonly registered = registry.finder(AppController);

  /** The registered one. */
  static get instance(): AppController {
    return AppController.registered();
  }

  onInit(): void {
    this.services = registry.find(AppServices);
    // Put before any route exists, so it stays for the process without the permanent flag.
    registry.put(new RemoteConfigService(this.services.remoteSettings));
    this.remoteConfig = RemoteConfigService.instance.client;
    this.backgroundUpdates = registry.put(new BackgroundUpdatesController());
    this.notificationPermission = new NotificationPermission(this.services.device.permissions);
  }

  onReady(): void {
    // Taps are followed from the first frame on, for the whole run: following them evaluates the
    // notifications library, which the first page does not need, and the tap that opened the app
    // is still there to read.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NotificationTapsController } = require('./notification_taps_controller') as typeof import('./notification_taps_controller');
    registry.put(new NotificationTapsController(), { permanent: true });
    this.stopFollowingSession = AuthController.instance.isAuthenticated.listen((isAuthenticated) =>
      this._handleFirstPage(isAuthenticated),
    );
  }

  onClose(): void {
    this.stopFollowingSession?.();
    this.stopFollowingSession = null;
    this.stopFlagListeners();
  }

  /** One start-up run: remote settings, location readiness, then the gate opens and routes. */
  async initApp(): Promise<void> {
    try {
      await RemoteConfigService.instance.fetchRemoteConfig();
    } catch (error) {
      // Offline: the values activated on an earlier start (none on the first) serve.
      console.error('The remote settings could not be fetched:', error);
    }

    try {
      this.phones.value = decodeObject('phones', this.remoteConfig.getString('phones'));
      this.appUpdateInfo.value = decodeObject('app_update_info', this.remoteConfig.getString('app_update_info'));
    } catch (error) {
      console.error('The remote settings could not be read:', error);
    }

    try {
      await this.checkUserLocationPermission();
    } catch (error) {
      console.error('The location check failed:', error);
    }

    this.isInitialized = true;
    await this._handleFirstPage(AuthController.instance.isAuthenticated.value, { endsStartUp: true });
  }

  /**
   * Routes for the session flag's value. The routing that ends a start-up run keeps the dialogs
   * that came up meanwhile (why a restored rider was signed out, a consent alert of another run)
   * over the page it opens: they are for the rider, and the page before was only the frame's first.
   * When that page already is the one to open, it stays with the pages the rider opened over it
   * on the same side of the session (the code page while its text message is on its way).
   */
  async _handleFirstPage(isAuthenticated: boolean, { endsStartUp = false }: { endsStartUp?: boolean } = {}): Promise<void> {
    if (!this.isInitialized) {
      // Each notification while the gate is closed starts a run of its own, which routes at its end.
      this.initApp().catch((error: unknown) => {
        console.error('A start-up run failed:', error);
      });
      return;
    }

    const routing = (page: keyof typeof PAGES_ABOVE) => ({ keepDialogs: endsStartUp, keepSamePage: endsStartUp, pagesAbove: PAGES_ABOVE[page] });
    if (!this.locationReady()) {
      navigator.offAllNamed(AppRoute.locationError, routing(AppRoute.locationError));
    } else if (isAuthenticated) {
      navigator.offAllNamed(AppRoute.dashboard, routing(AppRoute.dashboard));
      const rider = AuthController.instance.rider.value;
      if (rider === null) throw new Error('The session is admitted but holds no rider');
      // Throws for an entry that is not a text: the rest of this run is skipped.
      this.getFcPhone(rider.store);
    } else {
      navigator.offAllNamed(AppRoute.login, routing(AppRoute.login));
    }

    this.listenToFlags(isAuthenticated);
    this.checkAppVersion();
  }

  getFcPhone(store: string): void {
    const phones = this.phones.value;
    const entry = phones === null ? undefined : entryOf(phones, store);
    if (entry === undefined || entry === null) {
      this.fcPhone.value = null;
      return;
    }
    if (typeof entry !== 'string') {
      throw new TypeError(`The support phone of the store "${store}" must be a text, not ${JSON.stringify(entry)}`);
    }
    this.fcPhone.value = entry;
  }

  /** Asks for what is missing: the service, the permission, then background location. Failures reach the caller. */
  async checkUserLocationPermission(): Promise<void> {
    const location = this.services.device.location;

    let serviceOn = await location.isServiceEnabled();
    if (!serviceOn) serviceOn = await location.requestService();
    this.isLocationServiceEnabled.value = serviceOn;

    const status = await location.permissionStatus();
    if (status === 'granted' || (await location.requestPermission()) === 'granted') {
      this.isLocationPermissionGranted.value = true;
    }

    if (this.isLocationServiceEnabled.value && this.isLocationPermissionGranted.value && !this.isBackgroundModeEnabled.value) {
      await this.requestBackgroundLocation();
    }
  }

  async requestBackgroundLocation(): Promise<void> {
    const { permissions } = this.services.device;
    if ((await permissions.locationAlwaysStatus()) === 'granted') {
      this.notificationPermission.askOnce();
      this.isBackgroundModeEnabled.value = await this.backgroundUpdates.switchOn();
      return;
    }
    // The rider is told why before the system asks; "Allow" does not wait for the system's answer.
    await showAlert({
      kind: 'confirm',
      text: t('location.disclosure'),
      cancelText: t('location.no'),
      confirmText: t('location.allow'),
      onConfirm: () => this.requestLocationAlways(),
    });
  }

  /** Made with the first routing run, which comes after the first frame: the first page needs none of it. */
  private get versionCheck(): VersionCheck {
    if (this.madeVersionCheck === null) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { VersionCheck } = require('./version_check') as typeof import('./version_check');
      this.madeVersionCheck = new VersionCheck(this.services.device.packageInfo, () => this.appUpdateInfo.value);
    }
    return this.madeVersionCheck;
  }

  /** Compares the installed build with the published one once the package information arrives. */
  checkAppVersion(): void {
    this.versionCheck.run();
  }

  private async requestLocationAlways(): Promise<void> {
    if ((await this.services.device.permissions.requestLocationAlways()) !== 'granted') return;
    this.notificationPermission.askOnce();
    this.isBackgroundModeEnabled.value = await this.backgroundUpdates.switchOn();
    // The back step must not take away an update page that this run's version check opened, nor
    // a dialog the rider has yet to read.
    const entries = untracked(() => navigator.stack.value);
    const top = entries[entries.length - 1];
    if (top !== undefined && !isDialogEntry(top) && top.name !== AppRoute.update) navigator.back();
  }

  private locationReady(): boolean {
    return this.isLocationServiceEnabled.value && this.isLocationPermissionGranted.value && this.isBackgroundModeEnabled.value;
  }

  /**
   * A flag turning true with the other two true sends the rider on, with the session value of the
   * run that added the listener. Each run replaces the previous run's listeners, so the latest
   * run decides and the page changes once.
   */
  private listenToFlags(isAuthenticated: boolean): void {
    this.stopFlagListeners();
    const onTrue = (value: boolean) => {
      if (!value || !this.locationReady()) return;
      // An update this run's version check asked for holds: forced it stays the only page, else on top.
      const update = this.versionCheck.updatePageShown();
      // Open dialogs stay over the new page, as at the end of a start-up run: "User Error" may be
      // the only word on why the rider is signed out.
      navigator.offAllNamed(isAuthenticated ? AppRoute.dashboard : AppRoute.login, { keepDialogs: true });
      if (update !== null) this.versionCheck.showUpdatePage(update.forced);
    };
    this.flagListeners = [
      this.isLocationServiceEnabled.listen(onTrue),
      this.isLocationPermissionGranted.listen(onTrue),
      this.isBackgroundModeEnabled.listen(onTrue),
    ];
  }

  private stopFlagListeners(): void {
    for (const stop of this.flagListeners) stop();
    this.flagListeners = [];
  }
}
