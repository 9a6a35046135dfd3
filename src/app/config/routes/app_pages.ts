import type { RouteDef } from '../../../kit/navigation';

/** The named routes of the app, in this order; each screen adds its route here. */
export class AppPages {
  static readonly routes: readonly RouteDef[] = [];
}
