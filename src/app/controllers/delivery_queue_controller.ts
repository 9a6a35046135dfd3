import { errorText, type Lifecycle, Observable, registry, showAlert, showSnackbar, type Subscription, t, textRef } from '../../kit';
import type { OrderRef } from '../models/order';
import { AppServices } from '../services/app_services';
import { DeliveryRefusedError, FirebaseApiSevice } from '../services/firebase_api_service';
import { type KeptDelivery, KeptDeliveriesService } from '../services/kept_deliveries_service';
import { AuthController } from './auth_controller';
import { LocationController } from './location_controller';
import { AssignedOrdersController } from './services/assigned_orders_controller';

/** The wait before the first try after a press could not be sent; it doubles up to the last. */
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 5 * 60_000;

/** A 401 says the sign-in needs renewing, which the session does by itself once it reaches the backend. */
const UNAUTHORIZED = 401;

/** Whether an answer ends a kept press: a refusal of the press itself, not of the sign-in. */
function isRefusal(error: unknown): error is DeliveryRefusedError {
  return error instanceof DeliveryRefusedError && error.status !== UNAUTHORIZED;
}

/**
 * The presses of End Delivery that could not reach the endpoint (the rider at a door without
 * network), kept on the phone and sent, oldest first and with their own attempt id, once the
 * network is back: when the store's connection comes back, a later request goes through (a
 * location report, another delivery), the app comes to the front, the dashboard shows again after
 * a start, and otherwise after growing waits. The endpoint records a press once whatever the
 * number of copies, so a press leaves the list only after its answer. One per dashboard route.
 */
export class DeliveryQueueController implements Lifecycle {
  /** The orders of the signed-in rider whose press waits to be sent. */
  readonly waiting = new Observable<ReadonlySet<string>>(new Set());

  private services!: AppServices;
  private stops: (() => void)[] = [];
  private liveness: Subscription | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private sending: Promise<void> | null = null;
  private again = false;
  private closed = false;

  onInit(): void {
    this.services = registry.find(AppServices);
  }

  onReady(): void {
    const { lifecycle } = this.services.device;
    this.stops.push(
      lifecycle.follow((foreground) => {
        if (foreground) this.sendNow();
      }),
    );
    const tracking = registry.lookup(LocationController)?.tracking;
    if (tracking !== undefined) {
      this.stops.push(
        tracking.listen((status) => {
          if (status.kind === 'shared') this.sendNow();
        }),
      );
    }
    const feed = registry.lookup(AssignedOrdersController);
    try {
      // The store's connection is up (it says so at once when it is): the network is back.
      this.liveness =
        feed?.liveness().listen(
          (live) => {
            if (live) this.sendNow();
          },
          (error) => console.warn(`The delivery queue does not hear of the connection: ${errorText(error)}`),
        ) ?? null;
    } catch (error) {
      console.warn(`The delivery queue does not hear of the connection: ${errorText(error)}`);
    }
    this.sendNow();
  }

  /** The presses on the phone: a service holds no state of its own, so one is made for each use. */
  private kept(): KeptDeliveriesService {
    return new KeptDeliveriesService(this.services.device.storage);
  }

  onClose(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.liveness?.cancel();
    this.liveness = null;
    this.clearTimer();
  }

  /** How many presses of the signed-in rider wait. */
  get count(): number {
    return this.waiting.value.size;
  }

  isWaiting(order: Pick<OrderRef, 'id'>): boolean {
    return this.waiting.value.has(order.id);
  }

  /** Keeps a press that did not get through; resolves once it is written. Tried again after a wait. */
  async keep(press: KeptDelivery): Promise<void> {
    await this.kept().keep(press);
    await this.refresh();
    this.retryMs = FIRST_RETRY_MS;
    this.retryLater();
  }

  /**
   * Keeps a press whose request had no answer in time but is still out, like one that did not get
   * through. The request may yet be answered: a delivery or a refusal ends the press as the answer
   * to a copy would; no answer, or one that did not judge it, leaves it to the next try.
   */
  async keepUnanswered(press: KeptDelivery, request: Promise<unknown>): Promise<void> {
    // Followed at once, so a failure that comes while the press is written is not left unhandled.
    const answer = request.then(
      () => null,
      (error: unknown) => error,
    );
    await this.keep(press);
    void answer.then(async (error) => {
      if (error !== null && !isRefusal(error)) {
        console.warn(`The first request of the kept delivery of order ${press.order.id} was not answered: ${errorText(error)}`);
        return;
      }
      await this.answered(press, error);
      // One that went through says the way is open for the others.
      if (error === null) this.sendNow();
    }).catch((error: unknown) => console.error(`The late answer of order ${press.order.id} was not handled: ${errorText(error)}`));
  }

  /** Something says the network is back: the kept presses go now, the waits start again. */
  sendNow(): void {
    if (this.closed) return;
    this.clearTimer();
    this.retryMs = FIRST_RETRY_MS;
    void this.send();
  }

  /**
   * One round at a time; a call during a round asks for another one after it, unless the round
   * found no way through: then the wait before the next try holds.
   */
  private send(): Promise<void> {
    if (this.sending !== null) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      let through = true;
      do {
        this.again = false;
        through = await this.round();
      } while (this.again && through && !this.closed);
    })()
      .catch((error: unknown) => console.error(`The kept deliveries were not sent: ${errorText(error)}`))
      .finally(() => {
        this.sending = null;
      });
    return this.sending;
  }

  /** Sends the signed-in rider's presses, oldest first; false when one could not get through. */
  private async round(): Promise<boolean> {
    const presses = await this.refresh();
    // Signed out, the presses stay kept for the rider's next sign-in.
    if (presses === null || !AuthController.instance.isAuthenticated.value) return true;
    for (const press of presses) {
      if (this.closed) return true;
      let refusal: DeliveryRefusedError | null = null;
      try {
        await FirebaseApiSevice.deliverKept(press);
      } catch (error) {
        if (!isRefusal(error)) {
          // Still no way through, or not judged (408, 429, 5xx): this one and the later ones wait
          // for the next try; only a refusal of the press itself ends it.
          console.warn(`The kept delivery of order ${press.order.id} was not sent yet: ${errorText(error)}`);
          this.retryLater();
          return false;
        }
        refusal = error;
      }
      await this.answered(press, refusal);
    }
    return true;
  }

  /**
   * Ends a press that the endpoint answered. Removed before the rider is told: ended here, a copy
   * would only get the same answer; an answer for a press already taken out tells nothing again.
   */
  private async answered(press: KeptDelivery, refusal: DeliveryRefusedError | null): Promise<void> {
    const removed = await this.kept().remove(press.attemptId);
    await this.refresh();
    if (!removed) return;
    if (refusal === null) this.tellDelivered(press);
    else this.tellRefused(press, refusal.message);
  }

  /** Reads the signed-in rider's kept presses, oldest first, into `waiting`; null without a rider. */
  private async refresh(): Promise<KeptDelivery[] | null> {
    const rider = AuthController.instance.rider.value;
    if (rider === null) return null;
    const mine = (await this.kept().all()).filter((kept) => kept.riderId === rider.id);
    if (!this.closed) this.waiting.value = new Set(mine.map((kept) => kept.order.id));
    return mine;
  }

  private retryLater(): void {
    if (this.closed) return;
    this.clearTimer();
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tellDelivered(press: KeptDelivery): void {
    showSnackbar({ title: textRef('delivery.keptDelivered', { id: press.order.incrementId }), message: textRef('delivery.keptDeliveredText') });
  }

  /** In an alert, which the rider finds on coming back, and in a notification while the app is not in front. */
  private tellRefused(press: KeptDelivery, text: string): void {
    const title = t('delivery.keptRefused', { id: press.order.incrementId });
    void showAlert({ kind: 'error', title, text });
    const { device } = this.services;
    if (device.lifecycle.isForeground()) return;
    device.notifier
      .show({ key: `delivery-${press.attemptId}`, channel: 'orders', title, body: text, target: { page: 'dashboard' } })
      .catch((error: unknown) => console.error(`The refused delivery notification was not shown: ${errorText(error)}`));
  }
}
