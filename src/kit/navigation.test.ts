import { ManualFrameScheduler } from './frames';
import { type AnyRoutes, isDialogEntry, Navigator, type RouteEntry, type StackEntry } from './navigation';
import { untracked } from './observable';
import { Registry } from './registry';
import { SNACKBAR_DURATION_MS, SnackbarQueue } from './snackbar_queue';

function setup() {
  const frames = new ManualFrameScheduler();
  const snackbars = new SnackbarQueue();
  const registry: Registry = new Registry({ frames, newestRouteKey: (): string | undefined => untracked(() => navigator.currentRoute?.key) });
  const navigator: Navigator<AnyRoutes> = new Navigator<AnyRoutes>({
    registry,
    snackbar: { isOpen: () => snackbars.isOpen(), close: () => snackbars.close() },
  });
  const Screen = () => null;
  const bound: string[] = [];
  navigator.setRoutes(
    ['/login', '/otp', '/dashboard', '/order-details'].map((name) => ({
      name,
      screen: Screen,
      binding: () => bound.push(`${name} on top: ${navigator.currentRoute?.name}`),
      backLeavesAtOnce: name === '/order-details',
    })),
  );
  const names = () => navigator.stack.value.map((entry: StackEntry<AnyRoutes>) => (isDialogEntry(entry) ? 'dialog' : entry.name));
  return { frames, snackbars, registry, navigator, bound, names };
}

describe('Navigator', () => {
  it('pushes, replaces the top and replaces the stack, binding each route once it is the newest', () => {
    const { navigator, bound, names } = setup();
    navigator.offAllNamed('/login');
    navigator.toNamed('/otp');
    navigator.offNamed('/dashboard');
    expect(names()).toEqual(['/login', '/dashboard']);
    navigator.offAllNamed('/order-details');
    expect(names()).toEqual(['/order-details']);
    expect(bound).toEqual([
      '/login on top: /login',
      '/otp on top: /otp',
      '/dashboard on top: /dashboard',
      '/order-details on top: /order-details',
    ]);
  });

  it('hands the newest route its arguments and text parameters', () => {
    const { navigator } = setup();
    expect(navigator.arguments).toBeUndefined();
    expect(navigator.parameters).toEqual({});
    const order = { id: 'o1' };
    navigator.offAllNamed('/dashboard');
    navigator.toNamed('/order-details', { arguments: { order } });
    expect(navigator.arguments).toEqual({ order });
    expect(navigator.arguments?.order).toBe(order);
    navigator.toNamed('/login', { parameters: { forced: 'true' } });
    expect(navigator.parameters).toEqual({ forced: 'true' });
    expect(navigator.arguments).toBeUndefined();
  });

  it('hands a binding the route it runs for, also a lazy one that arrives after another page came over it', async () => {
    const { navigator } = setup();
    let arrive!: (binding: (route: RouteEntry<AnyRoutes>) => void) => void;
    const arrival = new Promise<(route: RouteEntry<AnyRoutes>) => void>((resolve) => (arrive = resolve));
    const given: unknown[] = [];
    navigator.setRoutes([
      { name: '/list', screen: () => null },
      { name: '/item', screen: () => null, binding: { loaded: () => null, load: () => arrival } },
    ]);
    navigator.offAllNamed('/list');
    navigator.toNamed('/item', { arguments: { id: 'first' } });
    navigator.toNamed('/item', { arguments: { id: 'second' }, preventDuplicates: false });
    arrive((route) => given.push(route.arguments?.id));
    await arrival;
    expect(given).toEqual(['first', 'second']);
  });

  it('does not push the newest route again unless told to', () => {
    const { navigator, names, bound } = setup();
    navigator.offAllNamed('/dashboard');
    navigator.toNamed('/dashboard');
    expect(names()).toEqual(['/dashboard']);
    navigator.toNamed('/dashboard', { preventDuplicates: false });
    expect(names()).toEqual(['/dashboard', '/dashboard']);
    expect(bound).toHaveLength(2);
  });

  it('fails clearly for an unknown route and leaves the stack as it was', () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    for (const go of [
      () => navigator.offAllNamed('/nowhere'),
      () => navigator.toNamed('/nowhere'),
      () => navigator.offNamed('/nowhere'),
    ]) {
      expect(go).toThrow('Unknown route "/nowhere"');
    }
    expect(names()).toEqual(['/login']);
    expect(() => navigator.setRoutes([{ name: '/a', screen: () => null }, { name: '/a', screen: () => null }])).toThrow(
      'defined twice',
    );
  });

  it('writes a new stack array on every change', () => {
    const { navigator } = setup();
    const seen: (readonly StackEntry<AnyRoutes>[])[] = [];
    navigator.stack.listen((entries) => seen.push(entries));
    navigator.offAllNamed('/login');
    navigator.toNamed('/otp');
    navigator.back();
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
  });

  it('steps back: snackbar first, then the top dialog or route, never the last route', async () => {
    jest.useFakeTimers();
    try {
      const { navigator, snackbars, names } = setup();
      navigator.offAllNamed('/login');
      navigator.toNamed('/otp');
      const dialog = navigator.openDialog<string>({ render: () => null, dismissible: false });
      snackbars.show({ title: 'Error signing out', message: 'offline' });

      expect(navigator.back()).toBe(true);
      expect(snackbars.isOpen()).toBe(false);
      expect(names()).toEqual(['/login', '/otp', 'dialog']);

      expect(navigator.back()).toBe(true);
      await expect(dialog).resolves.toBeUndefined();
      expect(names()).toEqual(['/login', '/otp']);

      expect(navigator.back()).toBe(true);
      expect(names()).toEqual(['/login']);
      expect(navigator.back()).toBe(false);
      expect(names()).toEqual(['/login']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves a route that leaves at once in one step, closing a showing snackbar with it', () => {
    jest.useFakeTimers();
    try {
      const { navigator, snackbars, names } = setup();
      navigator.offAllNamed('/dashboard');
      navigator.toNamed('/order-details');
      snackbars.show({ title: 'Translation unavailable', message: 'm' });
      expect(navigator.back()).toBe(true);
      expect(names()).toEqual(['/dashboard']);
      expect(snackbars.isOpen()).toBe(false);

      // A dialog over it goes first, after the snackbar, as anywhere.
      navigator.toNamed('/order-details');
      navigator.openDialog({ render: () => null });
      snackbars.show({ title: 'Translation unavailable', message: 'm' });
      navigator.back();
      expect(names()).toEqual(['/dashboard', '/order-details', 'dialog']);
      navigator.back();
      expect(names()).toEqual(['/dashboard', '/order-details']);

      // As the last route it stays: the step only closes the snackbar.
      navigator.offAllNamed('/order-details');
      snackbars.show({ title: 'Translation unavailable', message: 'm' });
      expect(navigator.back()).toBe(true);
      expect(names()).toEqual(['/order-details']);
      expect(snackbars.isOpen()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('replacing the stack closes every dialog and settles its wait', async () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    const first = navigator.openDialog({ render: () => null });
    const second = navigator.openDialog({ render: () => null, placement: 'bottom' });
    navigator.offAllNamed('/dashboard');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(names()).toEqual(['/dashboard']);
  });

  it('replacing the stack can keep the open dialogs, in their order, over the new page', () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    const settled = jest.fn();
    void navigator.openDialog({ render: () => null }).then(settled);
    void navigator.openDialog({ render: () => null });
    navigator.offAllNamed('/dashboard', { keepDialogs: true });
    expect(names()).toEqual(['/dashboard', 'dialog', 'dialog']);
    expect(navigator.currentRoute?.name).toBe('/dashboard');
    expect(settled).not.toHaveBeenCalled();
  });

  it.each([
    ['the sole route is the one asked for: it stays, not bound again', () => {}, '/login', undefined, true],
    ['another route is asked for', () => {}, '/dashboard', undefined, false],
    ['a route lies below it', (n: Navigator<AnyRoutes>) => n.toNamed('/otp'), '/otp', undefined, false],
    ['the call carries arguments', () => {}, '/login', { arguments: { forced: true } }, false],
    ['the page carries parameters', (n: Navigator<AnyRoutes>) => n.offAllNamed('/login', { parameters: { p: '1' } }), '/login', undefined, false],
  ])('keepSamePage: %s', (_case, before, name, extra, stays) => {
    const { navigator, names, bound } = setup();
    navigator.offAllNamed('/login');
    before(navigator);
    const page = navigator.currentRoute;
    const boundBefore = bound.length;
    void navigator.openDialog({ render: () => null });
    navigator.offAllNamed(name, { keepSamePage: true, keepDialogs: true, ...extra });
    expect(names()).toEqual([name, 'dialog']);
    expect(navigator.currentRoute === page).toBe(stays);
    expect(bound.length - boundBefore).toBe(stays ? 0 : 1);
  });

  it.each([
    ['only pages it names lie over it: the stack stays, dialogs where they were', ['/otp'], true],
    ['another page lies over it: replaced', ['/order-details'], false],
  ])('keepSamePage with pagesAbove: %s', (_case, pagesAbove, stays) => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    void navigator.openDialog({ render: () => null });
    navigator.toNamed('/otp');
    const code = navigator.currentRoute;
    navigator.offAllNamed('/login', { keepSamePage: true, keepDialogs: true, pagesAbove });
    expect(names()).toEqual(stays ? ['/login', 'dialog', '/otp'] : ['/login', 'dialog']);
    expect(navigator.currentRoute === code).toBe(stays);
  });

  it('keepSamePage without keepDialogs still closes the dialogs over the kept page', async () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    const page = navigator.currentRoute;
    const dialog = navigator.openDialog({ render: () => null });
    navigator.offAllNamed('/login', { keepSamePage: true });
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['/login']);
    expect(navigator.currentRoute).toBe(page);
  });

  it('a dialog settles with the result given to its close, once, wherever it is on the stack', async () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    const first = navigator.openDialog<string>({ render: () => null });
    void navigator.openDialog({ render: () => null });
    const entry = navigator.stack.value[1];
    navigator.closeDialog(entry.key, 'paste');
    navigator.closeDialog(entry.key, 'again');
    await expect(first).resolves.toBe('paste');
    expect(names()).toEqual(['/login', 'dialog']);
  });

  it('offNamed replaces the newest route with the dialogs over it', async () => {
    const { navigator, names } = setup();
    navigator.offAllNamed('/login');
    navigator.toNamed('/otp');
    const dialog = navigator.openDialog({ render: () => null });
    navigator.offNamed('/dashboard');
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['/login', '/dashboard']);
  });

  it('currentRoute is the newest route below the dialogs', () => {
    const { navigator } = setup();
    expect(navigator.currentRoute).toBeUndefined();
    navigator.offAllNamed('/dashboard');
    void navigator.openDialog({ render: () => null });
    expect(navigator.currentRoute?.name).toBe('/dashboard');
  });
});

describe('SnackbarQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one snackbar at a time for 3 s, the next ones in their turn', () => {
    const snackbars = new SnackbarQueue();
    const shown = () => snackbars.current.value?.title ?? null;
    snackbars.show({ title: 'one', message: 'm' });
    snackbars.show({ title: 'two', message: 'm', position: 'bottom' });
    snackbars.show({ title: 'three', message: 'm' });
    expect(shown()).toBe('one');
    expect(snackbars.current.value?.position).toBe('top');
    jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1);
    expect(shown()).toBe('one');
    jest.advanceTimersByTime(1);
    expect(shown()).toBe('two');
    expect(snackbars.current.value?.position).toBe('bottom');
    // Closing early gives the next one its full 3 s.
    jest.advanceTimersByTime(1000);
    snackbars.close();
    expect(shown()).toBe('three');
    jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1);
    expect(shown()).toBe('three');
    jest.advanceTimersByTime(1);
    expect(shown()).toBeNull();
    expect(snackbars.isOpen()).toBe(false);
  });
});
