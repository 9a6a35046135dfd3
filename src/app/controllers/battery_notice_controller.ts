import { errorText, type Lifecycle, Observable, registry, showAlert } from '../../kit';
import type { AppLifecycle, DeviceBattery } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';

/**
 * Whether the dashboard warns that battery optimisation may stop the location sharing: a maker's
 * battery saver ending the location service is the commonest way tracking stops in the field, and
 * nothing tells the app when it does. Asked when the dashboard opens and each time the app comes
 * back to the front (the rider may have changed it in the system's list meanwhile: Android says
 * nothing of a change), only for an admitted rider.
 */
export class BatteryNoticeController implements Lifecycle {
  battery!: DeviceBattery;
  lifecycle!: AppLifecycle;
  authController!: AuthController;
  /** The notice is on the dashboard. */
  readonly shown = new Observable(false);

  /** Checks are numbered: an answer that comes after a newer check was asked is dropped. */
  private checks = 0;
  private closed = false;
  private stopFollowing: (() => void)[] = [];

  onInit(): void {
    const { device } = registry.find(AppServices);
    this.battery = device.battery;
    this.lifecycle = device.lifecycle;
    this.authController = AuthController.instance;
    this.stopFollowing = [
      this.lifecycle.follow((foreground) => {
        if (foreground) void this.check();
      }),
      this.authController.isAuthenticated.listen((admitted) => {
        if (!admitted) this.hide();
      }),
    ];
    void this.check();
  }

  onClose(): void {
    this.closed = true;
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.hide();
  }

  /** Never fails: an unreadable answer leaves the notice as it was, and is printed. */
  async check(): Promise<void> {
    if (this.closed || !this.authController.isAuthenticated.value) return;
    const check = ++this.checks;
    let optimized: boolean;
    try {
      optimized = await this.battery.isOptimized();
    } catch (error) {
      console.error(`The battery optimisation could not be read: ${errorText(error)}`);
      return;
    }
    if (check !== this.checks || this.closed || !this.authController.isAuthenticated.value) return;
    this.shown.value = optimized;
  }

  /** The notice's button: the system's battery optimisation list; the answer comes on return to the front. */
  async openSettings(): Promise<void> {
    try {
      await this.battery.openOptimizationSettings();
    } catch (error) {
      void showAlert({ kind: 'error', text: errorText(error) });
    }
  }

  private hide(): void {
    // An answer still on its way belongs to the session that asked.
    this.checks += 1;
    this.shown.value = false;
  }
}
