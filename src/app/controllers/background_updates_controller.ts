import { errorText, type Lifecycle, registry } from '../../kit';
import type { DeviceLocation } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';

/**
 * Keeps the background location updates, and the notification Android shows while they run, to
 * the time a rider is admitted: they carry the reports while the rider is in another app, and no
 * one's location is collected while nobody is signed in. Lives for the whole run.
 */
export class BackgroundUpdatesController implements Lifecycle {
  private location!: DeviceLocation;
  /** The gate found background location allowed and asked for the updates. */
  private wanted = false;
  private admitted = false;
  private stopFollowingSession: (() => void) | null = null;
  /** On and off reach the platform one after the other, in the order they were decided. */
  private switching: Promise<unknown> = Promise.resolve();

  onInit(): void {
    this.location = registry.find(AppServices).device.location;
    // From creation, before the session's first decision: a run that starts signed out must
    // switch off the updates an earlier run may have left on.
    this.stopFollowingSession = AuthController.instance.isAuthenticated.listen((admitted) => this.sessionChanged(admitted));
  }

  onClose(): void {
    this.stopFollowingSession?.();
    this.stopFollowingSession = null;
  }

  /**
   * The gate's request, once the permission for location all the time is granted: true when the
   * updates are on, or, while no rider is admitted, will be on from the admission.
   */
  async switchOn(): Promise<boolean> {
    this.wanted = true;
    if (!this.admitted) return true;
    return this.queue(() => this.location.enableBackgroundMode());
  }

  private sessionChanged(admitted: boolean): void {
    this.admitted = admitted;
    if (admitted && !this.wanted) return;
    const step = (): Promise<boolean | void> =>
      admitted ? this.location.enableBackgroundMode() : this.location.disableBackgroundMode();
    this.queue(step).then(
      (on) => {
        if (on === false) console.error('The background location updates did not start');
      },
      (error: unknown) => {
        console.error(`The background location updates were not switched ${admitted ? 'on' : 'off'}: ${errorText(error)}`);
      },
    );
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.switching.then(step, step);
    this.switching = next.catch(() => undefined);
    return next;
  }
}
