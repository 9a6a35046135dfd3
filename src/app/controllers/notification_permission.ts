import type { Permissions } from '../../platform/ports';

/**
 * Android 13 and later keep notifications off after an install, and then the notification of the
 * background updates shows only in the task manager. Asked once a run; nothing waits for the
 * answer and nothing depends on it.
 */
export class NotificationPermission {
  /** Asked once in this run: a refusal stands until the next start. */
  private asked = false;

  constructor(private readonly permissions: Permissions) {}

  askOnce(): void {
    if (this.asked) return;
    this.asked = true;
    const { permissions } = this;
    permissions
      .notificationsStatus()
      .then((status) => (status === 'granted' ? status : permissions.requestNotifications()))
      .catch((error: unknown) => {
        console.error('The notification permission was not asked for:', error);
      });
  }
}
