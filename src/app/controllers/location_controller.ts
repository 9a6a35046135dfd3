import { errorText, type Lifecycle, registry } from '../../kit';
import type { AppLifecycle, BackgroundReading, DeviceLocation, LocationRequestSettings, Position } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { LocationService } from '../services/location_service';
import { AuthController } from './auth_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

/** How often the rider's position is reported. */
export const REPORT_INTERVAL_MS = 30_000;

const REQUEST_SETTINGS: LocationRequestSettings = {
  accuracy: 'high',
  intervalMs: REPORT_INTERVAL_MS,
  distanceFilterM: 0,
};

/** The reporter that runs now; a new dashboard's reporter takes over from it. */
let runningReporter: LocationController | null = null;

/**
 * Reports the rider's position, with the numbers of the orders the rider carries, every 30 seconds
 * while its dashboard route lives and the rider is signed in. Nothing of it reaches the rider:
 * failures are only printed.
 *
 * In the foreground a timer reads the position for each report. Android pauses the app's timers
 * while it is in the background (the rider is in the maps app), so there the readings of the
 * background location updates carry the reports. Both go through one rule, at most one report per
 * period, so the two never report side by side.
 */
export class LocationController implements Lifecycle {
  readonly location: DeviceLocation = registry.find(AppServices).device.location;
  readonly lifecycle: AppLifecycle = registry.find(AppServices).device.lifecycle;
  readonly assignedOrdersController: AssignedOrdersController = registry.find(AssignedOrdersController);
  readonly authController: AuthController = AuthController.instance;

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the last report began; the next one is due a period later. */
  private lastReportAt = 0;
  private listening = false;
  private closed = false;
  /** At most one position reading at a time: a reading that hangs must not pile up more. */
  private readingPending = false;
  private stopFollowing: (() => void)[] = [];

  onInit(): void {
    // The service's own settings do as well, so its answer does not matter.
    this.location.changeSettings(REQUEST_SETTINGS).catch((error: unknown) => {
      console.error(`The location request settings were not taken: ${errorText(error)}`);
    });
    this.startListening();
  }

  /** Starts reporting; the first report comes one period from now, not at once. */
  startListening(): void {
    if (this.closed || this.listening) return;
    // One reporter at a time: a dashboard opened again must not report beside the earlier one.
    runningReporter?.stopListening();
    runningReporter = this;
    this.listening = true;
    this.lastReportAt = Date.now();
    this.stopFollowing = [
      // Android fires a timer that fell due in the background as soon as the app is back, and the
      // background may have reported meanwhile: the timer is set again from the last report.
      this.lifecycle.follow((foreground) => {
        if (foreground) this.planTick();
      }),
      this.location.followBackgroundReadings((readings) => this.reportFromBackground(readings)),
      // The end of the session stops the reports at once: in the background no frame comes to
      // close this controller with its route.
      this.authController.isAuthenticated.listen((admitted) => {
        if (!admitted) this.onClose();
      }),
    ];
    this.planTick();
  }

  /** The route has gone (sign-out, the location error page): no report after this. */
  onClose(): void {
    this.closed = true;
    this.stopListening();
  }

  private stopListening(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listening = false;
    for (const stop of this.stopFollowing.splice(0)) stop();
    if (runningReporter === this) runningReporter = null;
  }

  private planTick(): void {
    if (!this.listening) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, this.lastReportAt + REPORT_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => this.tick(), wait);
  }

  /** One timer report: neither the reading nor the write is waited for, so ticks never queue up. */
  private tick(): void {
    this.timer = null;
    this.lastReportAt = Date.now();
    this.planTick();
    if (this.readingPending) {
      console.error('The location report was skipped: the previous position reading has not answered yet');
      return;
    }
    this.readingPending = true;
    this.location
      .currentPosition()
      .then(
        (position) => this.send(position),
        (error: unknown) => console.error(`The position for the location report failed: ${errorText(error)}`),
      )
      .finally(() => {
        this.readingPending = false;
      });
  }

  /**
   * A batch of background readings is one report, with its newest reading, when a report is due
   * by the time that reading was taken. In the foreground the timer reports.
   */
  private reportFromBackground(readings: BackgroundReading[]): void {
    if (!this.listening || this.lifecycle.isForeground()) return;
    const newest = readings[readings.length - 1];
    if (newest === undefined) return;
    // A device clock behind the reading's own must not push the next report out.
    const takenAt = Math.min(newest.takenAt, Date.now());
    if (takenAt - this.lastReportAt < REPORT_INTERVAL_MS) return;
    this.lastReportAt = takenAt;
    this.planTick();
    this.send(newest.position);
  }

  private send(position: Position | null): void {
    // A position that arrives after the route or the session has gone belongs to no one any more.
    if (!this.listening) return;
    if (position === null) {
      console.error('The location report was skipped: the location service gave no position');
      return;
    }
    try {
      const service = new LocationService(registry.find(AppServices).documentStore.collection('location'));
      const rider = this.authController.rider.value;
      if (rider === null) throw new Error('The location report needs a signed-in rider');
      const orders = this.assignedOrdersController.orders.value;
      service.saveLocation(orders, position, rider).catch((error: unknown) => {
        console.error(`The location report was not saved: ${errorText(error)}`);
      });
    } catch (error) {
      console.error(`The location report failed: ${errorText(error)}`);
    }
  }
}
