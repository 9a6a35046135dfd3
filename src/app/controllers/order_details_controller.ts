import { type Lifecycle, navigator, Observable, type RouteEntry, type Routes, showSnackbar, textRef, untracked } from '../../kit';
import type { AppRoute } from '../config/routes/app_routes';
import type { Order } from '../models/order';
import { type TranslationClient, translationClientFromSettings } from '../services/translation_client';

/**
 * The "/order-details" route's controller: one order, given as the route argument {"order": the
 * order}, and the Arabic texts of its address lines, customer name and payment title. A new one
 * comes with every visit, so every visit asks the translation service again.
 */
export class OrderDetailsController implements Lifecycle {
  /** The route's argument object, taken when the route's binding creates the controller. */
  readonly arguments: Routes[typeof AppRoute.orderDetails];
  order: Order | null = null;
  /** The order's street text split at each line feed, untrimmed. */
  streetLines: string[] | null = null;
  /** The Arabic texts of the street lines, one entry per line translated so far. */
  translatedStreetLines: string[] = [];
  translatedCustomerName: string | null = null;
  translatedPaymentTitle: string | null = null;
  /** True while the translations run; the screen rebuilds on every change. */
  readonly isLoading = new Observable<boolean>(true);

  /** A plain client of its own per visit; none when the settings do not allow one. */
  private _translation: TranslationClient | null = null;
  /** Why there is no client: the first translation fails with it. */
  private _translationUnavailable: unknown = null;
  /** The route this controller was created for; results that come after it closed show nowhere. */
  private readonly _routeKey: string;

  constructor(route: RouteEntry<Routes, typeof AppRoute.orderDetails>) {
    this.arguments = route.arguments;
    this._routeKey = route.key;
  }

  onInit(): void {
    try {
      this._translation = translationClientFromSettings();
    } catch (error) {
      // A missing setting must not cost the rider the order's own texts: it fails like a translation.
      this._translationUnavailable = error;
    }

    // The route's type makes every opening carry its order: the dashboard's cards and a tapped
    // notification both take it from the feed's list.
    const { order } = this.arguments;
    this.order = order;
    this.streetLines = order.street.split('\n');
    void this._showTranslated(order);
  }

  /**
   * Translates the street lines, the customer name and the payment title, when there
   * is one, one request after the other and in that order. Fails at the first translation that
   * fails, leaving the busy state on and the texts after it untranslated.
   */
  async getOrderDetailsTranslated(order: Order): Promise<void> {
    this.isLoading.value = true;
    if (this.streetLines !== null) {
      // Every line is shown, the ones after the named four too (landmarks a rider looks for).
      for (const line of this.streetLines) {
        this.translatedStreetLines.push(await this._translate(line));
      }
    }
    this.translatedCustomerName = await this._translate(order.customerName);
    if (order.paymentMethodTitle !== null) {
      this.translatedPaymentTitle = await this._translate(order.paymentMethodTitle);
    }
    this.isLoading.value = false;
  }

  /**
   * A failed translation stops the requests after it; the details then show with the translations
   * obtained so far, and the rider is told that the Arabic texts are missing.
   */
  private async _showTranslated(order: Order): Promise<void> {
    try {
      await this.getOrderDetailsTranslated(order);
    } catch (error) {
      console.error(error);
      this.isLoading.value = false;
      if (this._isShowing()) {
        showSnackbar({ title: textRef('details.translationUnavailable'), message: textRef('details.translationFailed') });
      }
    }
  }

  private _translate(text: string): Promise<string> {
    if (this._translation === null) return Promise.reject(this._translationUnavailable);
    return this._translation.translate(text);
  }

  /** Whether this controller's route is still on the stack. */
  private _isShowing(): boolean {
    const entries = untracked(() => navigator.stack.value);
    return entries.some((entry) => entry.key === this._routeKey);
  }
}
