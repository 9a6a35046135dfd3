import { isDialogEntry, navigator, untracked } from '../../kit';
import type { PackageInfo } from '../../platform/ports';
import { AppRoute } from '../config/routes/app_routes';
import { dueUpdate } from '../models/app_update';

/**
 * Compares the installed build with the published one and opens the update page: forced, as the
 * only page; otherwise on top of the page below, with a way back.
 */
export class VersionCheck {
  constructor(
    private readonly packageInfo: PackageInfo,
    /** The decoded "app_update_info", as it is when the package information arrives. */
    private readonly updateInfo: () => Record<string, unknown> | null,
  ) {}

  /** Returns at once; the check runs when the package information arrives. */
  run(): void {
    this.packageInfo
      .buildNumber()
      .then((installed) => {
        const update = dueUpdate(this.updateInfo(), installed);
        if (update !== null) this.showUpdatePage(update.forced);
      })
      .catch((error: unknown) => {
        console.error('The version check stopped:', error);
      });
  }

  showUpdatePage(forced: boolean): void {
    if (forced) {
      // The only page, also over pages the gate kept (the code page of a signed-out rider).
      navigator.offAllNamed(AppRoute.update, { parameters: { forced: 'true' } });
    } else {
      navigator.toNamed(AppRoute.update, { parameters: { forced: 'false' } });
    }
  }

  /** The update page on the stack, if a check opened one and it is still there. */
  updatePageShown(): { forced: boolean } | null {
    const page = untracked(() => navigator.stack.value).find((entry) => !isDialogEntry(entry) && entry.name === AppRoute.update);
    return page === undefined || isDialogEntry(page) ? null : { forced: page.parameters.forced === 'true' };
  }
}
