import { amountText, numberText, realAmountText, realText, streetLines, t } from '../../../kit';
import type { Order } from '../../models/order';

/** A figure of the rider record with its unit ("120.5 EGP", "3 Orders"); "0" with the unit when there is no figure. */
export function figureText(value: number | null | undefined, unit: 'money' | 'orders'): string {
  if (value === null || value === undefined) return unit === 'money' ? t('money', { amount: '0' }) : t('orders', { count: '0' });
  return unit === 'money' ? t('money', { amount: amountText(value) }) : t('orders', { count: numberText(value) });
}

/**
 * The address rows of an order card: the street, then the labelled building, floor and unit, each
 * only when it has a value; a label with nothing after it tells the rider nothing.
 */
export function addressRows(street: string): string[] {
  const [line1, building, floor, unit] = streetLines(street);
  const rows: [string, string][] = [
    [line1, line1],
    [building, t('card.building', { value: building })],
    [floor, t('card.floor', { value: floor })],
    [unit, t('card.unit', { value: unit })],
  ];
  return rows.filter(([value]) => value.trim() !== '').map(([, row]) => row);
}

const CASH_ON_DELIVERY = 'cashondelivery';

/** The amount the rider collects, shown on the card; none for an order paid otherwise. */
export function cashAmountText(order: Pick<Order, 'paymentMethodCode' | 'grandTotal'>): string | null {
  return order.paymentMethodCode === CASH_ON_DELIVERY ? t('money', { amount: realAmountText(order.grandTotal) }) : null;
}

/** The maps address of an order's coordinates, geo://0,0?q=<lat>%2C<lng>; none without coordinates. */
export function directionsUrl(coordinates: Order['coordinates']): string | null {
  if (coordinates === null) return null;
  return `geo://0,0?q=${realText(coordinates.latitude)}%2C${realText(coordinates.longitude)}`;
}

/** Everything an order card shows, so a card redraws only when one of these changes. */
export interface OrderCardView {
  title: string;
  customerName: string;
  addressRows: string[];
  paymentTitle: string;
  /** The amount to collect, for cash-on-delivery orders only. */
  cashAmount: string | null;
  /** Directions are offered only to coordinates the maps app can open; the details always. */
  directions: boolean;
  doNotRingTheBell: boolean;
  /** Its End Delivery was kept on the phone and waits for the network. */
  waiting: boolean;
}

export function orderCardView(order: Order, waiting = false): OrderCardView {
  return {
    title: `#${order.incrementId}`,
    customerName: order.customerName,
    addressRows: addressRows(order.street),
    paymentTitle: order.paymentMethodTitle ?? '',
    cashAmount: cashAmountText(order),
    directions: directionsUrl(order.coordinates) !== null,
    doNotRingTheBell: order.doNotRingTheBell,
    waiting,
  };
}

export function sameOrderCardView(a: OrderCardView, b: OrderCardView): boolean {
  return (
    a.title === b.title &&
    a.customerName === b.customerName &&
    a.addressRows.length === b.addressRows.length &&
    a.addressRows.every((row, i) => row === b.addressRows[i]) &&
    a.paymentTitle === b.paymentTitle &&
    a.cashAmount === b.cashAmount &&
    a.directions === b.directions &&
    a.doNotRingTheBell === b.doNotRingTheBell &&
    a.waiting === b.waiting
  );
}
