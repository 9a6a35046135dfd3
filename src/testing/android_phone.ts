/**
 * Android's rules for the app's JavaScript, played in Jest, so that tests see what a phone does
 * while the rider is in another app:
 *
 * - the app moves between foreground and background through React Native's `AppState`;
 * - JavaScript timers and animation frames fire only in the foreground, or while a delivery of
 *   background locations is open: React Native's Android timer manager stops them when the
 *   activity pauses, keeps their due times, and on resume fires each one that fell due once (an
 *   interval then runs on from that moment); expo-task-manager opens a headless JS task at a
 *   delivery and finishes it when the task's executor settles, and timers run meanwhile;
 * - a process started for a delivery of locations: the event waits in a queue until the JS bundle
 *   has loaded, and reaches the task 1 s after expo-task-manager's listener attaches; the headless
 *   runtime is destroyed 2 s after its last open delivery (while the app has not been in front);
 * - `Date.now()` goes on in the background;
 * - the native side of `expo-location` and `expo-task-manager`: background location updates that,
 *   while they run (with their notification), deliver batches of readings to the defined task, and
 *   one-off readings that answer, fail or never answer;
 * - what a real phone adds to that: fix times on the location provider's clock (`fixClockAheadMs`),
 *   which tests jitter, delay, hold back and reorder at will; expo-location's own defaults for what
 *   the app does not set (a fix every 2 s, none before 50 m at high accuracy); the distance filter
 *   (no batch while the phone has not moved that far); Android 12's refusal to start a foreground
 *   service from the background; a process that Android ends and starts again for a delivery of
 *   locations, with the task restored from its JSON (no service, so no notice, until the app is
 *   in front again);
 *   Google Play services' location accuracy dialog, counted, when the network provider is off;
 * - `expo-notifications`: the notification shade (a notification posted again with the same
 *   identifier replaces it; nothing posted without the permission, nor in front when the app's
 *   handler says so), the channels, and the rider's taps, the one that opens the app included.
 *   "In front" is the process lifecycle's RESUMED, which the library asks (`ExpoHandlingDelegate`):
 *   androidx's `ProcessLifecycleOwner` sends its pause 700 ms after the activity's, so for that long
 *   after AppState says background the app's handler is still asked (`PROCESS_PAUSE_DELAY_MS`).
 *
 * A test file routes the two Expo modules here and then drives the phone:
 *
 *   jest.mock('expo-location', () => jest.requireActual('../../testing/android_phone').expoLocation);
 *   jest.mock('expo-task-manager', () => jest.requireActual('../../testing/android_phone').expoTaskManager);
 *
 * Timers are the phone's from `install()` to `uninstall()`; waiting for the app's I/O goes on in
 * real time (`drive`, and `until`, which keeps the real clock).
 */
import { AppState } from 'react-native';

interface Timer {
  readonly id: number;
  readonly callback: (...args: unknown[]) => void;
  readonly args: unknown[];
  due: number;
  /** Repeating timers run again this long after each firing. */
  readonly interval: number | null;
  /** Order of creation, for timers due at the same time. */
  readonly seq: number;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** How the phone answers one-off position readings. */
export type ReadingMode = 'answer' | 'fail' | 'hang';

type TaskExecutor = (body: { data: unknown; error: unknown; executionInfo: unknown }) => unknown;

/** Tasks defined with `expo-task-manager`: defined when the app's modules load, before any phone. */
const definedTasks = new Map<string, TaskExecutor>();

let current: AndroidPhone | null = null;

function phone(): AndroidPhone {
  if (current === null) throw new Error('No Android phone is installed: call install() first');
  return current;
}

const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class AndroidPhone {
  /** The phone's clock, epoch milliseconds; starts at the real time. */
  now = Date.now();
  foreground = true;
  /** Where the phone is; one-off readings and background batches report it. */
  position: Coordinates = { latitude: 30.0444, longitude: 31.2357 };
  readingMode: ReadingMode = 'answer';
  /** One-off readings asked for, and how many of them have not answered. */
  readingsAsked = 0;
  readingsPending = 0;
  /** The background location updates (and so their foreground-service notification) run. */
  updatesRunning = false;
  updatesTask: string | null = null;
  updatesOptions: Record<string, unknown> | null = null;
  /** expo-location's foreground service (and its notice) for the running updates. */
  private serviceRunning = false;
  /** Every start of the updates the app asked for, refused ones too. */
  updatesStarts = 0;
  /** Android 12 and later: no foreground service may start while the app is in the background. */
  refusesServiceInBackground = true;
  /** How far the location provider's clock is ahead of the phone's (negative: behind). */
  fixClockAheadMs = 0;
  /** The network location provider is off: a reading that may ask shows the accuracy dialog. */
  networkProviderOff = false;
  /** Google Play services' "turn on location accuracy" dialogs shown. */
  settingsDialogs = 0;
  /** Where the last batch was taken, for the distance filter. */
  private lastBatchAt: Coordinates | null = null;
  /** POST_NOTIFICATIONS is granted. */
  notificationsAllowed = true;
  /** The notification shade, newest last. */
  shade: PostedNotification[] = [];
  /** The app's notification channels by id, as Android keeps them. */
  readonly channels = new Map<string, Record<string, unknown>>();
  /** The response of the last tap, which the library hands to a process it starts. */
  lastNotificationResponse: NotificationResponse | null = null;
  private readonly responseListeners = new Set<(response: NotificationResponse) => void>();
  /** When the activity last paused, while the process lifecycle has not followed yet. */
  private activityPausedAt: number | null = null;

  private readonly timers = new Map<number, Timer>();
  /** Work of the native side on the main looper: it runs in the background too. */
  private nativeTimers: { due: number; seq: number; run: () => void }[] = [];
  /** Deliveries handed to the task whose executor has not settled: JS timers run meanwhile. */
  private openTasks = 0;
  /** How many deliveries have been opened, to tell a teardown that a newer one came. */
  private tasksOpened = 0;
  /** The JS runtime: none yet in a process Android started for a delivery, or destroyed after it. */
  runtime: 'running' | 'none' | 'ended' = 'running';
  /** Started without a screen and not in front since: its runtime goes with its last delivery. */
  private headless = false;
  /** Deliveries waiting for a runtime's task listener. */
  private queuedDeliveries: { data: { locations: unknown[] }; task: string }[] = [];
  private nextId = 1;
  private seq = 0;
  private readonly appStateListeners = new Set<(state: string) => void>();
  private readonly saved: Record<string, unknown> = {};
  private dateNow: jest.SpyInstance | null = null;
  private savedAppState: { currentState?: PropertyDescriptor; addEventListener: typeof AppState.addEventListener } | null = null;

  install(): this {
    if (current !== null) throw new Error('An Android phone is installed already');
    current = this;
    const global = globalThis as unknown as Record<string, unknown>;
    for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame']) {
      this.saved[name] = global[name];
    }
    global.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.addTimer(callback, ms, args, false);
    global.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.addTimer(callback, ms, args, true);
    global.clearTimeout = global.clearInterval = (id: unknown) => {
      if (typeof id === 'number') this.timers.delete(id);
    };
    // React Native's frame callback is a one-millisecond timer handed the frame's time.
    global.requestAnimationFrame = (callback: (time: number) => void) => this.addTimer(() => callback(this.now), 1, [], false);
    global.cancelAnimationFrame = global.clearTimeout;
    this.dateNow = jest.spyOn(Date, 'now').mockImplementation(() => this.now);
    this.savedAppState = {
      currentState: Object.getOwnPropertyDescriptor(AppState, 'currentState'),
      addEventListener: AppState.addEventListener,
    };
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => (this.foreground ? 'active' : 'background') });
    AppState.addEventListener = ((type: string, listener: (state: string) => void) => {
      if (type === 'change') this.appStateListeners.add(listener);
      return { remove: () => this.appStateListeners.delete(listener) };
    }) as typeof AppState.addEventListener;
    return this;
  }

  uninstall(): void {
    if (current !== this) return;
    const global = globalThis as unknown as Record<string, unknown>;
    Object.assign(global, this.saved);
    this.dateNow?.mockRestore();
    if (this.savedAppState !== null) {
      const { currentState, addEventListener } = this.savedAppState;
      if (currentState) Object.defineProperty(AppState, 'currentState', currentState);
      AppState.addEventListener = addEventListener;
    }
    this.timers.clear();
    this.appStateListeners.clear();
    current = null;
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** JS timers fire: in front, or while a delivery of background locations is open. */
  get timersRun(): boolean {
    return this.foreground || this.openTasks > 0;
  }

  /**
   * Lets `ms` pass. While timers run every timer that falls due fires, in order of due time, and
   * the promises that a firing settled run before time moves on to the next one; otherwise no
   * timer fires, but the clock moves on. The native side's delayed work runs either way.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = this.timersRun ? this.nextDue(end) : null;
      const native = this.nextNative(end);
      if (next === null && native === null) break;
      if (native !== null && (next === null || native.due < next.due)) {
        if (native.due > this.now) await nextMacrotask();
        if (this.nextNative(end) !== native) continue;
        this.nativeTimers = this.nativeTimers.filter((work) => work !== native);
        this.now = Math.max(this.now, native.due);
        native.run();
        await nextMacrotask();
        continue;
      }
      if (next!.due > this.now) await nextMacrotask();
      // A timer cleared meanwhile, one the app set sooner, or a delivery that closed, wins.
      if (!this.timersRun || this.nextDue(end) !== next) continue;
      this.fire(next!);
    }
    this.now = Math.max(this.now, end);
  }

  /** The rider leaves the app (the maps app, the home screen): timers and frames stop. */
  toBackground(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.activityPausedAt = this.now;
    this.emitAppState('background');
  }

  /**
   * The rider comes back: timers that fell due in the background fire once, and the app hears
   * of the change. Which comes first differs between phones; `timersFirst` picks it.
   */
  toForeground({ timersFirst = true }: { timersFirst?: boolean } = {}): void {
    if (this.foreground) return;
    this.foreground = true;
    // A resume within the delay cancels the process lifecycle's pause.
    this.activityPausedAt = null;
    this.headless = false;
    // expo-location 58 starts the service of updates restored without a screen once the app is in front.
    if (this.updatesRunning && this.updatesOptions?.foregroundService != null) this.serviceRunning = true;
    if (timersFirst) {
      this.fireDue(this.now);
      this.emitAppState('active');
    } else {
      this.emitAppState('active');
      this.fireDue(this.now);
    }
  }

  /**
   * The process lifecycle is RESUMED (what expo-notifications calls the app in front): from the
   * activity's resume until `PROCESS_PAUSE_DELAY_MS` after its pause.
   */
  get processResumed(): boolean {
    return this.foreground || (this.activityPausedAt !== null && this.now < this.activityPausedAt + PROCESS_PAUSE_DELAY_MS);
  }

  /** The location provider's clock now: the fix time of a reading taken now. */
  fixTime(phoneTime: number = this.now): number {
    return phoneTime + this.fixClockAheadMs;
  }

  /**
   * The background updates hand the task a batch of readings with the given fix times (default:
   * one reading taken now, on the provider's clock), at the phone's position. Nothing arrives while
   * the updates do not run, nor while the phone is nearer than the distance filter to the last batch.
   * Resolves true when a batch was delivered: handed to the task, or, in a process without a JS
   * runtime, queued for the one that starts for it (its listener attaches as the bundle loads and
   * the queue reaches it 1 s later). The timers already due fire in the delivery's window, and
   * go on firing while the executor has not settled (`timersRun`).
   */
  async deliverBackgroundReadings(takenAt: number[] = [this.fixTime()]): Promise<boolean> {
    if (!this.updatesRunning || this.updatesTask === null) return false;
    if (!definedTasks.has(this.updatesTask)) throw new Error(`The task ${this.updatesTask} is not defined`);
    if (this.lastBatchAt !== null && metresBetween(this.lastBatchAt, this.position) < this.updatesDistanceM) return false;
    this.lastBatchAt = { ...this.position };
    const locations = takenAt.map((timestamp) => ({ coords: { ...this.position, accuracy: 5 }, timestamp }));
    const delivery = { data: { locations }, task: this.updatesTask };
    if (this.runtime !== 'running') {
      this.queuedDeliveries.push(delivery);
      if (this.queuedDeliveries.length === 1) {
        this.runtime = 'running';
        this.later(1_000, () => {
          for (const queued of this.queuedDeliveries.splice(0)) void this.runTask(queued);
        });
      }
      return true;
    }
    const settled = this.runTask(delivery);
    // Most executors settle within a turn or two; one that waits longer keeps its task open.
    await Promise.race([settled, nextMacrotask().then(nextMacrotask)]);
    return true;
  }

  /** The interval of the running updates as expo-location reads its options. */
  get updatesIntervalMs(): number {
    const interval = this.updatesOptions?.timeInterval;
    return typeof interval === 'number' ? interval : EXPO_HIGH_ACCURACY_DEFAULTS.intervalMs;
  }

  /** The distance filter of the running updates, in metres. */
  get updatesDistanceM(): number {
    const distance = this.updatesOptions?.distanceInterval;
    return typeof distance === 'number' ? distance : EXPO_HIGH_ACCURACY_DEFAULTS.distanceM;
  }

  /** The foreground service's notice shows while its service runs. */
  get notificationShown(): boolean {
    return this.serviceRunning;
  }

  /**
   * Android ends the process (low memory, a battery saver) and starts a new one without a screen
   * for the next delivery of locations. expo-task-manager restores the task from its JSON, options
   * whole (expo-location 58 reads the interval back as any number), but the foreground service
   * cannot start without a screen: no notice until the app comes to the front. The app's timers
   * and listeners are gone, and the next delivery waits for a new runtime (`runtime`); the test
   * starts the app's objects again.
   */
  restartProcess(): void {
    this.endRuntime();
    this.runtime = 'none';
    this.headless = true;
    this.nativeTimers = [];
    this.queuedDeliveries = [];
    this.openTasks = 0;
    this.foreground = false;
    this.activityPausedAt = null;
    this.serviceRunning = false;
    if (this.updatesOptions !== null) this.updatesOptions = JSON.parse(JSON.stringify(this.updatesOptions)) as Record<string, unknown>;
  }

  /**
   * Waits in real time for `work` (the app's requests and streams), firing the timers that fall
   * due meanwhile without moving the clock: the app's zero-delay steps go on, periods do not pass.
   */
  async drive<T>(work: Promise<T>, { timeoutMs = 5000 }: { timeoutMs?: number } = {}): Promise<T> {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    const deadline = realNow() + timeoutMs;
    while (!settled) {
      if (this.timersRun) this.fireDue(this.now);
      if (realNow() > deadline) throw new Error(`The app's work did not end within ${timeoutMs} ms of real time`);
      await realDelay(5);
    }
    return watched;
  }

  // --- the native side of expo-location

  readPosition(options: { mayShowUserSettingsDialog?: boolean } = {}): Promise<unknown> {
    this.readingsAsked += 1;
    // expo-location asks by default.
    if (this.networkProviderOff && options.mayShowUserSettingsDialog !== false) this.settingsDialogs += 1;
    switch (this.readingMode) {
      case 'answer':
        return Promise.resolve({ coords: { ...this.position, accuracy: 5 }, timestamp: this.now });
      case 'fail':
        return Promise.reject(new Error('Current location is unavailable. Make sure that location services are enabled'));
      case 'hang':
        this.readingsPending += 1;
        return new Promise(() => {});
    }
  }

  startUpdates(task: string, options: Record<string, unknown>): void {
    this.updatesStarts += 1;
    if (options.foregroundService != null && !this.foreground && this.refusesServiceInBackground) {
      throw new Error(
        "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      );
    }
    // A start while the task runs updates its options in place, and the updates restart with them.
    this.updatesRunning = true;
    this.updatesTask = task;
    this.updatesOptions = { ...options };
    this.serviceRunning = options.foregroundService != null && (this.foreground || !this.refusesServiceInBackground);
  }

  stopUpdates(task: string): void {
    if (!this.updatesRunning || this.updatesTask !== task) throw new Error(`Task '${task}' not found for app ID 'mainApplication'`);
    this.updatesRunning = false;
    this.updatesTask = null;
    // Since expo-location 58 this also stops a service that Android started again in a new process.
    this.serviceRunning = false;
  }

  // --- the native side of expo-notifications

  async postNotification(request: {
    identifier?: string;
    content: { title?: string; body?: string; data?: Record<string, unknown> };
    trigger: { channelId?: string } | null;
  }): Promise<string> {
    const identifier = request.identifier ?? `notification-${this.seq++}`;
    if (!this.notificationsAllowed) return identifier;
    const channelId = request.trigger?.channelId ?? null;
    if (channelId !== null && !this.channels.has(channelId)) throw new Error(`No notification channel "${channelId}"`);
    if (this.processResumed && notificationHandler !== null) {
      const behaviour = await notificationHandler.handleNotification();
      if (!behaviour.shouldShowBanner && !behaviour.shouldShowList) return identifier;
    }
    const posted: PostedNotification = {
      identifier,
      channelId,
      title: request.content.title ?? '',
      body: request.content.body ?? '',
      data: request.content.data ?? {},
    };
    this.shade = [...this.shade.filter((shown) => shown.identifier !== identifier), posted];
    return identifier;
  }

  /** The rider taps a notification of the shade: it leaves the shade and the app hears of it. */
  tapNotification(identifier: string): void {
    const posted = this.shade.find((shown) => shown.identifier === identifier);
    if (posted === undefined) throw new Error(`No notification "${identifier}" in the shade`);
    this.shade = this.shade.filter((shown) => shown !== posted);
    const response: NotificationResponse = {
      actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
      notification: {
        date: this.now,
        request: { identifier, content: { title: posted.title, body: posted.body, data: posted.data }, trigger: null },
      },
    };
    this.lastNotificationResponse = response;
    for (const listener of [...this.responseListeners]) listener(response);
  }

  followNotificationResponses(listener: (response: NotificationResponse) => void): { remove(): void } {
    this.responseListeners.add(listener);
    return { remove: () => this.responseListeners.delete(listener) };
  }

  // --- inner working

  /**
   * One delivery reaches the task: the headless task opens, the executor runs, the timers that are
   * due fire, and it closes when the executor settles. A runtime without a screen is destroyed 2 s
   * after its last delivery closed.
   */
  private runTask({ data, task }: { data: { locations: unknown[] }; task: string }): Promise<void> {
    const executor = definedTasks.get(task);
    if (executor === undefined) throw new Error(`The task ${task} is not defined`);
    this.openTasks += 1;
    this.tasksOpened += 1;
    const settled = Promise.resolve(executor({ data, error: null, executionInfo: { eventId: String(this.seq++), taskName: task } }))
      .catch((error: unknown) => console.error(`TaskManager: Task "${task}" failed:`, error))
      .then(() => {
        this.openTasks -= 1;
        if (this.openTasks > 0 || !this.headless) return;
        const opened = this.tasksOpened;
        this.later(2_000, () => {
          if (this.openTasks === 0 && this.tasksOpened === opened && this.headless) this.endRuntime();
        });
      });
    this.fireDue(this.now);
    return settled;
  }

  /** The JS runtime is destroyed: its timers and listeners go; the next delivery starts another. */
  private endRuntime(): void {
    this.timers.clear();
    this.appStateListeners.clear();
    this.responseListeners.clear();
    this.runtime = 'ended';
  }

  private later(ms: number, run: () => void): void {
    this.nativeTimers.push({ due: this.now + ms, seq: this.seq++, run });
  }

  private nextNative(until: number): { due: number; seq: number; run: () => void } | null {
    let next: { due: number; seq: number; run: () => void } | null = null;
    for (const work of this.nativeTimers) {
      if (work.due > until) continue;
      if (next === null || work.due < next.due || (work.due === next.due && work.seq < next.seq)) next = work;
    }
    return next;
  }

  private addTimer(callback: (...args: unknown[]) => void, ms: number | undefined, args: unknown[], repeats: boolean): number {
    const delay = Math.max(0, Number(ms) || 0);
    const id = this.nextId++;
    this.timers.set(id, { id, callback, args, due: this.now + delay, interval: repeats ? Math.max(1, delay) : null, seq: this.seq++ });
    return id;
  }

  private nextDue(until: number): Timer | null {
    let next: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.due > until) continue;
      if (next === null || timer.due < next.due || (timer.due === next.due && timer.seq < next.seq)) next = timer;
    }
    return next;
  }

  private fire(timer: Timer): void {
    this.now = Math.max(this.now, timer.due);
    if (timer.interval === null) this.timers.delete(timer.id);
    else timer.due = this.now + timer.interval;
    timer.callback(...timer.args);
  }

  /** Every timer due by `until`, in one go, as a frame after a pause runs them. */
  private fireDue(until: number): void {
    for (let next = this.nextDue(until); next !== null; next = this.nextDue(until)) this.fire(next);
  }

  private emitAppState(state: 'active' | 'background'): void {
    for (const listener of [...this.appStateListeners]) listener(state);
  }
}

export interface PostedNotification {
  readonly identifier: string;
  readonly channelId: string | null;
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, unknown>;
}

interface NotificationResponse {
  actionIdentifier: string;
  notification: { date: number; request: { identifier: string; content: Record<string, unknown>; trigger: null } };
}

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

/** androidx.lifecycle's `ProcessLifecycleOwner.TIMEOUT_MS`: how long its pause lags the activity's. */
export const PROCESS_PAUSE_DELAY_MS = 700;

/** The app's handler of notifications that arrive while it is in front; set once per process. */
let notificationHandler: { handleNotification(): Promise<{ shouldShowBanner?: boolean; shouldShowList?: boolean }> } | null = null;

/** What the app calls of `expo-notifications`, played by the installed phone. */
export const expoNotifications = {
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  DEFAULT_ACTION_IDENTIFIER,
  setNotificationHandler(handler: typeof notificationHandler) {
    notificationHandler = handler;
  },
  getPermissionsAsync: async () => {
    const granted = phone().notificationsAllowed;
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    // Android keeps what the channel was made with; a second creation changes its name only.
    const existing = phone().channels.get(id);
    phone().channels.set(id, existing === undefined ? { ...channel } : { ...existing, name: channel.name });
    return { id, ...channel };
  },
  scheduleNotificationAsync: (request: Parameters<AndroidPhone['postNotification']>[0]) => phone().postNotification(request),
  addNotificationResponseReceivedListener: (listener: (response: NotificationResponse) => void) =>
    phone().followNotificationResponses(listener),
  getLastNotificationResponse: () => phone().lastNotificationResponse,
};

/** What expo-location asks of Android for high accuracy when the app sets nothing else. */
const EXPO_HIGH_ACCURACY_DEFAULTS = { intervalMs: 2_000, distanceM: 50 };

function metresBetween(a: Coordinates, b: Coordinates): number {
  const toRadians = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRadians;
  const dLng = (b.longitude - a.longitude) * toRadians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * toRadians) * Math.cos(b.latitude * toRadians) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** What the app calls of `expo-location`, played by the installed phone. */
export const expoLocation = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  hasServicesEnabledAsync: async () => true,
  enableNetworkProviderAsync: async () => undefined,
  getForegroundPermissionsAsync: async () => granted(),
  requestForegroundPermissionsAsync: async () => granted(),
  getBackgroundPermissionsAsync: async () => granted(),
  requestBackgroundPermissionsAsync: async () => granted(),
  getCurrentPositionAsync: (options?: { mayShowUserSettingsDialog?: boolean }) => phone().readPosition(options),
  startLocationUpdatesAsync: async (task: string, options: Record<string, unknown>) => phone().startUpdates(task, options),
  hasStartedLocationUpdatesAsync: async (task: string) => phone().updatesRunning && phone().updatesTask === task,
  stopLocationUpdatesAsync: async (task: string) => phone().stopUpdates(task),
};

function granted() {
  return { status: 'granted', granted: true, canAskAgain: true, expires: 'never', android: { accuracy: 'fine' } };
}

/** What the app calls of `expo-task-manager`. */
export const expoTaskManager = {
  defineTask(name: string, executor: TaskExecutor) {
    definedTasks.set(name, executor);
  },
  isTaskDefined: (name: string) => definedTasks.has(name),
};
