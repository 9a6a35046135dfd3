import { errorText, type Lifecycle, Observable, registry } from '../../kit';
import { AppServices } from '../services/app_services';

/**
 * Whether the dashboard says that notifications are off (Android 13 and later: POST_NOTIFICATIONS
 * refused), so that a rider in the maps app would not hear of a new order. The rider changes it in
 * the system's settings, which the app cannot follow: it reads the status again whenever it comes
 * back to the front, and where the platform tells of a change (the simulated phone), at once.
 */
export class NotificationsNoticeController implements Lifecycle {
  /** False until the first reading: the notice never flashes on a phone that allows them. */
  readonly off = new Observable<boolean>(false);
  private stops: (() => void)[] = [];
  /** Readings may answer out of order; only the latest one asked is written. */
  private reading = 0;
  private services!: AppServices;

  onInit(): void {
    this.services = registry.find(AppServices);
    const { lifecycle, permissions } = this.services.device;
    this.stops = [
      lifecycle.follow((foreground) => {
        if (foreground) void this.check();
      }),
      permissions.followNotificationsStatus(() => void this.check()),
    ];
    void this.check();
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.reading += 1;
  }

  /** "Allow": the app's notification settings, where Android keeps the switch once it has asked. */
  async allow(): Promise<void> {
    try {
      await this.services.device.opener.openNotificationSettings();
    } catch (error) {
      console.error(`The notification settings did not open: ${errorText(error)}`);
    }
  }

  /** Never fails: a status that cannot be read leaves the notice as it was. */
  async check(): Promise<void> {
    const reading = ++this.reading;
    try {
      const status = await this.services.device.permissions.notificationsStatus();
      if (reading === this.reading) this.off.value = status !== 'granted';
    } catch (error) {
      console.error(`The notification permission could not be read: ${errorText(error)}`);
    }
  }
}
