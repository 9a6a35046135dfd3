/*
 * Checks an order's bottom sheet: how its two actions look, and what a press of End Delivery sets
 * off. Every test mounts a frame whose dashboard route registers a real DashboardController, then
 * opens the sheet directly instead of through a card. The controller's prototype is spied on
 * before the render, because the route's binding builds the instance.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KitFrame, ManualFrameScheduler, navigator, registry, resetKit } from '../../../kit';
import { AppTheme } from '../../config/themes/app_theme';
import { AuthController } from '../../controllers/auth_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import { Order, type OrderFields } from '../../models/order';
import { AppServices } from '../../services/app_services';
import { openOrderActionSheet, orderSheetActions } from './order_action_sheet';

/**
 * Spelled out here because the sheet does not export its own constant, so a changed shade there
 * fails these tests.
 */
const GREEN = '#2E7D32';

/**
 * The given fields are spread last and so win over the defaults. Neither id nor incrementId has a
 * default, which is why the type demands both.
 */
function order(fields: Partial<OrderFields> & { id: string; incrementId: string }): Order {
  return new Order({
    store: 'HEL01',
    grandTotal: 99,
    endPackingTime: new Date(0),
    customerName: '',
    street: '',
    paymentMethodTitle: null,
    paymentMethodCode: null,
    doNotRingTheBell: false,
    geoLocation: null,
    ...fields,
  });
}

const cashOrder = order({ id: 'A1', incrementId: '1001', store: 'HEL02', grandTotal: 245, paymentMethodCode: 'cashondelivery' });
/**
 * Its total of 150 must not show: any code other than cashondelivery gives the amount '0', hence
 * "0 EGP" below.
 */
const paidOrder = order({ id: 'A2', incrementId: '1002', grandTotal: 150, paymentMethodCode: 'checkmo' });

let endDelivery: jest.SpyInstance;

beforeEach(async () => {
  resetKit({ frames: new ManualFrameScheduler() });
  // The dashboard controller's session part is not looked at here: a bare one is enough.
  jest.spyOn(AuthController, 'instance', 'get').mockReturnValue({} as AuthController);
  jest.spyOn(DashboardController.prototype, 'onInit').mockImplementation(() => {});
  // Nor are the backend and the phone: the controllers it makes find a bare one.
  registry.put(Object.create(AppServices.prototype) as AppServices, { permanent: true });
  // Never settles, like a delivery still under way: the sheet must not wait for it.
  endDelivery = jest.spyOn(DashboardController.prototype, 'endDelivery').mockReturnValue(new Promise(() => {}));
  render(
    <KitFrame
      title="t"
      initialRoute="/dashboard"
      routes={[{ name: '/dashboard', screen: () => null, binding: () => void registry.put(new DashboardController()) }]}
      theme={AppTheme.basic}
    />,
  );
  await act(async () => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function openSheet(forOrder: Order) {
  await act(async () => {
    // Not awaited, since this promise settles only when the sheet closes and the helper would hang
    // with the sheet still open.
    void openOrderActionSheet(forOrder);
  });
}

describe('the End Delivery action', () => {
  it.each([
    ['a cash-on-delivery order', cashOrder, '245.0 EGP'],
    ['an order paid another way', paidOrder, '0 EGP'],
    ['an amount summed in floating point', order({ id: 'A3', incrementId: '1003', grandTotal: 57.900000000000006, paymentMethodCode: 'cashondelivery' }), '57.9 EGP'],
  ])('comes first, bold and green, with the amount to collect for %s', async (_case, forOrder, amount) => {
    await openSheet(forOrder);

    // Text queries trim by default, and the label starts with a space; the identity normalizer
    // keeps it, so the exact text can match.
    const label = screen.getByText(' End Delivery', { normalizer: (text) => text });
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ fontWeight: 'bold', color: GREEN });
    expect(screen.getByText(amount)).toBeOnTheScreen();
    // Matches come back in tree order, so comparing the array also proves that End Delivery stands
    // above Back.
    const labels = screen.getAllByText(/^( End Delivery|Back)$/, { normalizer: (text) => text });
    expect(labels.map((element) => element.props.children)).toEqual([' End Delivery', 'Back']);
    const [end, back] = orderSheetActions(forOrder);
    expect(end).toMatchObject({ label: ' End Delivery', kind: 'default', icon: 'done', color: GREEN, detail: amount });
    expect(back).toMatchObject({ label: 'Back', kind: 'destructive' });
  });

  it('closes the sheet and starts the delivery of its order, without waiting for it', async () => {
    await openSheet(cashOrder);
    // Two entries are the dashboard page and the sheet over it; one is left after the press.
    expect(navigator.stack.value).toHaveLength(2);

    await act(async () => {
      fireEvent.press(screen.getByText('End Delivery'));
    });

    expect(navigator.stack.value).toHaveLength(1);
    expect(endDelivery).toHaveBeenCalledTimes(1);
    expect(endDelivery).toHaveBeenCalledWith(cashOrder);
    // The mock records its `this`, which shows the call went to the registered controller and not
    // to a detached method.
    expect(endDelivery.mock.contexts[0]).toBe(registry.find(DashboardController));
  });
});
