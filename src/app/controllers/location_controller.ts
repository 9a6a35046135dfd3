import { errorText, type Lifecycle, Observable, registry } from '../../kit';
import type { AppLifecycle, BackgroundBatch, DeviceLocation, Position } from '../../platform/ports';
import { PositionTimeoutError } from '../../platform/position_timeout';
import type { TrackingFailure, TrackingStatus } from '../models/tracking_status';
import { AppServices } from '../services/app_services';
import { StoreUnreachableError } from '../services/document_store';
import { LocationService } from '../services/location_service';
import { AuthController } from './auth_controller';
import { REPORT_REQUEST_SETTINGS, ReportSchedule } from './report_schedule';
import { AssignedOrdersController } from './services/assigned_orders_controller';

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
  location!: DeviceLocation;
  lifecycle!: AppLifecycle;
  assignedOrdersController!: AssignedOrdersController;
  authController!: AuthController;
  private services!: AppServices;
  /** The one thing of the reports the rider sees: the dashboard's tracking line. */
  readonly tracking = new Observable<TrackingStatus>({ kind: 'notYet' });

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the next report is due, whichever side writes it. */
  private schedule = new ReportSchedule(Date.now());
  private listening = false;
  private closed = false;
  /** At most one position reading at a time: a reading that hangs must not pile up more. */
  private readingPending = false;
  private stopFollowing: (() => void)[] = [];
  /** Reports are numbered, so an outcome that comes late never hides a newer one. */
  private reports = 0;
  /** The newest report whose outcome the tracking status shows. */
  private shownReport = 0;
  private lastSharedAt: number | null = null;
  /** The report whose write the store has not answered yet. */
  private unanswered: number | null = null;

  onInit(): void {
    this.services = registry.find(AppServices);
    this.location = this.services.device.location;
    this.lifecycle = this.services.device.lifecycle;
    this.assignedOrdersController = registry.find(AssignedOrdersController);
    this.authController = AuthController.instance;
    // The service's own settings do as well, so its answer does not matter.
    this.location.changeSettings(REPORT_REQUEST_SETTINGS).catch((error: unknown) => {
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
    this.schedule = new ReportSchedule(Date.now());
    this.stopFollowing = [
      // Android fires a timer that fell due in the background as soon as the app is back, and the
      // background may have reported meanwhile: the timer is set again from the last report.
      this.lifecycle.follow((foreground) => {
        if (foreground) this.planTick();
      }),
      this.location.followBackgroundReadings((batch) => this.reportFromBackground(batch)),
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
    this.timer = setTimeout(() => this.tick(), this.schedule.waitFrom(Date.now()));
  }

  /** One timer report: neither the reading nor the write is waited for, so ticks never queue up. */
  private tick(): void {
    this.timer = null;
    // A timer fires in the background while a delivery of locations keeps the JS awake: only the
    // updates' readings report there (a reading now may be an old fix); the return to the front plans again.
    if (!this.lifecycle.isForeground()) return;
    this.schedule.timerReport(Date.now());
    this.planTick();
    if (this.readingPending) {
      console.error('The location report was skipped: the previous position reading has not answered yet');
      return;
    }
    const report = this.nextReport();
    this.readingPending = true;
    this.location
      .currentPosition()
      .then(
        (position) => this.send(report, position),
        (error: unknown) => {
          console.error(`The position for the location report failed: ${errorText(error)}`);
          void this.readingFailed(report, error);
        },
      )
      .finally(() => {
        this.readingPending = false;
      });
  }

  /**
   * A new report begins. A write of the one before that the store has still not answered (no
   * network: the hosted store holds it back) now counts as failed; it may still be acknowledged.
   */
  private nextReport(): number {
    if (this.unanswered !== null) this.failed(this.unanswered, 'notAnswered');
    this.reports += 1;
    return this.reports;
  }

  /** Tells a permission or a service taken away from a reading that merely failed. */
  private async readingFailed(report: number, error: unknown): Promise<void> {
    if (error instanceof PositionTimeoutError) {
      this.failed(report, 'noPosition');
      return;
    }
    let reason: TrackingFailure = 'noPosition';
    try {
      const status = await this.location.permissionStatus();
      if (status !== 'granted' && status !== 'grantedLimited') reason = 'permission';
      else if (!(await this.location.isServiceEnabled())) reason = 'serviceOff';
    } catch {
      // The reading failed for a reason the service does not say.
    }
    this.failed(report, reason);
  }

  private acknowledged(report: number, at: number): void {
    if (!this.listening) return;
    this.lastSharedAt = Math.max(this.lastSharedAt ?? at, at);
    const current = this.tracking.value;
    if (report >= this.shownReport) {
      this.shownReport = report;
      this.tracking.value = { kind: 'shared', at: this.lastSharedAt };
    } else if (current.kind === 'failing') {
      // An older report came through after all; a newer one's failure still stands.
      this.tracking.value = { ...current, lastSharedAt: this.lastSharedAt };
    }
  }

  private failed(report: number, reason: TrackingFailure): void {
    if (!this.listening || report < this.shownReport) return;
    this.shownReport = report;
    const current = this.tracking.value;
    if (current.kind === 'failing' && current.reason === reason && current.lastSharedAt === this.lastSharedAt) return;
    this.tracking.value = { kind: 'failing', lastSharedAt: this.lastSharedAt, reason };
  }

  /**
   * A batch of background readings is one report, with its newest reading, when a report is due
   * by the time that reading was taken. In the foreground the timer reports.
   */
  private reportFromBackground(batch: BackgroundBatch): void {
    if (!this.listening || this.lifecycle.isForeground()) return;
    const reading = this.schedule.backgroundReport(batch, Date.now());
    if (reading === 'stale') {
      // A batch that Android held back (Doze, a job run late) tells where the rider was, not is.
      console.error('The location report was skipped: the background reading is more than a minute old');
      return;
    }
    if (typeof reading === 'string') return;
    this.planTick();
    this.send(this.nextReport(), reading.position);
  }

  private send(report: number, position: Position | null): void {
    // A position that arrives after the route or the session has gone belongs to no one any more.
    if (!this.listening) return;
    if (position === null) {
      console.error('The location report was skipped: the location service gave no position');
      this.failed(report, 'noPosition');
      return;
    }
    // Written all the same (as nulls), but the back office learns nothing of where the rider is.
    const placeless = position.latitude === null || position.longitude === null;
    if (placeless) this.failed(report, 'noPosition');
    try {
      const service = new LocationService(this.services.documentStore.collection('location'));
      const rider = this.authController.rider.value;
      if (rider === null) throw new Error('The location report needs a signed-in rider');
      const orders = this.assignedOrdersController.orders.value;
      const at = Date.now();
      this.unanswered = report;
      service.saveLocation(orders, position, rider).then(
        () => {
          if (this.unanswered === report) this.unanswered = null;
          if (!placeless) this.acknowledged(report, at);
        },
        (error: unknown) => {
          if (this.unanswered === report) this.unanswered = null;
          console.error(`The location report was not saved: ${errorText(error)}`);
          this.failed(report, error instanceof StoreUnreachableError ? 'notAnswered' : 'refused');
        },
      );
    } catch (error) {
      console.error(`The location report failed: ${errorText(error)}`);
    }
  }
}
