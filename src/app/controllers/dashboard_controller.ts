import { errorText, type Lifecycle, Observable, registry, showAlert, t } from '../../kit';
import type { OrderRef } from '../models/order';
import { AppServices } from '../services/app_services';
import { DeliveryNotSentError, FirebaseApiSevice, newAttemptId } from '../services/firebase_api_service';
import type { KeptDelivery } from '../services/kept_deliveries_service';
import { AuthController } from './auth_controller';
import { DeliveryQueueController } from './delivery_queue_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

/**
 * How long the rider waits at the door for the endpoint's answer; past it the press is kept, as
 * one without network is, and its request left to finish.
 */
export const ANSWER_WAIT_MS = 10_000;

/** Whether `request` settles within `ms`: true when it resolves, false when the time is up; its failure if it fails first. */
function answeredWithin(request: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([request.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** A kept press is safe: it reads as saved, not as a failure. */
function showSaved(): void {
  void showAlert({ kind: 'success', title: t('delivery.keptTitle'), text: t('delivery.kept') });
}

/** Where the file store keeps a rider's picture. */
function riderPicturePath(riderId: string, picture: string): string {
  return `delivery_boys/${riderId}/images/${picture}`;
}

/**
 * The dashboard route's controller: who the rider is, the rider's assigned orders and the download
 * address of the rider's picture, fetched once per showing of the dashboard.
 */
export class DashboardController implements Lifecycle {
  authController!: AuthController;
  /** Registered with this controller, so it belongs to the same route; the registry's one if there is one. */
  readonly assignedOrdersController: AssignedOrdersController = registry.put(new AssignedOrdersController());
  /** The presses kept while the endpoint could not be reached; of the same route. */
  readonly deliveryQueue: DeliveryQueueController = registry.put(new DeliveryQueueController());
  /** None until the address arrives, and for good when the rider has no picture or the fetch fails. */
  readonly profileImageUrl = new Observable<string | null>(null);

  private services!: AppServices;

  onInit(): void {
    this.services = registry.find(AppServices);
    this.authController = AuthController.instance;
    void this.fetchProfileImageUrl();
  }

  /** Never fails: the avatar keeps its icon and the failure is only printed. */
  async fetchProfileImageUrl(): Promise<void> {
    try {
      const rider = this.authController.rider.value;
      if (rider === null) throw new Error('The rider picture needs a signed-in rider');
      // A rider without a picture must not cost a file store request.
      if (rider.picture === null) return;
      const fileStore = this.services.fileStore;
      this.profileImageUrl.value = await fileStore.downloadUrl(riderPicturePath(rider.id, rider.picture));
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * The end of a delivery on the screen: a loading alert that only the outcome closes, one position
   * reading, the request, then the success alert or the error alert with the failure's text. Every
   * failure, the position reading's too, ends that way. Nothing changes here on success: the order
   * leaves the strip when the backend removes it.
   * A press that does not get through (no network, a busy endpoint, an answer that did not judge
   * it: 408, 429, 5xx), or that has no answer within `ANSWER_WAIT_MS`, is kept with the position
   * read at the door and sent later, and the rider is told it is saved; the order is not offered
   * again while it waits. A request still out when the press is kept goes on: its answer, if one
   * comes, ends the kept press as an answer to a later copy would.
   * `order` is the record the sheet opened with: it is what the press sends and keeps, whatever
   * has become of the list since.
   */
  async endDelivery(order: OrderRef): Promise<void> {
    if (this.deliveryQueue.isWaiting(order)) return;
    // Not waited for: it settles only when it closes.
    const loading = showAlert({ kind: 'loading', text: t('delivery.delivering'), dismissible: false });
    // The alert itself, not whatever is on top by then (a snackbar, or another stack after sign-out).
    const closeLoading = () => loading.close();
    try {
      // The rider is at the door and waits for this one reading: the system may ask, once, to
      // switch on what a precise fix needs.
      const position = await this.services.device.location.currentPosition({ allowSettingsDialog: true });
      const rider = this.authController.rider.value;
      if (rider === null) throw new Error('No rider is signed in to end the delivery');
      const press: KeptDelivery = {
        order: { id: order.id, incrementId: order.incrementId, store: order.store },
        riderId: rider.id,
        position,
        attemptId: newAttemptId(),
        pressedAt: Date.now(),
      };
      const request = FirebaseApiSevice.deliverOrder(order, rider, position, press.attemptId);
      let answered: boolean;
      try {
        answered = await answeredWithin(request, ANSWER_WAIT_MS);
      } catch (error) {
        if (!(error instanceof DeliveryNotSentError)) throw error;
        console.warn(`The delivery of order ${order.id} is kept to be sent later: ${errorText(error)}`);
        // Written before the rider is told it is saved.
        await this.deliveryQueue.keep(press);
        closeLoading();
        showSaved();
        return;
      }
      if (!answered) {
        console.warn(`The delivery of order ${order.id} had no answer within ${ANSWER_WAIT_MS / 1000} s: it is kept, its request goes on`);
        await this.deliveryQueue.keepUnanswered(press, request);
        closeLoading();
        showSaved();
        return;
      }
      closeLoading();
      void showAlert({ kind: 'success', text: t('delivery.delivered') });
      // It went through: so may the ones kept earlier.
      this.deliveryQueue.sendNow();
    } catch (error) {
      closeLoading();
      void showAlert({ kind: 'error', text: errorText(error) });
    }
  }

  /**
   * Sign-out from the dashboard: with presses still waiting, the rider is asked first. They stay
   * kept, and go once the same rider is signed in again.
   */
  async signOut(): Promise<void> {
    const count = this.deliveryQueue.count;
    if (count === 0) {
      await this.authController.logout();
      return;
    }
    let confirmed = false;
    await showAlert({
      kind: 'confirm',
      text: t('delivery.signOutWaiting', { count }),
      // The buttons say what they do: "Ok" to a question that ends in "anyway?" reads either way.
      confirmText: t('dashboard.signOut'),
      cancelText: t('cancel'),
      onConfirm: () => {
        confirmed = true;
      },
    });
    if (confirmed) await this.authController.logout();
  }

  /** Hands tel:<phone> to the dialler; a phone that cannot open it rejects, which callers only print. */
  callStore(phone: string): Promise<void> {
    return this.openExternal(`tel:${phone}`);
  }

  /** Hands an address (the maps app's geo: address of an order) to another app; rejects when none opens it. */
  openExternal(url: string): Promise<void> {
    return this.services.device.opener.openUrl(url);
  }
}
