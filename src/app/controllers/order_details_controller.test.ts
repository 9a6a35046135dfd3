/**
 * @jest-environment ./jest/real_http_env.js
 */
import { ManualFrameScheduler, navigator, registry, resetKit } from '../../kit';
import { snackbars } from '../../kit/globals';
import { nodeFetch, startTestBackend, type TestBackend } from '../../testing/local_backend';
import { appSettings } from '../config/settings';
import { Order, type OrderFields } from '../models/order';
import { TranslationClient } from '../services/translation_client';
import { orderDetailsBinding } from '../views/order_details/order_details_binding';
import { OrderDetailsController } from './order_details_controller';

const API_KEY = 'AIzaSyTestKey_0123456789-abcdefghijklmn';

let backend: TestBackend;
let frames: ManualFrameScheduler;
/** The texts sent to the translation service ("q"), in the order the requests were made. */
let sent: string[];
/** Requests under way at once, at the most. */
let mostAtOnce: number;
/** Makes the request with this index (0-based) fail as if the network were down. */
let failingRequest: number | null;
/** While set, a request waits for it before it goes out. */
let gate: Promise<void> | null;

function order(fields: Partial<OrderFields> = {}): Order {
  return new Order({
    id: 'ORD-1',
    incrementId: '1001',
    store: 'HEL01',
    grandTotal: 150,
    endPackingTime: new Date('2024-05-01T10:00:00Z'),
    customerName: 'Mona Adel',
    street: '12 Tahrir Street\nBuilding 4\nFloor 2\nFlat 7',
    paymentMethodTitle: 'Cash On Delivery',
    paymentMethodCode: 'cashondelivery',
    doNotRingTheBell: false,
    geoLocation: null,
    ...fields,
  });
}

/** The service's answer for each text, asked directly, to compare with what the controller stored. */
function translated(texts: string[]): Promise<string[]> {
  const client = new TranslationClient({ url: backend.url, apiKey: API_KEY, fetch: nodeFetch });
  return Promise.all(texts.map((text) => client.translate(text)));
}

function open(args: { order: Order }): OrderDetailsController | undefined {
  navigator.toNamed('/order-details', { arguments: args });
  return registry.lookup(OrderDetailsController);
}

/** Settles when the controller leaves the busy state. */
function ready(controller: OrderDetailsController): Promise<void> {
  return new Promise((resolve) => {
    if (!controller.isLoading.value) return resolve();
    const stop = controller.isLoading.listen((loading) => {
      if (loading) return;
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  backend = await startTestBackend({ translateApiKey: API_KEY });
});

afterAll(() => backend.close());

beforeEach(() => {
  frames = new ManualFrameScheduler();
  resetKit({ frames });
  navigator.setRoutes([
    { name: '/dashboard', screen: () => null },
    { name: '/order-details', screen: () => null, binding: orderDetailsBinding },
  ]);
  navigator.offAllNamed('/dashboard');

  sent = [];
  mostAtOnce = 0;
  failingRequest = null;
  gate = null;
  let atOnce = 0;
  const watched = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const index = sent.length;
    sent.push(new URL(String(input)).searchParams.get('q') ?? '<none>');
    atOnce += 1;
    mostAtOnce = Math.max(mostAtOnce, atOnce);
    try {
      if (gate) await gate;
      if (index === failingRequest) throw new TypeError('fetch failed');
      return await nodeFetch(input, init);
    } finally {
      atOnce -= 1;
    }
  };
  // The preset serves its own fetch through a getter; this one watches the requests and makes them.
  jest.spyOn(globalThis as unknown as Record<'fetch', unknown>, 'fetch', 'get').mockReturnValue(watched);
  jest.replaceProperty(appSettings(), 'translateUrl', backend.url);
  jest.replaceProperty(appSettings(), 'translateApiKey', API_KEY);
});

afterEach(() => {
  jest.restoreAllMocks();
  snackbars.reset();
});

describe('OrderDetailsController', () => {
  it('starts busy with the route argument and nothing translated', async () => {
    let release!: () => void;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const given = order();
    const controller = open({ order: given }) as OrderDetailsController;
    expect(controller.arguments).toEqual({ order: given });
    expect(controller.order).toBe(given);
    expect(controller.isLoading.value).toBe(true);
    expect(controller.translatedStreetLines).toEqual([]);
    expect(controller.translatedCustomerName).toBeNull();
    expect(controller.translatedPaymentTitle).toBeNull();
    release();
    await ready(controller);
  });

  it.each([
    ['four lines', 'Tahrir Street\nBuilding 4\nFloor 2\nFlat 7', ['Tahrir Street', 'Building 4', 'Floor 2', 'Flat 7']],
    ['six lines: the lines after the named four too, in order', 'a\nb\nc\nd\ne\nf', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['one line', 'Tahrir Street', ['Tahrir Street']],
    ['the empty street: one empty line', '', ['']],
    ['untrimmed and empty lines', ' Nasr City \n\nFloor 3', [' Nasr City ', '', 'Floor 3']],
  ])('street of %s: one request per line, then the name, then the payment title', async (_case, street, lines) => {
    const controller = open({ order: order({ street }) }) as OrderDetailsController;
    await ready(controller);

    expect(controller.streetLines).toEqual(street.split('\n'));
    expect(sent).toEqual([...lines, 'Mona Adel', 'Cash On Delivery']);
    expect(mostAtOnce).toBe(1);
    const answers = await translated([...lines, 'Mona Adel', 'Cash On Delivery']);
    expect(controller.translatedStreetLines).toEqual(answers.slice(0, lines.length));
    expect(controller.translatedCustomerName).toBe(answers[lines.length]);
    expect(controller.translatedPaymentTitle).toBe(answers[lines.length + 1]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('asks nothing for an order without payment title, which stays none, and still ends busy', async () => {
    const controller = open({ order: order({ street: 'Tahrir Street', paymentMethodTitle: null }) }) as OrderDetailsController;
    await ready(controller);
    expect(sent).toEqual(['Tahrir Street', 'Mona Adel']);
    expect(controller.translatedPaymentTitle).toBeNull();
  });

  it('sends texts with "&", "#" and "+" whole and stores the decoded answer', async () => {
    const name = "Ali & Sons #3 + O'Neil";
    const controller = open({ order: order({ street: 'x', customerName: name, paymentMethodTitle: null }) }) as OrderDetailsController;
    await ready(controller);
    expect(sent[1]).toBe(name);
    const [answer] = await translated([name]);
    expect(controller.translatedCustomerName).toBe(answer);
    // The service writes apostrophes and ampersands as character references; the controller keeps the characters.
    expect(controller.translatedCustomerName).toMatch(/'.*&|&.*'/);
    expect(controller.translatedCustomerName).not.toMatch(/&#39;|&amp;/);
  });

  it('asks everything again on every visit', async () => {
    const given = order({ street: 'Tahrir Street' });
    const first = open({ order: given }) as OrderDetailsController;
    await ready(first);
    navigator.back();
    frames.flush();
    const second = open({ order: given }) as OrderDetailsController;
    expect(second).not.toBe(first);
    await ready(second);
    expect(sent).toEqual(['Tahrir Street', 'Mona Adel', 'Cash On Delivery', 'Tahrir Street', 'Mona Adel', 'Cash On Delivery']);
    expect(second.translatedStreetLines).toEqual(first.translatedStreetLines);
  });
});

describe('OrderDetailsController after a failed translation', () => {
  let printed: jest.SpyInstance;

  beforeEach(() => {
    printed = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('stops the requests, shows what it has and tells the rider', async () => {
    failingRequest = 2;
    const controller = open({ order: order({ street: 'a\nb\nc\nd' }) }) as OrderDetailsController;
    await ready(controller);

    expect(sent).toEqual(['a', 'b', 'c']);
    expect(controller.translatedStreetLines).toEqual(await translated(['a', 'b']));
    expect(controller.translatedCustomerName).toBeNull();
    expect(controller.translatedPaymentTitle).toBeNull();
    expect(snackbars.current.value).toMatchObject({
      title: 'Translation unavailable',
      message: 'The Arabic texts could not be loaded',
    });
    expect(printed).toHaveBeenCalledWith(expect.objectContaining({ message: expect.any(String) }));
  });

  it('prints a refused key without the key', async () => {
    jest.replaceProperty(appSettings(), 'translateApiKey', 'AIzaSyWrongKey_000000000000000000000000');
    const controller = open({ order: order({ street: 'a' }) }) as OrderDetailsController;
    await ready(controller);

    expect(sent).toEqual(['a']);
    expect(controller.translatedStreetLines).toEqual([]);
    expect(snackbars.current.value).toMatchObject({ title: 'Translation unavailable' });
    const output = printed.mock.calls.map((call: unknown[]) => call.map((part) => (part instanceof Error ? `${part.message} ${part.stack}` : String(part))).join(' ')).join('\n');
    expect(output).not.toContain('AIzaSyWrongKey');
    expect(output).not.toContain(API_KEY);
  });

  it('without the key setting asks nothing and still shows the details', async () => {
    jest.replaceProperty(appSettings(), 'translateApiKey', null);
    const controller = open({ order: order() }) as OrderDetailsController;
    await ready(controller);

    expect(sent).toEqual([]);
    expect(controller.order).not.toBeNull();
    expect(snackbars.current.value).toMatchObject({ title: 'Translation unavailable' });
    expect(printed).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('RIZEZA_TRANSLATE_API_KEY') }));
  });
});

describe('OrderDetailsController after its route closed', () => {
  it('keeps making the requests and stores the results where nothing shows them', async () => {
    let release!: () => void;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const controller = open({ order: order({ street: 'a\nb' }) }) as OrderDetailsController;
    navigator.back();
    frames.flush();
    expect(registry.lookup(OrderDetailsController)).toBeUndefined();

    release();
    await ready(controller);
    expect(sent).toEqual(['a', 'b', 'Mona Adel', 'Cash On Delivery']);
    expect(controller.translatedStreetLines).toEqual(await translated(['a', 'b']));
  });

  it('does not tell of a failure', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    let release!: () => void;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    failingRequest = 0;
    const controller = open({ order: order() }) as OrderDetailsController;
    navigator.back();

    release();
    await ready(controller);
    expect(sent).toEqual([order().street.split('\n')[0]]);
    expect(snackbars.current.value).toBeNull();
  });
});
