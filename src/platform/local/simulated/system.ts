import type { LocalNotification, NotificationTarget, PermissionStatus } from '../../ports';

/**
 * The phone's location and notification state, its system dialogs and its notification shade,
 * simulated for the web. Plain TypeScript: the overlay draws what `view()` says and calls `answer`,
 * `set…`, `closeSettings`, `tapNotification` and `dismissNotification`.
 */

/** "prompt": never asked, so a request shows the dialog. */
export type SimulatedPermission = 'granted' | 'denied' | 'prompt';

export interface SimulatedState {
  locationService: boolean;
  locationPermission: SimulatedPermission;
  backgroundPermission: SimulatedPermission;
  /** Android 13 and later: off after an install, so the background updates' notification stays out of the drawer. */
  notificationPermission: SimulatedPermission;
}

export type SystemDialogKind = 'locationService' | 'locationPermission' | 'backgroundPermission' | 'notificationPermission';

export interface SystemDialog {
  readonly kind: SystemDialogKind;
  readonly title: string;
  /** Null for a dialog that asks its question only, as Android's notification dialog does. */
  readonly message: string | null;
  readonly acceptLabel: string;
  readonly declineLabel: string;
}

/** Which settings page the opener asked for; all show the same switches. */
export type SettingsPage = 'app' | 'location' | 'notifications' | 'battery';

/** Where the simulated phone is, with how far off its reading may be (metres), if that is given. */
export interface SimulatedPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

/** A place the phone can be moved to from the settings sheet: the position of an assigned order. */
export interface Place {
  readonly label: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Follows the places to offer; returns a function that stops following. */
export type PlacesSource = (listener: (places: Place[]) => void) => () => void;

export interface SystemView {
  readonly state: Readonly<SimulatedState>;
  /** The dialog in front; further requests wait behind it. */
  readonly dialog: SystemDialog | null;
  readonly settings: SettingsPage | null;
  /** Background location updates run, with the notification Android shows for them. */
  readonly backgroundUpdates: boolean;
  /** The position the phone was moved to; null while the browser's position serves. */
  readonly position: SimulatedPosition | null;
  /** Where the phone can be moved to, known while the settings sheet is open. */
  readonly places: readonly Place[];
  /** The app's notifications in the shade, the latest first. */
  readonly notifications: readonly LocalNotification[];
  /** The phone's battery saver holds the app back: the app is under battery optimisation. */
  readonly batterySaver: boolean;
}

export const APP_NAME = 'ZOMU Rizeza';

export const SYSTEM_DIALOGS: Record<SystemDialogKind, SystemDialog> = {
  locationService: {
    kind: 'locationService',
    title: 'Turn on device location?',
    message: "For a better experience, turn on device location, which uses Google's location service.",
    acceptLabel: 'Turn on',
    declineLabel: 'No thanks',
  },
  locationPermission: {
    kind: 'locationPermission',
    title: `Allow ${APP_NAME} to access this device's location?`,
    message: 'The app can use your location only while you are using it.',
    acceptLabel: 'While using the app',
    declineLabel: "Don't allow",
  },
  backgroundPermission: {
    kind: 'backgroundPermission',
    title: `Allow ${APP_NAME} to access this device's location all the time?`,
    message: 'The app can use your location even when it is closed or not in use.',
    acceptLabel: 'Allow all the time',
    declineLabel: "Don't allow",
  },
  notificationPermission: {
    kind: 'notificationPermission',
    title: `Allow ${APP_NAME} to send you notifications?`,
    message: null,
    acceptLabel: 'Allow',
    declineLabel: "Don't allow",
  },
};

const DEFAULT_STATE: SimulatedState = {
  locationService: true,
  locationPermission: 'prompt',
  backgroundPermission: 'prompt',
  // Allowed, as on a phone before Android 13 or one whose rider has allowed them: a page that does
  // not name the parameter meets no notification dialog, and goes on as before the app asked.
  notificationPermission: 'granted',
};

function readChoice<T extends string>(params: URLSearchParams, name: string, choices: readonly T[], fallback: T): T {
  const value = params.get(name);
  if (value === null || value === '') return fallback;
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new Error(
    `The page parameter ${name} of the simulated device must be one of ${choices.join(', ')} (not "${value}")`,
  );
}

/** The starting state from the page's query (`?locationService=off&locationPermission=granted`). */
export function parseSimulatedState(search: string): SimulatedState {
  const params = new URLSearchParams(search);
  const permissions = ['granted', 'denied', 'prompt'] as const;
  return {
    locationService: readChoice(params, 'locationService', ['on', 'off'], 'on') === 'on',
    locationPermission: readChoice(params, 'locationPermission', permissions, DEFAULT_STATE.locationPermission),
    backgroundPermission: readChoice(params, 'backgroundPermission', permissions, DEFAULT_STATE.backgroundPermission),
    notificationPermission: readChoice(params, 'notificationPermission', permissions, DEFAULT_STATE.notificationPermission),
  };
}

const POSITION_FORMAT = '<latitude>,<longitude>[,<accuracy in metres>]';

/**
 * The position the page chose (`?position=30.0552,31.2357,450`), or null for the browser's own. A
 * laptop's browser position is nowhere near a demo order; this puts the phone where the demo needs.
 */
export function parseSimulatedPosition(search: string): SimulatedPosition | null {
  const value = new URLSearchParams(search).get('position');
  if (value === null || value === '') return null;
  const parts = value.split(',').map((part) => part.trim());
  const numbers = parts.map((part) => (part === '' ? Number.NaN : Number(part)));
  const [latitude, longitude, accuracy] = numbers;
  const valid =
    (parts.length === 2 || parts.length === 3) &&
    numbers.every(Number.isFinite) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    (accuracy === undefined || accuracy >= 0);
  if (!valid) {
    throw new Error(`The page parameter position of the simulated device must be ${POSITION_FORMAT}, in degrees and metres (not "${value}")`);
  }
  return accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
}

/** Whether the page starts the phone with its battery saver on the app (`?batterySaver=on`); off by default. */
export function parseSimulatedBatterySaver(search: string): boolean {
  return readChoice(new URLSearchParams(search), 'batterySaver', ['on', 'off'], 'off') === 'on';
}

/** A permission as the platform reports it: once denied, Android no longer asks. */
function statusOf(permission: SimulatedPermission): PermissionStatus {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}

interface PendingRequest {
  kind: SystemDialogKind;
  settle: (accepted: boolean | null) => void;
}

export interface SimulatedSystemOptions {
  /** Where the phone starts; null (the default) for the browser's position. */
  position?: SimulatedPosition | null;
  /** The places the settings sheet offers, followed while it is open. */
  places?: PlacesSource;
  /** Whether the battery saver starts on; off by default. */
  batterySaver?: boolean;
}

export class SimulatedSystem {
  private current: SimulatedState;
  private pending: PendingRequest[] = [];
  private settingsPage: SettingsPage | null = null;
  private backgroundUpdates = false;
  private movedTo: SimulatedPosition | null;
  private places: readonly Place[] = [];
  private readonly placesSource: PlacesSource | null;
  private stopFollowingPlaces: (() => void) | null = null;
  private notifications: readonly LocalNotification[] = [];
  private batterySaver: boolean;
  private readonly tapFollowers = new Set<(target: NotificationTarget) => void>();
  private snapshot: SystemView;
  private readonly listeners = new Set<() => void>();

  /** What `initial` leaves out is as on a page without parameters. */
  constructor(initial: Partial<SimulatedState> = {}, options: SimulatedSystemOptions = {}) {
    this.current = { ...DEFAULT_STATE, ...initial };
    this.movedTo = options.position ?? null;
    this.placesSource = options.places ?? null;
    this.batterySaver = options.batterySaver ?? false;
    this.snapshot = this.makeView();
  }

  // --- what the overlay reads

  view(): SystemView {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // --- what the app asks of the platform

  isServiceEnabled(): boolean {
    return this.current.locationService;
  }

  locationPermissionStatus(): PermissionStatus {
    return statusOf(this.current.locationPermission);
  }

  backgroundPermissionStatus(): PermissionStatus {
    return statusOf(this.current.backgroundPermission);
  }

  notificationPermissionStatus(): PermissionStatus {
    return statusOf(this.current.notificationPermission);
  }

  isBatteryOptimized(): boolean {
    return this.batterySaver;
  }

  /** Where the phone was moved to; null while the browser's position serves. */
  position(): SimulatedPosition | null {
    return this.movedTo;
  }

  /** Whether background updates can run: they need "all the time". */
  backgroundUpdatesAllowed(): boolean {
    return this.current.backgroundPermission === 'granted' && this.current.locationPermission === 'granted';
  }

  /** Starts background updates when they are allowed; whether they run. */
  startBackgroundUpdates(): boolean {
    this.backgroundUpdates = this.backgroundUpdatesAllowed();
    this.changed();
    return this.backgroundUpdates;
  }

  stopBackgroundUpdates(): void {
    this.backgroundUpdates = false;
    this.changed();
  }

  async requestService(): Promise<boolean> {
    await this.request('locationService');
    return this.current.locationService;
  }

  async requestLocationPermission(): Promise<PermissionStatus> {
    const accepted = await this.request('locationPermission');
    return accepted === false ? 'denied' : statusOf(this.current.locationPermission);
  }

  async requestBackgroundPermission(): Promise<PermissionStatus> {
    const accepted = await this.request('backgroundPermission');
    return accepted === false ? 'denied' : statusOf(this.current.backgroundPermission);
  }

  async requestNotificationPermission(): Promise<PermissionStatus> {
    const accepted = await this.request('notificationPermission');
    return accepted === false ? 'denied' : statusOf(this.current.notificationPermission);
  }

  /**
   * Puts the notification in the shade, the latest on top, in place of the one with its key: without
   * the permission Android drops it without a word.
   */
  showNotification(notification: LocalNotification): void {
    if (this.current.notificationPermission !== 'granted') return;
    const shown: LocalNotification = { ...notification, target: { ...notification.target } };
    this.notifications = [shown, ...this.notifications.filter(({ key }) => key !== notification.key)];
    this.changed();
  }

  /**
   * Follows the rider's taps on the app's notifications; returns a function that stops. The page is
   * the app's only run, so no tap ever opened it: a tap goes to those following at that moment.
   */
  followNotificationTaps(listener: (target: NotificationTarget) => void): () => void {
    const follower = (target: NotificationTarget) => listener(target);
    this.tapFollowers.add(follower);
    return () => {
      this.tapFollowers.delete(follower);
    };
  }

  openSettings(page: SettingsPage): void {
    this.settingsPage = page;
    if (this.stopFollowingPlaces === null && this.placesSource !== null) {
      this.stopFollowingPlaces = this.placesSource((places) => {
        this.places = places;
        this.changed();
      });
    }
    this.changed();
  }

  // --- what the rider does on the simulated screens

  /** Presses one of the two buttons of the dialog in front. */
  answer(accept: boolean): void {
    const front = this.pending[0];
    if (front === undefined) throw new Error('No system dialog is showing');
    this.pending.shift();
    this.apply(front.kind, accept);
    front.settle(accept);
    this.settleUnneeded();
    this.changed();
  }

  setLocationService(on: boolean): void {
    this.current = { ...this.current, locationService: on };
    this.settleUnneeded();
    this.changed();
  }

  /** As on Android, taking the location permission away also takes "all the time" away. */
  setLocationPermission(granted: boolean): void {
    const { backgroundPermission } = this.current;
    this.current = granted
      ? { ...this.current, locationPermission: 'granted' }
      : {
          ...this.current,
          locationPermission: 'denied',
          backgroundPermission: backgroundPermission === 'granted' ? 'denied' : backgroundPermission,
        };
    this.backgroundUpdates &&= this.backgroundUpdatesAllowed();
    this.settleUnneeded();
    this.changed();
  }

  /** "Allow all the time" includes the location permission itself. */
  setBackgroundPermission(granted: boolean): void {
    this.current = granted
      ? { ...this.current, locationPermission: 'granted', backgroundPermission: 'granted' }
      : { ...this.current, backgroundPermission: 'denied' };
    this.backgroundUpdates &&= this.backgroundUpdatesAllowed();
    this.settleUnneeded();
    this.changed();
  }

  /** As on Android, taking the permission away clears the app's notifications from the shade. */
  setNotificationPermission(granted: boolean): void {
    this.current = { ...this.current, notificationPermission: granted ? 'granted' : 'denied' };
    if (!granted) this.notifications = [];
    this.settleUnneeded();
    this.changed();
  }

  /** Android tells the app nothing of the change: it finds out when it next asks. */
  setBatterySaver(on: boolean): void {
    this.batterySaver = on;
    this.changed();
  }

  /** Opens the notification: it leaves the shade and the app is told where it leads. */
  tapNotification(key: string): void {
    const tapped = this.takeNotification(key);
    this.changed();
    for (const follower of [...this.tapFollowers]) follower(tapped.target);
  }

  /** Swipes the notification away: the app hears nothing of it. */
  dismissNotification(key: string): void {
    this.takeNotification(key);
    this.changed();
  }

  closeSettings(): void {
    this.settingsPage = null;
    this.stopFollowingPlaces?.();
    this.stopFollowingPlaces = null;
    this.places = [];
    this.changed();
  }

  /** Puts the phone at `position`, or back on the browser's position with null. */
  moveTo(position: SimulatedPosition | null): void {
    if (position === null) this.movedTo = null;
    else {
      const { latitude, longitude, accuracy } = position;
      this.movedTo = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    }
    this.changed();
  }

  // --- inner working

  private takeNotification(key: string): LocalNotification {
    const taken = this.notifications.find((notification) => notification.key === key);
    if (taken === undefined) throw new Error(`No notification "${key}" is in the shade`);
    this.notifications = this.notifications.filter((notification) => notification !== taken);
    return taken;
  }

  /**
   * Shows the dialog of `kind` when the state still needs one, queued behind any dialog showing.
   * Settles with the button pressed, or null when no dialog was needed.
   */
  private request(kind: SystemDialogKind): Promise<boolean | null> {
    if (!this.needsDialog(kind)) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pending.push({ kind, settle: resolve });
      this.changed();
    });
  }

  private needsDialog(kind: SystemDialogKind): boolean {
    switch (kind) {
      case 'locationService':
        return !this.current.locationService;
      case 'locationPermission':
        return this.current.locationPermission === 'prompt';
      case 'backgroundPermission':
        // Android ignores a background request while the location permission is missing.
        return this.current.backgroundPermission === 'prompt' && this.current.locationPermission === 'granted';
      case 'notificationPermission':
        return this.current.notificationPermission === 'prompt';
    }
  }

  private apply(kind: SystemDialogKind, accept: boolean): void {
    switch (kind) {
      case 'locationService':
        if (accept) this.current = { ...this.current, locationService: true };
        return;
      case 'locationPermission':
        this.current = { ...this.current, locationPermission: accept ? 'granted' : 'denied' };
        return;
      case 'backgroundPermission':
        this.current = { ...this.current, backgroundPermission: accept ? 'granted' : 'denied' };
        return;
      case 'notificationPermission':
        this.current = { ...this.current, notificationPermission: accept ? 'granted' : 'denied' };
        return;
    }
  }

  /** Waiting requests that the state has decided meanwhile settle without a dialog. */
  private settleUnneeded(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const request of waiting) {
      if (this.needsDialog(request.kind)) this.pending.push(request);
      else request.settle(null);
    }
  }

  private makeView(): SystemView {
    const front = this.pending[0];
    return {
      state: { ...this.current },
      dialog: front === undefined ? null : SYSTEM_DIALOGS[front.kind],
      settings: this.settingsPage,
      backgroundUpdates: this.backgroundUpdates,
      position: this.movedTo,
      places: this.places,
      notifications: this.notifications,
      batterySaver: this.batterySaver,
    };
  }

  private changed(): void {
    this.snapshot = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }
}
