import { errorText, type Lifecycle, registry } from '../../kit';
import type { DeviceLocation, LocationRequestSettings, Position } from '../../platform/ports';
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
 * while its dashboard route lives. Nothing of it reaches the rider: failures are only printed.
 */
export class LocationController implements Lifecycle {
  readonly location: DeviceLocation = registry.find(AppServices).device.location;
  readonly assignedOrdersController: AssignedOrdersController = registry.find(AssignedOrdersController);
  readonly authController: AuthController = AuthController.instance;

  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  onInit(): void {
    // The service's own settings do as well, so its answer does not matter.
    this.location.changeSettings(REQUEST_SETTINGS).catch((error: unknown) => {
      console.error(`The location request settings were not taken: ${errorText(error)}`);
    });
    this.startListening();
  }

  /** Starts the reporting timer; the first report comes one period from now, not at once. */
  startListening(): void {
    if (this.closed || this.timer !== null) return;
    // One reporter at a time: a dashboard opened again must not report beside the earlier one.
    runningReporter?.stopListening();
    runningReporter = this;
    this.timer = setInterval(() => this.report(), REPORT_INTERVAL_MS);
  }

  /** The route has gone (sign-out, the location error page): no report after this. */
  onClose(): void {
    this.closed = true;
    this.stopListening();
  }

  private stopListening(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (runningReporter === this) runningReporter = null;
  }

  /** One tick: neither the position request nor the write is waited for, so ticks never queue up. */
  private report(): void {
    this.location.currentPosition().then(
      (position) => this.send(position),
      (error: unknown) => console.error(`The position for the location report failed: ${errorText(error)}`),
    );
  }

  private send(position: Position | null): void {
    // A position that arrives after the route has gone belongs to no dashboard any more.
    if (this.timer === null) return;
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
