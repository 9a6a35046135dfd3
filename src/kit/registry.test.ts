import { setUiErrorHandler } from './errors';
import { ManualFrameScheduler } from './frames';
import { type AnyRoutes, Navigator } from './navigation';
import { untracked } from './observable';
import { type Lifecycle, Registry } from './registry';

/** Records its steps in a shared log, so tests see their order across objects. */
function tracked(log: string[]) {
  return class implements Lifecycle {
    constructor(readonly name: string) {}
    onInit() {
      log.push(`init ${this.name}`);
    }
    onReady() {
      log.push(`ready ${this.name}`);
    }
    onClose() {
      log.push(`close ${this.name}`);
    }
  };
}

function setup() {
  const frames = new ManualFrameScheduler();
  const registry: Registry = new Registry({ frames, newestRouteKey: (): string | undefined => untracked(() => navigator.currentRoute?.key) });
  const navigator: Navigator<AnyRoutes> = new Navigator<AnyRoutes>({ registry });
  const Screen = () => null;
  const log: string[] = [];
  return { frames, navigator, registry, Screen, log };
}

describe('Registry', () => {
  it('runs creation at once and readiness after the next frame, in registration order', () => {
    const { frames, registry, log } = setup();
    const A = tracked(log);
    class B extends tracked(log) {}
    registry.put(new A('a'));
    registry.put(new B('b'));
    expect(log).toEqual(['init a', 'init b']);
    frames.flush();
    expect(log).toEqual(['init a', 'init b', 'ready a', 'ready b']);
  });

  it('keeps the registered object of a class and drops the new one unstarted', () => {
    const { frames, registry, log } = setup();
    const A = tracked(log);
    const first = registry.put(new A('first'));
    const second = registry.put(new A('second'));
    frames.flush();
    expect(second).toBe(first);
    expect(registry.find(A)).toBe(first);
    expect(log).toEqual(['init first', 'ready first']);
  });

  it('find fails naming the missing class; lookup and isRegistered do not fail', () => {
    const { registry } = setup();
    class OrderDetailsController {}
    expect(() => registry.find(OrderDetailsController)).toThrow(/OrderDetailsController is not registered/);
    expect(registry.lookup(OrderDetailsController)).toBeUndefined();
    expect(registry.isRegistered(OrderDetailsController)).toBe(false);
    registry.put(new OrderDetailsController());
    expect(registry.isRegistered(OrderDetailsController)).toBe(true);
  });

  it('a finder keeps the found object until another one takes its place, and fails while none is registered', () => {
    const { registry } = setup();
    class Service {}
    const find = registry.finder(Service);
    expect(() => find()).toThrow('Service is not registered');
    const first = registry.put(new Service(), { permanent: true });
    expect(find()).toBe(first);
    registry.reset();
    const second = registry.put(new Service(), { permanent: true });
    expect(find()).toBe(second);
  });

  it('a failing creation step registers nothing and reaches the caller', () => {
    const { frames, registry } = setup();
    class Broken {
      onInit() {
        throw new Error('no settings');
      }
      onReady = jest.fn();
    }
    const broken = new Broken();
    expect(() => registry.put(broken)).toThrow('no settings');
    expect(registry.isRegistered(Broken)).toBe(false);
    frames.flush();
    expect(broken.onReady).not.toHaveBeenCalled();
  });

  it('closes the objects of a removed route after the next frame, newest first, and keeps the others', () => {
    const { frames, navigator, registry, Screen, log } = setup();
    class Permanent extends tracked(log) {}
    class Early extends tracked(log) {}
    class Feed extends tracked(log) {}
    class Dashboard extends tracked(log) {
      onInit() {
        super.onInit();
        registry.put(new Feed('feed'));
      }
    }
    registry.put(new Early('early'));
    navigator.setRoutes([
      { name: '/login', screen: Screen },
      { name: '/dashboard', screen: Screen, binding: () => registry.put(new Dashboard('dashboard')) },
    ]);
    navigator.offAllNamed('/dashboard');
    registry.put(new Permanent('permanent'), { permanent: true });
    frames.flush();
    log.length = 0;

    navigator.offAllNamed('/login');
    expect(registry.isRegistered(Dashboard)).toBe(true);
    expect(log).toEqual([]);
    frames.flush();
    expect(log).toEqual(['close feed', 'close dashboard']);
    expect(registry.isRegistered(Dashboard)).toBe(false);
    expect(registry.isRegistered(Feed)).toBe(false);
    expect(registry.find(Permanent).name).toBe('permanent');
    expect(registry.find(Early).name).toBe('early');
  });

  it('gives fresh objects to a route opened again while the old one is being removed', () => {
    const { frames, navigator, registry, Screen, log } = setup();
    class Dashboard extends tracked(log) {}
    let visits = 0;
    navigator.setRoutes([
      { name: '/dashboard', screen: Screen, binding: () => registry.put(new Dashboard(`dashboard ${++visits}`)) },
    ]);
    navigator.offAllNamed('/dashboard');
    frames.flush();
    navigator.offAllNamed('/dashboard');
    expect(registry.find(Dashboard).name).toBe('dashboard 2');
    frames.flush();
    // The old one closes before the new one is ready, and its removal leaves the new one in.
    expect(log).toEqual(['init dashboard 1', 'ready dashboard 1', 'init dashboard 2', 'close dashboard 1', 'ready dashboard 2']);
    expect(registry.find(Dashboard).name).toBe('dashboard 2');

    navigator.offAllNamed('/dashboard');
    frames.flush();
    expect(log.slice(-3)).toEqual(['init dashboard 3', 'close dashboard 2', 'ready dashboard 3']);
  });

  it('an object of a route pushed over another belongs to the pushed route only', () => {
    const { frames, navigator, registry, Screen, log } = setup();
    class Details extends tracked(log) {}
    class Dashboard extends tracked(log) {}
    navigator.setRoutes([
      { name: '/dashboard', screen: Screen, binding: () => registry.put(new Dashboard('dashboard')) },
      { name: '/order-details', screen: Screen, binding: () => registry.put(new Details('details')) },
    ]);
    navigator.offAllNamed('/dashboard');
    navigator.toNamed('/order-details');
    frames.flush();
    log.length = 0;
    navigator.back();
    frames.flush();
    expect(log).toEqual(['close details']);
    expect(registry.isRegistered(Dashboard)).toBe(true);
  });

  it('closes an object whose creation step already left its route', () => {
    const { frames, navigator, registry, Screen, log } = setup();
    class Details extends tracked(log) {
      onInit() {
        super.onInit();
        navigator.back();
      }
    }
    navigator.setRoutes([
      { name: '/dashboard', screen: Screen },
      { name: '/order-details', screen: Screen, binding: () => registry.put(new Details('details')) },
    ]);
    navigator.offAllNamed('/dashboard');
    navigator.toNamed('/order-details');
    expect(navigator.currentRoute?.name).toBe('/dashboard');
    frames.flush();
    expect(log).toEqual(['init details', 'close details']);
    expect(registry.isRegistered(Details)).toBe(false);
  });

  it('reports a failing closing step and still closes the others', () => {
    const { frames, navigator, registry, Screen } = setup();
    const reported: unknown[] = [];
    setUiErrorHandler((error) => reported.push(error));
    const closed: string[] = [];
    class A {
      onClose() {
        closed.push('a');
      }
    }
    class B {
      onClose() {
        throw new Error('close failed');
      }
    }
    navigator.setRoutes([
      { name: '/x', screen: Screen, binding: () => { registry.put(new A()); registry.put(new B()); } },
      { name: '/y', screen: Screen },
    ]);
    navigator.offAllNamed('/x');
    navigator.offAllNamed('/y');
    frames.flush();
    expect(reported).toEqual([new Error('close failed')]);
    expect(closed).toEqual(['a']);
    setUiErrorHandler((error) => console.error(error));
  });

  it('reset drops everything and skips steps scheduled before it', () => {
    const { frames, navigator, registry, Screen, log } = setup();
    const A = tracked(log);
    navigator.setRoutes([{ name: '/x', screen: Screen, binding: () => registry.put(new A('a')) }, { name: '/y', screen: Screen }]);
    navigator.offAllNamed('/x');
    registry.reset();
    navigator.offAllNamed('/y');
    frames.flush();
    expect(log).toEqual(['init a']);
    expect(registry.isRegistered(A)).toBe(false);
  });
});

describe('ManualFrameScheduler', () => {
  it('runs only the callbacks queued before the flush, reporting failures without stopping', () => {
    const reported: unknown[] = [];
    setUiErrorHandler((error) => reported.push(error));
    const frames = new ManualFrameScheduler();
    const ran: string[] = [];
    frames.afterNextFrame(() => {
      ran.push('one');
      frames.afterNextFrame(() => ran.push('queued while flushing'));
    });
    frames.afterNextFrame(() => {
      throw new Error('frame callback failed');
    });
    frames.afterNextFrame(() => ran.push('three'));
    frames.flush();
    expect(ran).toEqual(['one', 'three']);
    expect(reported).toEqual([new Error('frame callback failed')]);
    expect(frames.pending).toBe(1);
    frames.flush();
    expect(ran).toEqual(['one', 'three', 'queued while flushing']);
    setUiErrorHandler((error) => console.error(error));
  });
});
