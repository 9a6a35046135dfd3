import { type Lifecycle, Observable, registry } from '../../kit';
import { AppServices } from '../services/app_services';
import { AuthController } from './auth_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

/** Where the file store keeps a rider's picture. */
function riderPicturePath(riderId: string, picture: string): string {
  return `delivery_boys/${riderId}/images/${picture}`;
}

/**
 * The dashboard route's controller: who the rider is, the rider's assigned orders and the download
 * address of the rider's picture, fetched once per showing of the dashboard.
 */
export class DashboardController implements Lifecycle {
  readonly authController: AuthController = AuthController.instance;
  /** Registered with this controller, so it belongs to the same route; the registry's one if there is one. */
  readonly assignedOrdersController: AssignedOrdersController = registry.put(new AssignedOrdersController());
  /** None until the address arrives, and for good when the rider has no picture or the fetch fails. */
  readonly profileImageUrl = new Observable<string | null>(null);

  onInit(): void {
    void this.fetchProfileImageUrl();
  }

  /** Never fails: the avatar keeps its icon and the failure is only printed. */
  async fetchProfileImageUrl(): Promise<void> {
    try {
      const rider = this.authController.rider.value;
      if (rider === null) throw new Error('The rider picture needs a signed-in rider');
      // A rider without a picture must not cost a file store request.
      if (rider.picture === null) return;
      const fileStore = registry.find(AppServices).fileStore;
      this.profileImageUrl.value = await fileStore.downloadUrl(riderPicturePath(rider.id, rider.picture));
    } catch (error) {
      console.error(error);
    }
  }

  /** Hands tel:<phone> to the dialler; a phone that cannot open it rejects, which callers only print. */
  callStore(phone: string): Promise<void> {
    return this.openExternal(`tel:${phone}`);
  }

  /** Hands an address (the maps app's geo: address of an order) to another app; rejects when none opens it. */
  openExternal(url: string): Promise<void> {
    return registry.find(AppServices).device.opener.openUrl(url);
  }
}
