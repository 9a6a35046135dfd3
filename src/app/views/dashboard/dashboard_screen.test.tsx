/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { QrCode } from '../widgets/qr_code';

import { KitFrame, navigator, registry } from '../../../kit';
import { simulatedDevice } from '../../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../../platform/local/simulated/system';
import { setUpAppTests } from '../../../testing/app_test';
import { AppTheme } from '../../config/themes/app_theme';
import { AppController } from '../../controllers/app_controller';
import { AuthController } from '../../controllers/auth_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import { LanguageController } from '../../controllers/language_controller';
import { LocationController } from '../../controllers/location_controller';
import { Order, type OrderFields } from '../../models/order';
import { User } from '../../models/user';
import { dashboardBinding } from './dashboard_binding';
import { DashboardScreen } from './dashboard_screen';
import { orderCardActions } from './order_card_actions';

const STORE_PHONE = '+201000001111';

/** What the simulated phone handed to other apps (dialler, maps). */
let opened: jest.Mock;

const rider = new User({
  id: 'DB2001',
  name: 'Samir Fawzy Abd El-Rahman',
  phone: '+201005550101',
  // No picture: the screen's own behaviour with an address comes from writing profileImageUrl.
  picture: null,
  store: 'HEL01',
  earnedAmount: null,
  orderCount: null,
  shiftOrdersAmount: null,
  shiftAmount: null,
  shiftOrderCount: null,
});

// Frames never run: no account stream and no start-up gate, the test sets their state.
const app = setUpAppTests({
  device: () => {
    opened = jest.fn(() => ({}));
    return simulatedDevice(new SimulatedSystem(), { open: opened }, '1');
  },
  quiet: [],
});

beforeEach(async () => {
  registry.put(new AppController(), { permanent: true });
  AuthController.instance.rider.value = rider;
  render(
    <KitFrame
      title="t"
      initialRoute="/dashboard"
      routes={[
        { name: '/dashboard', screen: DashboardScreen, binding: dashboardBinding },
        { name: '/order-details', screen: () => null },
      ]}
      theme={AppTheme.basic}
    />,
  );
  // Lets the icon font load.
  await act(async () => {});
});

afterEach(() => {
  // The next reset drops the route's controllers without closing them: the reporter's 30 s timer
  // would outlive the test and report into later ones.
  if (registry.isRegistered(LocationController)) registry.find(LocationController).onClose();
});

function expectTouchTarget(element: ReturnType<typeof screen.getByLabelText>) {
  const style = StyleSheet.flatten(element.props.style);
  expect(style.width).toBeGreaterThanOrEqual(48);
  expect(style.height).toBeGreaterThanOrEqual(48);
}

describe('DashboardScreen top', () => {
  it('shows the title as the page\'s heading and who the rider is, the name bold and whole however long', () => {
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('WELCOME');
    const name = screen.getByText('Samir Fawzy Abd El-Rahman');
    expect(screen.getByText('DB2001')).toBeOnTheScreen();
    expect(screen.getByText('+201005550101')).toBeOnTheScreen();

    // No cut after some lines: the name wraps whole.
    expect(name.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(name.props.style).fontWeight).toBe('bold');
  });

  it('shows the person icon until the picture address arrives, then the picture', async () => {
    expect(screen.getByLabelText('No rider picture')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Rider picture')).toBeNull();

    const url = `${app.backend.url}/v1/files/delivery_boys/DB2001/images/me.png?token=t`;
    await act(async () => {
      registry.find(DashboardController).profileImageUrl.value = url;
    });

    expect(screen.queryByLabelText('No rider picture')).toBeNull();
    expect(screen.getByLabelText('Rider picture').props.source).toEqual({ uri: url });
  });

  it('offers the call only while the store has a support phone, and dials it', async () => {
    expect(screen.queryByLabelText('Call store')).toBeNull();
    expect(screen.getByLabelText('Sign out')).toBeOnTheScreen();

    await act(async () => {
      AppController.instance.fcPhone.value = STORE_PHONE;
    });
    const call = screen.getByLabelText('Call store');
    expectTouchTarget(call);
    fireEvent.press(call);
    expect(opened).toHaveBeenCalledWith(`tel:${STORE_PHONE}`, '_blank');

    await act(async () => {
      AppController.instance.fcPhone.value = null;
    });
    expect(screen.queryByLabelText('Call store')).toBeNull();
  });

  it('a dialler that cannot open leaves the screen as it is and is only printed', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    opened.mockReturnValue(null);
    await act(async () => {
      AppController.instance.fcPhone.value = STORE_PHONE;
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Call store'));
    });
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining(`tel:${STORE_PHONE}`) }));
    expect(screen.getByText('WELCOME')).toBeOnTheScreen();
    error.mockRestore();
  });

  it('signs the rider out from the top bar', async () => {
    const logout = jest.spyOn(AuthController.instance, 'logout').mockResolvedValue();
    const signOut = screen.getByLabelText('Sign out');
    expectTouchTarget(signOut);
    await act(async () => {
      fireEvent.press(signOut);
    });
    expect(logout).toHaveBeenCalledTimes(1);
    logout.mockRestore();
  });
});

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

const cashOrder = order({
  id: 'A1',
  incrementId: '1001',
  customerName: 'Mona Adel',
  street: '12 Nile St\nTower B\n3',
  grandTotal: 245,
  paymentMethodTitle: 'Cash On Delivery',
  paymentMethodCode: 'cashondelivery',
  doNotRingTheBell: true,
  geoLocation: { latitude: 30.0444, longitude: 31.2357 },
});

const paidOrder = order({
  id: 'A2',
  incrementId: '1002',
  customerName: 'Karim Said',
  street: '5 Tahrir Sq',
  grandTotal: 150,
  paymentMethodTitle: 'Paid Online',
  paymentMethodCode: 'checkmo',
  geoLocation: { latitude: 30.05, longitude: 31.24 },
});

function feed() {
  return registry.find(DashboardController).assignedOrdersController;
}

async function showOrders(orders: Order[] | null) {
  await act(async () => {
    feed().orders.value = orders;
  });
}

function cardTitles(): string[] {
  return screen.queryAllByText(/^#/).map((title) => title.props.children as string);
}

function sheetTitle() {
  return screen.queryByRole('header', { name: /^#/ });
}

describe('DashboardScreen figures', () => {
  it('shows the shift and history figures with their units, integers without a decimal point', async () => {
    await act(async () => {
      AuthController.instance.rider.value = new User({
        ...rider,
        shiftOrdersAmount: 120.5,
        shiftAmount: 350,
        shiftOrderCount: null,
        earnedAmount: 1800.25,
        orderCount: 42,
      });
    });
    expect(screen.getByText('Shift')).toBeOnTheScreen();
    expect(screen.getByText('History')).toBeOnTheScreen();
    expect(screen.getByText('120.5 EGP')).toBeOnTheScreen();
    expect(screen.getByText('350 EGP')).toBeOnTheScreen();
    expect(screen.getByText('0 Orders')).toBeOnTheScreen();
    expect(screen.getByText('1800.25 EGP')).toBeOnTheScreen();
    expect(screen.getByText('42 Orders')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByLabelText('Shift orders amount').props.style).height).toBe(60);
  });

  it('shows "0" with the unit for figures the rider record lacks, and without a rider', async () => {
    expect(screen.getAllByText('0 EGP')).toHaveLength(3);
    expect(screen.getAllByText('0 Orders')).toHaveLength(2);
    await act(async () => {
      AuthController.instance.rider.value = null;
    });
    expect(screen.getAllByText('0 EGP')).toHaveLength(3);
    expect(screen.getAllByText('0 Orders')).toHaveLength(2);
  });
});

describe('DashboardScreen rider code', () => {
  it('shows the QR code of the rider code under the name and id, and "Ok" closes it', async () => {
    await act(async () => {
      fireEvent.press(screen.getByText('View my code'));
    });
    expect(screen.getByText('Samir Fawzy Abd El-Rahman\nDB2001')).toBeOnTheScreen();
    const code = screen.UNSAFE_getByType(QrCode);
    expect(code.props).toMatchObject({ value: '{"riderId": "DB2001"}', size: 250, quietZone: 10, errorCorrectionLevel: 'Q', logoSize: 62.5 });

    await act(async () => {
      fireEvent.press(screen.getByText('Ok'));
    });
    expect(screen.UNSAFE_queryByType(QrCode)).toBeNull();
    expect(navigator.stack.value).toHaveLength(1);
  });

  it('closes on a tap outside', async () => {
    await act(async () => {
      fireEvent.press(screen.getByText('View my code'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog-backdrop'));
    });
    expect(screen.queryByText('Samir Fawzy Abd El-Rahman\nDB2001')).toBeNull();
  });
});

describe('DashboardScreen assigned orders', () => {
  it('shows the heading alone before the first list, then an empty strip, then one card per order in list order', async () => {
    expect(screen.getByText('Assigned Orders')).toBeOnTheScreen();
    expect(screen.queryByTestId('assigned-orders')).toBeNull();

    await showOrders([]);
    expect(screen.getByTestId('assigned-orders')).toBeOnTheScreen();
    expect(cardTitles()).toEqual([]);

    await showOrders([paidOrder, cashOrder]);
    expect(cardTitles()).toEqual(['#1002', '#1001']);
  });

  it('shows the address rows whole, in the card itself', async () => {
    await showOrders([cashOrder]);
    expect(screen.getByText('12 Nile St').props.numberOfLines).toBeUndefined();
    const card = screen.getByTestId('order-card');
    expect(card.findAll((node: { props: Record<string, unknown> }) => node.props.numberOfLines !== undefined)).toEqual([]);
    expect(card.findAll((node: { props: Record<string, unknown> }) => node.props.horizontal !== undefined || node.props.nestedScrollEnabled !== undefined)).toEqual([]);
    expect(screen.getByText('Building: Tower B')).toBeOnTheScreen();
    expect(screen.getByText('Floor: 3')).toBeOnTheScreen();
    // A row without a value is left out.
    expect(screen.queryByText('Unit:', { exact: false })).toBeNull();
  });

  it('shows the amount to collect in bold red on a cash-on-delivery card only', async () => {
    await showOrders([cashOrder, paidOrder]);
    expect(screen.getByText('Cash On Delivery')).toBeOnTheScreen();
    expect(screen.getByText('Paid Online')).toBeOnTheScreen();
    const amount = StyleSheet.flatten(screen.getByText('245.0 EGP').props.style);
    expect(amount).toMatchObject({ fontWeight: 'bold', color: '#D32F2F' });
    expect(screen.queryByText('150.0 EGP')).toBeNull();
  });

  it('offers the details of every order, and directions only to coordinates', async () => {
    await showOrders([order({ ...cashOrder, geoLocation: null }), order({ ...paidOrder, geoLocation: { latitude: 30.05 } })]);
    expect(screen.getAllByLabelText('Order details')).toHaveLength(2);
    expect(screen.queryByLabelText('Directions')).toBeNull();
    // The rider is still told not to ring.
    expect(screen.getAllByLabelText('Do not ring the bell')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Order details')[0]);
    });
    expect(navigator.currentRoute?.name).toBe('/order-details');
    act(() => {
      navigator.back();
    });

    await showOrders([cashOrder, paidOrder]);
    expect(screen.getAllByLabelText('Order details')).toHaveLength(2);
    expect(screen.getAllByLabelText('Directions')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getByLabelText('Do not ring the bell').props.style)).toMatchObject({ width: 30, height: 30 });
    expectTouchTarget(screen.getAllByLabelText('Order details')[0]);
    expectTouchTarget(screen.getAllByLabelText('Directions')[0]);
  });

  it('redraws a card whose order changed in a new list', async () => {
    await showOrders([cashOrder, paidOrder]);
    await showOrders([order({ ...cashOrder, customerName: 'Mona A.' }), order({ ...paidOrder })]);
    expect(screen.queryByText('Mona Adel')).toBeNull();
    expect(screen.getByText('Mona A.')).toBeOnTheScreen();
    expect(screen.getByText('Karim Said')).toBeOnTheScreen();
  });

  it('opens the order details with the order and the maps app at its coordinates', async () => {
    await showOrders([paidOrder, cashOrder]);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Directions')[1]);
    });
    expect(opened).toHaveBeenCalledWith('geo://0,0?q=30.0444%2C31.2357', '_blank');

    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Order details')[1]);
    });
    expect(navigator.currentRoute?.name).toBe('/order-details');
    expect(navigator.arguments).toEqual({ order: cashOrder });
    expect(navigator.arguments?.order).toBe(cashOrder);
  });

  it('offers no directions to coordinates that are not numbers', async () => {
    await showOrders([order({ id: 'A3', incrementId: '1003', geoLocation: { latitude: '30.0444', longitude: 31.2357 } })]);
    expect(screen.getByLabelText('Order details')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Directions')).toBeNull();
  });
});

describe('DashboardScreen order action sheet', () => {
  it('opens for the tapped card with its number, End Delivery and "Back", and keeps its order when the list changes', async () => {
    await showOrders([cashOrder, paidOrder]);
    await act(async () => {
      fireEvent.press(screen.getByText('Karim Said'));
    });
    expect(sheetTitle()).toHaveTextContent('#1002');
    expect(screen.getByText('End Delivery', { exact: false })).toBeTruthy();

    await showOrders([]);
    expect(sheetTitle()).toHaveTextContent('#1002');

    await act(async () => {
      fireEvent.press(screen.getByText('Back'));
    });
    expect(sheetTitle()).toBeNull();
    expect(navigator.stack.value).toHaveLength(1);
  });

  it('opens from a card that a screen reader announces as a button, apart from its icon buttons', async () => {
    await showOrders([cashOrder, paidOrder]);
    const card = screen.getByRole('button', { name: /^#1002/ });
    expect(card).toHaveAccessibleName(/Karim Said/);
    await act(async () => {
      fireEvent.press(card);
    });
    expect(sheetTitle()).toHaveTextContent('#1002');
  });

  it('draws "Back" in red', async () => {
    await showOrders([cashOrder]);
    await act(async () => {
      fireEvent.press(screen.getByText('Mona Adel'));
    });
    expect(StyleSheet.flatten(screen.getByText('Back').props.style).color).toBe('#D93B3B');
  });
});

describe('DashboardScreen in Arabic', () => {
  it('redraws every text when the rider switches from the top bar, the cards that did not change too', async () => {
    registry.put(new LanguageController(), { permanent: true });
    await showOrders([cashOrder]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('العربية — Show the app in Arabic'));
    });
    expect(screen.getByText('أهلًا بك')).toBeOnTheScreen();
    expect(screen.getByLabelText('تسجيل الخروج')).toBeOnTheScreen();
    expect(screen.getAllByText('0 ج.م')).toHaveLength(3);
    expect(screen.getAllByText('0 طلب')).toHaveLength(2);
    expect(screen.getByText('طلباتي')).toBeOnTheScreen();
    expect(screen.getByText('245.0 ج.م')).toBeOnTheScreen();
    expect(screen.getByText('المبنى: Tower B')).toBeOnTheScreen();
    expect(screen.getByLabelText('تفاصيل الطلب')).toBeOnTheScreen();
    expect(screen.getByLabelText('الاتجاهات')).toBeOnTheScreen();
    expect(screen.getByText('English')).toBeOnTheScreen();
  });
});

describe('order card actions', () => {
  it('take the order now at the card position, and do nothing when it has gone', async () => {
    await showOrders([cashOrder, paidOrder]);
    const actions = orderCardActions(feed(), registry.find(DashboardController));
    await showOrders([paidOrder]);

    await act(async () => {
      await Promise.all([actions.open(1), actions.details(1), actions.directions(1)]);
    });
    expect(navigator.stack.value).toHaveLength(1);
    expect(navigator.currentRoute?.name).toBe('/dashboard');
    expect(opened).not.toHaveBeenCalled();

    await act(async () => {
      void actions.open(0);
    });
    expect(sheetTitle()).toHaveTextContent('#1002');
    await act(async () => {
      await actions.directions(0);
    });
    expect(opened).toHaveBeenCalledWith('geo://0,0?q=30.05%2C31.24', '_blank');
  });
});

describe('DashboardScreen status lines', () => {
  const tenFortyTwo = new Date(2026, 11, 19, 10, 42, 20).getTime();

  it('says under the top bar whether the position reaches the back office, as a status a screen reader reads out', async () => {
    const tracking = registry.find(LocationController).tracking;
    const line = () => screen.getByRole('status', { name: /^Location / });
    expect(line()).toHaveTextContent('Location not shared yet');
    expect(line().props['aria-live']).toBe('polite');

    await act(async () => {
      tracking.value = { kind: 'shared', at: tenFortyTwo };
    });
    expect(line()).toHaveTextContent('Location shared at 10:42');
    await act(async () => {
      tracking.value = { kind: 'failing', lastSharedAt: tenFortyTwo, reason: 'refused' };
    });
    expect(line()).toHaveTextContent('Location not shared since 10:42: report refused');
  });

  it('tells in the orders section that the orders may be out of date, and how many could not be shown', async () => {
    await showOrders([]);
    expect(screen.queryByText('Offline: these orders may be out of date')).toBeNull();
    await act(async () => {
      feed().offline.value = true;
      feed().unreadable.value = 2;
    });
    expect(screen.getByRole('status', { name: 'Offline: these orders may be out of date' })).toBeOnTheScreen();
    expect(screen.getByRole('status', { name: '2 orders could not be shown. Contact support.' })).toBeOnTheScreen();

    await act(async () => {
      feed().offline.value = false;
      feed().unreadable.value = 0;
    });
    expect(screen.queryByText('Offline: these orders may be out of date')).toBeNull();
    expect(screen.queryByText(/could not be shown/)).toBeNull();
  });
});
