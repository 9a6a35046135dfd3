import type { ComponentType } from 'react';

import type { DocumentStore } from '../app/services/document_store';
import type { PhoneAuth } from '../app/services/phone_auth';

/** Remote settings: values published by the back office, activated on the device. */
export interface RemoteSettings {
  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void>;
  /** Fetches the published values and makes them the active ones; activated values survive a restart. */
  fetchAndActivate(): Promise<boolean>;
  /** The active text value; an absent key reads as the empty text. */
  getString(key: string): string;
}

/** The file store: download addresses of stored files. */
export interface FileStore {
  /** Download address of the file at `path` (segments joined by "/"). Fails when it is missing or refused. */
  downloadUrl(path: string): Promise<string>;
}

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records a non-fatal report; never throws. */
  recordError(error: unknown): void;
  setUserId(id: string): Promise<void>;
}

export type PermissionStatus = 'granted' | 'grantedLimited' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number | null;
  longitude: number | null;
  /** How far off the reading may be, in metres (the radius of its circle of confidence), when the device says. */
  accuracy?: number;
}

/** A reading of the background location updates, with the device time it was taken (epoch ms). */
export interface BackgroundReading {
  position: Position;
  /** Fix time, on the location provider's clock. */
  takenAt: number;
}

/** One delivery of background readings, as its newest reading (see `FixClock`). */
export interface BackgroundBatch {
  reading: BackgroundReading;
  /** The reading's fix time brought onto the phone's clock. */
  takenAtOnPhone: number;
  /** When the batch arrived, on the phone's clock. */
  arrivedAt: number;
}

export interface LocationRequestSettings {
  accuracy: 'high';
  intervalMs: number;
  distanceFilterM: number;
}

export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the platform to switch the service on (its own dialog); the answer is whether it is on. */
  requestService(): Promise<boolean>;
  permissionStatus(): Promise<PermissionStatus>;
  /** The platform's permission dialog; a permission denied for good shows no dialog again. */
  requestPermission(): Promise<PermissionStatus>;
  /** Switches background location updates on; true when they are on. */
  enableBackgroundMode(): Promise<boolean>;
  /** Switches them off, and with them their notification; nothing happens when they are off. */
  disableBackgroundMode(): Promise<void>;
  /**
   * Follows the batches of readings that the background updates deliver, each as its newest
   * reading; they come while the app's own timers are paused. Returns a function that stops following.
   */
  followBackgroundReadings(listener: (batch: BackgroundBatch) => void): () => void;
  /**
   * Follows the deliveries of background readings that nobody followed: the updates then run for
   * no one (Android started the app without a screen for them). A delivery that came before any
   * follower is handed to the first one at once; the delivery stays open (and with it the JS
   * runtime Android started for it) until the listener's promise settles. Returns a function that stops.
   */
  followUnheardReadings(listener: () => Promise<void> | void): () => void;
  /**
   * Switches off updates that this run did not start (restored by Android from an earlier
   * process); true when there were some.
   */
  disableRestoredUpdates(): Promise<boolean>;
  /** Whether the service took the settings. */
  changeSettings(settings: LocationRequestSettings): Promise<boolean>;
  /**
   * One-off position; null when the service gives none. Rejects with a `PositionTimeoutError` when
   * the service has not answered within `POSITION_READ_TIMEOUT_MS`. Only with `allowSettingsDialog`
   * may the system show its dialog for the location accuracy settings (Google Play services' "turn
   * on location accuracy"); the periodic reports must never raise it.
   */
  currentPosition(request?: { allowSettingsDialog?: boolean }): Promise<Position | null>;
}

/** Whether the app is on screen. Android pauses the app's timers and frames while it is not. */
export interface AppLifecycle {
  isForeground(): boolean;
  /** Follows the moves between foreground and background; returns a function that stops following. */
  follow(listener: (foreground: boolean) => void): () => void;
}

export interface Permissions {
  /** Permission to use location all the time. */
  locationAlwaysStatus(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  /**
   * Permission to post notifications, off after an install on Android 13 and later: without it the
   * notification of the background updates shows only in the task manager. Granted where the
   * platform has no such permission.
   */
  notificationsStatus(): Promise<PermissionStatus>;
  /** The platform's dialog; none when the permission is granted or denied for good. */
  requestNotifications(): Promise<PermissionStatus>;
  /**
   * Follows changes of the notification permission that the platform tells of while the app is in
   * front: the simulated phone's settings sheet does; Android tells none (a change is made in its
   * settings, so the app reads the status again when it comes back to the front). Returns a
   * function that stops.
   */
  followNotificationsStatus(listener: () => void): () => void;
}

export interface Opener {
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** The app's own notification settings, where the rider allows its notifications. */
  openNotificationSettings(): Promise<void>;
  /** Hands the address (tel:, geo:, https:) to another app; fails when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

export interface PackageInfo {
  /** The installed build number, as text. */
  buildNumber(): Promise<string>;
}

/** The phone's languages, and the interface language the rider chose in the app, kept on the phone. */
export interface DeviceLanguages {
  /** The phone's preferred languages, most preferred first, as language tags ("ar-EG", "en-US"). */
  preferred(): readonly string[];
  /** The language the rider last chose in the app; null when the rider never chose one. */
  chosen(): Promise<string | null>;
  /** Keeps the rider's choice for the next starts. */
  keepChoice(language: string): Promise<void>;
}

export interface Clipboard {
  /** The clipboard's text, or null when it holds none. */
  getText(): Promise<string | null>;
}

/** The hosted services of one backend project. */
export interface Backend {
  /** Connects the default app; resolves when it is ready. */
  initialize(): Promise<void>;
  readonly documentStore: DocumentStore;
  readonly phoneAuth: PhoneAuth;
  readonly remoteSettings: RemoteSettings;
  readonly fileStore: FileStore;
  readonly crashReporter: CrashReporter;
}

/** The phone's own facilities. */
/** Where tapping a notification takes the rider. */
export type NotificationTarget = { readonly page: 'dashboard' } | { readonly page: 'orderDetails'; readonly orderId: string };

/** The app's notification channels (Android lets the rider set each one's sound and importance). */
export type NotificationChannel = 'orders' | 'locationSharing';

export interface LocalNotification {
  /** Shown again with the same key, a notification replaces the one before (a burst of orders). */
  readonly key: string;
  readonly channel: NotificationChannel;
  readonly title: string;
  readonly body: string;
  readonly target: NotificationTarget;
}

/** The app's own local notifications: no push token, no remote service. */
export interface Notifier {
  /** Shows it now; without the notification permission nothing is shown and nothing fails. */
  show(notification: LocalNotification): Promise<void>;
  /** Follows the rider's taps, the one that opened the app included. Returns a function that stops. */
  followTaps(listener: (target: NotificationTarget) => void): () => void;
}

/** The app's own small records on the phone (AsyncStorage on Android, the page's storage on the web). */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is written, so it survives the process ending after it. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Android's battery optimisation of the app, which lets the system (and the makers' battery
 * savers on top of it) hold back or end the location service while the app is not in front.
 */
export interface DeviceBattery {
  /** Whether the app is under battery optimisation; false where the platform has none. */
  isOptimized(): Promise<boolean>;
  /**
   * The system's list of apps and their battery optimisation, where the rider can let this one
   * off. Never the dialog that asks for it (Google Play allows it to few kinds of app).
   */
  openOptimizationSettings(): Promise<void>;
}

export interface Device {
  readonly lifecycle: AppLifecycle;
  readonly storage: DeviceStorage;
  readonly notifier: Notifier;
  readonly location: DeviceLocation;
  readonly permissions: Permissions;
  readonly opener: Opener;
  readonly packageInfo: PackageInfo;
  readonly clipboard: Clipboard;
  readonly languages: DeviceLanguages;
  readonly battery: DeviceBattery;
  /** Drawn over the app by the frame; the simulated device's system dialogs and settings sheet. */
  readonly Overlay?: ComponentType;
}
