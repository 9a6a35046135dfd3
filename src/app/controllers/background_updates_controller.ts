import { errorText, type Lifecycle, registry, t } from '../../kit';
import type { AppLifecycle, DeviceLocation } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import { REPORT_REQUEST_SETTINGS } from './report_settings';

/**
 * Keeps the background location updates, and the notification Android shows while they run, to
 * the time a rider is admitted: they carry the reports while the rider is in another app, and no
 * one's location is collected while nobody is signed in. Lives for the whole run.
 */
export class BackgroundUpdatesController implements Lifecycle {
  private services!: AppServices;
  private location!: DeviceLocation;
  private lifecycle!: AppLifecycle;
  /** The gate found background location allowed and asked for the updates. */
  private wanted = false;
  private admitted = false;
  /**
   * A start failed: Android 12 and later refuse to start the foreground service while the app is
   * not in front (an admission that completes while the rider reads the code in the messages app).
   */
  private retryInFront = false;
  /** The process has not been in front yet: Android may have started it for a delivery of locations. */
  private neverInFront = false;
  private stops: (() => void)[] = [];
  /** On and off reach the platform one after the other, in the order they were decided. */
  private switching: Promise<unknown> = Promise.resolve();

  onInit(): void {
    this.services = registry.find(AppServices);
    const { device } = this.services;
    this.location = device.location;
    this.lifecycle = device.lifecycle;
    this.neverInFront = !this.lifecycle.isForeground();
    // Updates restored from an earlier process run for nobody whatever this run's session does (a
    // lookup that fails decides nothing): a run in front switches them off; an admission starts its own.
    if (!this.neverInFront) this.disableRestored();
    this.stops = [
      // From creation, before the session's first decision: a run that starts signed out must
      // switch off the updates an earlier run may have left on.
      AuthController.instance.isAuthenticated.listen((admitted) => this.sessionChanged(admitted)),
      this.lifecycle.follow((foreground) => {
        if (foreground) this.cameToFront();
      }),
      this.location.followUnheardReadings(() => this.readingsUnheard()),
    ];
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * The gate's request, once the permission for location all the time is granted: true when the
   * updates are on, or, while no rider is admitted, will be on from the admission.
   */
  async switchOn(): Promise<boolean> {
    this.wanted = true;
    if (!this.admitted) return true;
    return this.queue(() => this.start());
  }

  private sessionChanged(admitted: boolean): void {
    this.admitted = admitted;
    if (admitted && !this.wanted) return;
    if (!admitted) this.retryInFront = false;
    this.switchInBackground(admitted ? () => this.start() : () => this.location.disableBackgroundMode(), admitted ? 'on' : 'off');
  }

  private cameToFront(): void {
    if (this.neverInFront) this.disableRestored();
    this.neverInFront = false;
    if (!this.retryInFront || !this.admitted || !this.wanted) return;
    this.retryInFront = false;
    this.switchInBackground(() => this.start(), 'on');
  }

  /**
   * Android started the process for a delivery of locations, restoring the updates of an earlier
   * process without their foreground service (it cannot start without a screen): they run for
   * nobody. The gate switches them on again when the rider opens the app.
   */
  private readingsUnheard(): Promise<void> | void {
    if (!this.neverInFront || this.lifecycle.isForeground()) return;
    this.neverInFront = false;
    const why = this.admitted ? 'no location reporter runs' : 'no rider is admitted';
    console.error(
      `The background location updates are switched off: the app was started without a screen for a delivery of locations, and ${why}`,
    );
    this.wanted = false;
    // A rider still signed in believes the store sees them: say that it does not.
    if (this.services.phoneAuth.currentAccount() !== null) this.tellTrackingStopped();
    // The delivery's task, and with it the runtime Android started for it, stays open until they are off.
    return this.switchInBackground(() => this.location.disableBackgroundMode(), 'off');
  }

  private disableRestored(): void {
    this.queue(() => this.location.disableRestoredUpdates()).then(
      (stopped) => {
        if (stopped) console.error('The background location updates of an earlier run are switched off');
      },
      (error: unknown) => console.error(`The background location updates of an earlier run were not switched off: ${errorText(error)}`),
    );
  }

  private tellTrackingStopped(): void {
    this.services.device.notifier
      .show({
        key: 'tracking-stopped',
        channel: 'locationSharing',
        title: t('notification.trackingStopped.title'),
        body: t('notification.trackingStopped.text'),
        target: { page: 'dashboard' },
      })
      .catch((error: unknown) => console.error(`The notification that location sharing stopped was not shown: ${errorText(error)}`));
  }

  /** The reports' settings go first: a start without them runs at expo-location's own (2 s, 50 m). */
  private async start(): Promise<boolean> {
    try {
      await this.location.changeSettings(REPORT_REQUEST_SETTINGS);
      const on = await this.location.enableBackgroundMode();
      if (!on) this.retryInFront = true;
      return on;
    } catch (error) {
      this.retryInFront = true;
      throw error;
    }
  }

  private switchInBackground(step: () => Promise<boolean | void>, direction: 'on' | 'off'): Promise<void> {
    return this.queue(step).then(
      (on) => {
        if (on === false) console.error('The background location updates did not start');
      },
      (error: unknown) => {
        console.error(`The background location updates were not switched ${direction}: ${errorText(error)}`);
      },
    );
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.switching.then(step, step);
    this.switching = next.catch(() => undefined);
    return next;
  }
}
