/**
 * @jest-environment ./jest/real_http_env.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';

import { KitFrame, language, ManualFrameScheduler, navigator, registry, resetKit } from '../../../kit';
import { snackbars } from '../../../kit/globals';
import { nodeFetch, startTestBackend, type TestBackend } from '../../../testing/local_backend';
import { AppPages } from '../../config/routes/app_pages';
import { appSettings } from '../../config/settings';
import { AppTheme } from '../../config/themes/app_theme';
import { OrderDetailsController } from '../../controllers/order_details_controller';
import { Order, type OrderFields } from '../../models/order';
import { orderDetailsBinding } from './order_details_binding';
import { OrderDetails } from './order_details_screen';

const API_KEY = 'AIzaSyTestKey_0123456789-abcdefghijklmn';

let backend: TestBackend;

function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: 'ORD-1',
    incrementId: '1001',
    store: 'HEL01',
    grandTotal: 150,
    endPackingTime: new Date('2024-05-01T10:00:00Z'),
    customerName: 'Mona Adel',
    street: '12 Tahrir Street',
    paymentMethodTitle: 'Cash On Delivery',
    paymentMethodCode: 'cashondelivery',
    doNotRingTheBell: false,
    geoLocation: null,
    ...fields,
  });
}

function Dashboard() {
  return <Text>Dashboard page</Text>;
}

function renderApp() {
  render(
    <KitFrame
      title="t"
      initialRoute="/dashboard"
      routes={[
        { name: '/dashboard', screen: Dashboard },
        { ...AppPages.routes.find((route) => route.name === '/order-details')!, screen: OrderDetails, binding: orderDetailsBinding },
      ]}
      theme={AppTheme.basic}
    />,
  );
}

function open(given: Order): OrderDetailsController {
  act(() => navigator.toNamed('/order-details', { arguments: { order: given } }));
  return registry.find(OrderDetailsController);
}

/** Waits, rendering, for the controller to leave the busy state. */
async function ready(controller: OrderDetailsController): Promise<void> {
  await act(
    () =>
      new Promise<void>((resolve) => {
        const stop = controller.isLoading.listen((loading) => {
          if (loading) return;
          stop();
          resolve();
        });
      }),
  );
}

/** Opens the details of `given` and waits for the translations. */
async function openReady(given: Order): Promise<OrderDetailsController> {
  const controller = open(given);
  await ready(controller);
  return controller;
}

/** A host element of the rendered tree, as `toJSON` gives it. */
interface RenderedNode {
  type: string;
  props: Record<string, any>;
  children: Json[] | null;
}

type Json = RenderedNode | string;

function textOf(node: Json): string {
  return typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');
}

function findByTestId(node: Json, testID: string): RenderedNode | null {
  if (typeof node === 'string') return null;
  if (node.props.testID === testID) return node;
  for (const child of node.children ?? []) {
    const found = findByTestId(child, testID);
    if (found) return found;
  }
  return null;
}

function detailsColumn(): RenderedNode {
  const tree = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  const column = tree && !Array.isArray(tree) ? findByTestId(tree, 'order-details') : null;
  if (!column) throw new Error('The details column is not showing');
  return column;
}

/** A row's text as read: the isolate marks around values in Arabic rows are invisible. */
function readText(node: Json): string {
  return textOf(node).replace(/[\u2066-\u2069]/g, '');
}

/**
 * The details column from top to bottom: "picture", "gap <height>", a text (centred, a further
 * street line, or an Arabic row, which is one line of text), or a row as the list of its texts
 * from start to end.
 */
function columnRows(): (string | string[])[] {
  return (detailsColumn().children ?? []).map((child) => {
    if (typeof child === 'string') return child;
    if (child.type === 'Image') return 'picture';
    if (child.type === 'Text') return readText(child);
    const parts = child.children ?? [];
    if (parts.length === 0) return `gap ${StyleSheet.flatten(child.props.style).height}`;
    if (parts.length === 1) return readText(parts[0]);
    return parts.map(readText);
  });
}

beforeAll(async () => {
  backend = await startTestBackend({ translateApiKey: API_KEY });
});

afterAll(() => backend.close());

beforeEach(async () => {
  resetKit({ frames: new ManualFrameScheduler() });
  // The preset serves a fetch that makes no request, through a getter.
  jest.spyOn(globalThis as unknown as Record<'fetch', unknown>, 'fetch', 'get').mockReturnValue(nodeFetch);
  jest.replaceProperty(appSettings(), 'translateUrl', backend.url);
  jest.replaceProperty(appSettings(), 'translateApiKey', API_KEY);
});

afterEach(() => {
  jest.restoreAllMocks();
  snackbars.reset();
});

describe('OrderDetails forms', () => {
  it('is busy while the translations run, though the order is known', async () => {
    renderApp();
    const controller = open(order());
    expect(screen.getByText('Loading Data')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Customer Name:  ')).toBeNull();
    expect(screen.queryByText('Order #1001')).toBeNull();
    await ready(controller);
    expect(screen.queryByText('Loading Data')).toBeNull();
  });

  it('shows the order under "Order #<number>" once translated, and the back arrow returns', async () => {
    renderApp();
    await openReady(order());
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Order #1001');
    expect(screen.queryByText('Loading Data')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    const back = screen.getByLabelText('Back');
    const { width, height } = StyleSheet.flatten(back.props.style);
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBeGreaterThanOrEqual(48);
    fireEvent.press(back);
    expect(screen.getByText('Dashboard page')).toBeOnTheScreen();
    expect(navigator.currentRoute?.name).toBe('/dashboard');
  });

  it('after a failed translation shows the details with empty Arabic texts and tells why', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.replaceProperty(appSettings(), 'translateApiKey', 'AIzaSyWrongKey_000000000000000000000000');
    renderApp();
    await openReady(order({ doNotRingTheBell: true }));
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Order #1001');
    const rows = columnRows();
    expect(rows[2]).toBe('الاسم: ');
    expect(rows.slice(14, 18)).toEqual(['الشارع: ', 'المبني: ', 'الدور: ', 'الشقه: ']);
    expect(rows.slice(19)).toEqual(['Cash On Delivery', 'gap 30']);
    // Still fading in: tests do not run its animation.
    let snackbar: ReturnType<typeof screen.getByText> | null = screen.getByText('Translation unavailable', {
      includeHiddenElements: true,
    });
    while (snackbar !== null && snackbar.props.role !== 'alert') snackbar = snackbar.parent;
    expect(snackbar).toHaveTextContent('Translation unavailableThe Arabic texts could not be loaded');

    // The back arrow leaves at once: the snackbar goes with the page, not in a step of its own.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(navigator.currentRoute?.name).toBe('/dashboard');
    expect(screen.getByText('Dashboard page')).toBeOnTheScreen();
    expect(snackbars.isOpen()).toBe(false);
  });

});

describe('OrderDetails rows', () => {
  it('shows a one-line street with empty values and label-only Arabic rows after it', async () => {
    renderApp();
    const controller = await openReady(order({ grandTotal: 89.75 }));
    const [line] = controller.translatedStreetLines;
    for (const text of [line, controller.translatedCustomerName, controller.translatedPaymentTitle]) {
      expect(text).toMatch(/[\u0600-\u06FF]/);
    }
    expect(columnRows()).toEqual([
      ['Customer Name:  ', 'Mona Adel'],
      `الاسم: ${controller.translatedCustomerName}`,
      ['Total:  ', '89.75 EGP'],
      'gap 20',
      'Address Details',
      'gap 20',
      ['Street:  ', '12 Tahrir Street'],
      ['Building No:  ', ''],
      ['Floor:  ', ''],
      ['Apartment:  ', ''],
      'gap 20',
      'العنوان',
      'gap 20',
      `الشارع: ${line}`,
      'المبني: ',
      'الدور: ',
      'الشقه: ',
      'gap 30',
      'Cash On Delivery',
      controller.translatedPaymentTitle,
      'gap 30',
    ]);
  });

  it('of six street lines shows all six in both columns, with the no-ring picture first and no payment rows without a title', async () => {
    renderApp();
    const controller = await openReady(
      order({
        street: 'L1\nL2\nL3\nL4\nGate next to the pharmacy\nL6',
        doNotRingTheBell: true,
        paymentMethodTitle: null,
        grandTotal: 57.900000000000006,
      }),
    );
    const [t1, t2, t3, t4, t5, t6] = controller.translatedStreetLines;
    expect(t5).toMatch(/[\u0600-\u06FF]/);
    expect(columnRows()).toEqual([
      'picture',
      ['Customer Name:  ', 'Mona Adel'],
      `الاسم: ${controller.translatedCustomerName}`,
      ['Total:  ', '57.9 EGP'],
      'gap 20',
      'Address Details',
      'gap 20',
      ['Street:  ', 'L1'],
      ['Building No:  ', 'L2'],
      ['Floor:  ', 'L3'],
      ['Apartment:  ', 'L4'],
      'Gate next to the pharmacy',
      'L6',
      'gap 20',
      'العنوان',
      'gap 20',
      `الشارع: ${t1}`,
      `المبني: ${t2}`,
      `الدور: ${t3}`,
      `الشقه: ${t4}`,
      t5,
      t6,
      'gap 30',
      'gap 30',
    ]);
    const picture = screen.getByLabelText('Do not ring the bell');
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 30, height: 30 });
  });

  it('lays the rows out as the page needs: every value wraps, Arabic rows run right to left', async () => {
    renderApp();
    await openReady(order({ street: 'A long street name\nB\nC\nD' }));
    const column = detailsColumn();
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({ marginHorizontal: 30, marginTop: 20 });
    const rows = (column.children ?? []) as RenderedNode[];
    const parts = (row: RenderedNode) => (row.children ?? []) as RenderedNode[];
    const style = (node: RenderedNode) => StyleSheet.flatten(node.props.style);

    // Name, total, street, building, floor, apartment: the value takes the rest of the row and wraps.
    for (const row of [rows[0], rows[2], ...rows.slice(6, 10)]) expect(style(parts(row)[1]).flex).toBe(1);
    // Nothing in the column is cut to a number of lines.
    const limited = (node: Json): boolean =>
      typeof node !== 'string' && (node.props.numberOfLines !== undefined || (node.children ?? []).some(limited));
    expect(limited(column)).toBe(false);

    // Arabic rows: one right-to-left line each, the label first, the value isolated after a space.
    for (const row of [rows[1], ...rows.slice(13, 17)]) {
      expect(style(row).direction).toBe('rtl');
      const [label, space, value] = parts(parts(row)[0]) as Json[];
      expect(textOf(label)).toMatch(/^[\u0600-\u06FF]+:$/);
      expect(space).toBe(' ');
      expect(textOf(value)).toMatch(/^\u2068[^]*\u2069$/);
    }
    // Headings and payment rows are centred.
    for (const index of [4, 11, 18, 19]) expect(style(rows[index]).textAlign).toBe('center');
    // The details scroll when they outgrow the screen.
    expect(screen.UNSAFE_getByType(ScrollView)).toBeTruthy();
  });
});

describe('OrderDetails in Arabic', () => {
  it('shows the Arabic texts first in each pair, the order\'s own under Arabic labels, the Arabic rows as in English', async () => {
    language.value = 'ar';
    renderApp();
    const controller = await openReady(order({ street: 'S\nB\nF\nU' }));
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('طلب \u2068#1001\u2069');
    const [t1, t2, t3, t4] = controller.translatedStreetLines;
    expect(columnRows()).toEqual([
      `الاسم: ${controller.translatedCustomerName}`,
      ['اسم العميل:  ', 'Mona Adel'],
      ['الإجمالي:  ', '150.0 ج.م'],
      'gap 20',
      'العنوان',
      'gap 20',
      `الشارع: ${t1}`,
      `المبني: ${t2}`,
      `الدور: ${t3}`,
      `الشقه: ${t4}`,
      'gap 20',
      'تفاصيل العنوان',
      'gap 20',
      ['الشارع:  ', 'S'],
      ['رقم المبنى:  ', 'B'],
      ['الدور:  ', 'F'],
      ['الشقة:  ', 'U'],
      'gap 30',
      controller.translatedPaymentTitle,
      'Cash On Delivery',
      'gap 30',
    ]);
    const rows = (detailsColumn().children ?? []) as RenderedNode[];
    // The Arabic rows run right to left in either language.
    expect(StyleSheet.flatten(rows[0].props.style).direction).toBe('rtl');
    // The back arrow points to the right, where the rider came from.
    const mirrored = (node: { props: { style?: unknown } }) =>
      JSON.stringify(StyleSheet.flatten(node.props.style as ViewStyle)?.transform ?? []).includes('"scaleX":-1');
    expect(screen.getByLabelText('رجوع').findAll(mirrored).length).toBeGreaterThan(0);
  });
});
