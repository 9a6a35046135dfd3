/*
 * Mounts the frame with a small route table and drives it through the shared navigator, registry
 * and snackbars, checking the screen after each step. Each test starts from a reset kit with a
 * hand-run frame scheduler, so work left for the next frame waits for a flush. Later groups draw
 * the observable hooks by themselves to count renders and order effects, then hold back a route's
 * binding to see its page before, with and without it. Changes from a test body go through `act`
 * or `fireEvent`, so React has redrawn before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useEffect, useLayoutEffect, useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { setUiErrorHandler } from './errors';
import { ManualFrameScheduler } from './frames';
import { registry, resetKit } from './globals';
import type { AnyRoutes, RouteDef } from './navigation';
import { Observable } from './observable';
import { lazyBinding } from './lazy_view';
import { KitFrame, Observer, useObservable, useRoute, useTheme } from './react';
import { showSnackbar } from './snackbar';
import { SNACKBAR_DURATION_MS } from './snackbar_queue';
import { testNavigator as navigator, testTheme } from './test_fixtures';

/**
 * Lives in the registry for as long as its route does. `closed` stays readable through a reference
 * taken earlier, even when the registry no longer holds the object.
 */
class HomeController {
  readonly count = new Observable(0);
  closed = false;
  onClose() {
    this.closed = true;
  }
}

/**
 * Shows two kinds of state: `count` belongs to the controller, `taps` to the mounted component.
 * Only a page that stayed mounted keeps its taps. The controller is looked up during render, so
 * the route's binding has to run before this page is drawn.
 */
function HomeScreen() {
  const controller = registry.find(HomeController);
  const count = useObservable(controller.count);
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)}>
      <Text>Home {count}</Text>
      <Text>Taps {taps}</Text>
    </Pressable>
  );
}

/**
 * Without arguments or parameters it draws "Details undefined -", so it can be opened by name
 * alone.
 */
function DetailsScreen() {
  const route = useRoute();
  return <Text>Details {String(route.arguments?.order)} {route.parameters.forced ?? '-'}</Text>;
}

function BrokenScreen(): never {
  throw new Error('layout failed');
}

const routes: RouteDef<AnyRoutes>[] = [
  { name: '/home', screen: HomeScreen, binding: () => registry.put(new HomeController()) },
  { name: '/details', screen: DetailsScreen },
  { name: '/broken', screen: BrokenScreen },
];

function Overlay() {
  return <Text>System dialog</Text>;
}

let frames: ManualFrameScheduler;
const reported: unknown[] = [];

beforeEach(() => {
  frames = new ManualFrameScheduler();
  // The reset has to come before a frame is rendered: `KitFrame` opens its initial route only
  // while the navigator has no current one, so a stack left by an earlier test would be shown
  // instead.
  resetKit({ frames });
  // Emptied in place, as the list is a constant shared by all the tests.
  reported.length = 0;
  setUiErrorHandler((error) => reported.push(error));
});

afterEach(() => {
  setUiErrorHandler((error) => console.error(error));
  jest.restoreAllMocks();
});

function renderFrame() {
  return render(<KitFrame<AnyRoutes> title="ZOMU Rizeza" initialRoute="/home" routes={routes} theme={testTheme} overlay={Overlay} />);
}

describe('KitFrame', () => {
  it('opens the initial route with its binding and re-renders the page from its observables', () => {
    renderFrame();
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
    expect(screen.getByText('System dialog')).toBeOnTheScreen();
    act(() => {
      registry.find(HomeController).count.value = 4;
    });
    expect(screen.getByText('Home 4')).toBeOnTheScreen();
  });

  it('draws the initial page in its first commit, so the first frame on the screen shows it', () => {
    const commits: string[] = [];
    // A route opened after mounting would add an "update" commit to the list, even though the
    // final screen would look the same.
    render(
      <Profiler id="frame" onRender={(_id, phase) => commits.push(phase)}>
        <KitFrame<AnyRoutes> title="ZOMU Rizeza" initialRoute="/home" routes={routes} theme={testTheme} />
      </Profiler>,
    );
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
    expect(commits).toEqual(['mount']);
  });

  it('shows only the top route page but keeps the ones below mounted with their state', () => {
    renderFrame();
    // The tap is made before the push, so "Taps 1" after going back can only come from a component
    // that was never unmounted; a new one would start at 0.
    fireEvent.press(screen.getByText('Taps 0'));
    act(() => navigator.toNamed('/details', { arguments: { order: 1001 }, parameters: { forced: 'true' } }));
    expect(screen.getByText('Details 1001 true')).toBeOnTheScreen();
    expect(screen.queryByText('Home 0')).toBeNull();
    expect(screen.getByText('Home 0', { includeHiddenElements: true })).toBeTruthy();
    act(() => {
      navigator.back();
    });
    expect(screen.getByText('Taps 1')).toBeOnTheScreen();
  });

  it('closes the route objects after the page has left and the next frame has run', () => {
    renderFrame();
    const controller = registry.find(HomeController);
    act(() => navigator.offAllNamed('/details'));
    // The page is already gone from the tree, hidden elements included, while its controller is
    // still open. The flush then closes it, so a page is not left drawn over closed objects.
    expect(screen.queryByText(/Home/, { includeHiddenElements: true })).toBeNull();
    expect(controller.closed).toBe(false);
    act(() => frames.flush());
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(HomeController)).toBe(false);
  });

  it('wires the hardware back button to the back step', () => {
    type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
    // Stands in until the frame mounts and registers its own handler, which the mock below
    // captures so the test can press the button itself.
    let handler: BackPressHandler = () => false;
    const press = { type: 'hardwareBackPress', timeStamp: 0 };
    const remove = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, fn) => {
      handler = fn;
      return { remove };
    });
    const { unmount } = renderFrame();
    act(() => navigator.toNamed('/details'));
    let handled: boolean | null | undefined;
    act(() => {
      handled = handler(press);
    });
    expect(handled).toBe(true);
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
    act(() => {
      handled = handler(press);
    });
    // At the first page the system takes the back press.
    expect(handled).toBe(false);
    unmount();
    expect(remove).toHaveBeenCalled();
  });

  it('reports a page that fails to render and shows it empty, keeping the frame alive', () => {
    // React logs an error caught by a boundary to the console as well; the mock keeps that out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    renderFrame();
    act(() => navigator.toNamed('/broken'));
    // The boundary sits inside the page, so the failed route stays on the stack with an empty
    // page, and one step back leads to the first page again.
    expect(reported).toEqual([new Error('layout failed')]);
    expect(screen.getByText('System dialog')).toBeOnTheScreen();
    act(() => {
      navigator.back();
    });
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
  });

  it('draws dialogs over the page for the route below them; a tap outside closes a dismissible one', async () => {
    // Reads both contexts from inside a dialog: the route has to be the page below it, the theme
    // the one given to the frame.
    function RouteName() {
      return <Text>Dialog over {useRoute().name} in {useTheme().colors.primary}</Text>;
    }
    renderFrame();
    let closed: Promise<unknown> = Promise.resolve();
    // The braces keep the promise from being returned: `act` would take it for asynchronous work
    // and wait for a dialog that only closes later.
    act(() => {
      closed = navigator.openDialog({ render: () => <RouteName />, placement: 'bottom' });
    });
    expect(screen.getByText('Dialog over /home in #1470CF')).toBeOnTheScreen();
    expect(screen.getByText('Home 0', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText(/Dialog over/)).toBeNull();
  });

  it('hides what the top dialog covers from screen readers, until it closes', () => {
    renderFrame();
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = navigator.openDialog({ render: () => <Text>First dialog</Text> });
    });
    // With one dialog on top, the page at index 0 is below the top index 1 and so is covered,
    // though it is still drawn.
    expect(screen.queryByText('Home 0')).toBeNull();
    expect(screen.getByText('Home 0', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('First dialog')).toBeOnTheScreen();

    act(() => {
      void navigator.openDialog({ render: () => <Text>Second dialog</Text> });
    });
    // The top index is now 2, so the first dialog is covered along with the page; it stays on the
    // stack and comes back when the second closes.
    expect(screen.queryByText('First dialog')).toBeNull();
    expect(screen.getByText('Second dialog')).toBeOnTheScreen();

    act(() => {
      navigator.back();
    });
    expect(screen.getByText('First dialog')).toBeOnTheScreen();
    // One dialog is still open, so the page under it stays covered until the next step back.
    expect(screen.queryByText('Home 0')).toBeNull();
    act(() => {
      navigator.back();
    });
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
    // Jest waits for the returned promise, so the test also fails if closing the first dialog
    // leaves its promise unsettled.
    return first;
  });

  it('keeps a dialog that is not dismissible open on a tap outside', () => {
    renderFrame();
    act(() => {
      void navigator.openDialog({ render: () => <Text>Stay</Text>, dismissible: false });
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Stay')).toBeOnTheScreen();
  });

  it('shows snackbars over everything, one after the other', () => {
    // Switched on before the frame is rendered, so the snackbar's timer is a fake one. The
    // `finally` gives the real timers back even when an expectation fails.
    jest.useFakeTimers();
    try {
      renderFrame();
      act(() => {
        showSnackbar({ title: 'Error signing out', message: 'No network', position: 'bottom' });
        showSnackbar({ title: 'Second', message: 'waits' });
      });
      expect(screen.getByText('Error signing out')).toBeOnTheScreen();
      expect(screen.getByText('No network')).toBeOnTheScreen();
      expect(screen.queryByText('Second')).toBeNull();
      // One full duration ends the first snackbar and lets the waiting one in; the second then has
      // its own time to run, so it is still up for the back step.
      act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS));
      expect(screen.queryByText('Error signing out')).toBeNull();
      expect(screen.getByText('Second')).toBeOnTheScreen();
      // The back step takes the snackbar away and leaves the page as it was.
      act(() => {
        navigator.back();
      });
      expect(screen.queryByText('Second')).toBeNull();
      expect(screen.getByText('Home 0')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Observer', () => {
  it('re-renders when an observable read in its last render notifies, and not for others', () => {
    const showA = new Observable(true);
    const a = new Observable('a1');
    const b = new Observable('b1');
    let renders = 0;
    render(
      <Observer>
        {() => {
          renders += 1;
          return <Text>{showA.value ? a.value : b.value}</Text>;
        }}
      </Observer>,
    );
    expect(screen.getByText('a1')).toBeOnTheScreen();
    act(() => {
      b.value = 'b2';
    });
    // The first render read `showA` and `a`. `b` was not read, so its write draws nothing and the
    // count stays at 1.
    expect(renders).toBe(1);
    act(() => {
      a.value = 'a2';
    });
    expect(screen.getByText('a2')).toBeOnTheScreen();
    act(() => {
      showA.value = false;
    });
    expect(screen.getByText('b2')).toBeOnTheScreen();
    // `showA` is now false, so the last render read `b` and no longer `a`. Taking the count here
    // checks that the old subscription to `a` has been dropped, without fixing how many renders
    // came before.
    const before = renders;
    act(() => {
      a.value = 'a3';
    });
    expect(renders).toBe(before);
    act(() => {
      b.value = 'b3';
    });
    expect(screen.getByText('b3')).toBeOnTheScreen();
  });
});

describe('useObservable', () => {
  function Shown({ obs }: { obs: Observable<string> }) {
    return <Text>{useObservable(obs)}</Text>;
  }

  it('follows from the commit that draws it, before the effects that run after the frame is shown', () => {
    const obs = new Observable('first');
    const events: string[] = [];
    // Bound before the spy replaces the method; calling `obs.listen` from inside the mock would
    // call the mock again.
    const listen = obs.listen.bind(obs);
    jest.spyOn(obs, 'listen').mockImplementation((fn) => {
      events.push('following');
      return listen(fn);
    });
    function AfterTheFrame() {
      useEffect(() => {
        events.push('after the frame');
      }, []);
      return null;
    }
    // Drawn first, so its effect would come first among those run after the frame.
    render(
      <>
        <AfterTheFrame />
        <Shown obs={obs} />
      </>,
    );
    // A subscription made in an ordinary effect would give the reverse order, since
    // `AfterTheFrame` is the earlier sibling, and a write in between could be missed.
    expect(events).toEqual(['following', 'after the frame']);
  });

  // The last number counts the commits that drew the component: a changed value makes 2, the mount
  // and one redraw, while writing "first" over "first" leaves it at 1.
  it.each([
    ['a write between its render and its commit', 'during the commit', 'second', 2],
    ['a later write', 'later', 'second', 2],
    ['a write of the value it shows, without rendering again', 'same value', 'first', 1],
  ])('draws %s', (_case, write, text, renders) => {
    const obs = new Observable('first');
    let count = 0;
    function Current() {
      return <Text>{useObservable(obs)}</Text>;
    }
    function WritesInCommit() {
      // A layout effect runs inside the mounting commit, when `Current` has already rendered
      // "first". A hook that missed this write would leave the old text on the screen.
      useLayoutEffect(() => {
        if (write === 'during the commit') obs.value = 'second';
      }, []);
      return null;
    }
    // The profiler wraps only `Current`, so a render of the writing sibling does not count.
    render(
      <>
        <Profiler id="shown" onRender={() => (count += 1)}>
          <Current />
        </Profiler>
        <WritesInCommit />
      </>,
    );
    act(() => {
      if (write === 'later') obs.value = 'second';
      if (write === 'same value') obs.value = 'first';
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(count).toBe(renders);
  });
});

describe('a route whose binding is loaded lazily', () => {
  // Gives the test control over when the binding arrives or fails. The frame opens at `/details`,
  // so `/later` always has a page below it to go back to.
  function lazyRoutes() {
    let arrive!: () => void;
    let fail!: (error: Error) => void;
    // The executor runs at once, so `arrive` and `fail` are both set before they are returned.
    const arrival = new Promise<() => void>((resolve, reject) => {
      // Resolves with the binding function, not with its result: the controller is put in the
      // registry only if the binding is then run.
      arrive = () => resolve(() => registry.put(new HomeController()));
      fail = reject;
    });
    const later: RouteDef<AnyRoutes> = { name: '/later', screen: HomeScreen, binding: lazyBinding(() => arrival) };
    render(<KitFrame<AnyRoutes> title="ZOMU Rizeza" initialRoute="/details" routes={[...routes, later]} theme={testTheme} />);
    return { arrive, fail };
  }

  it('waits with its page until the binding arrives, whose objects belong to that route even with a page over it', async () => {
    const { arrive } = lazyRoutes();
    act(() => navigator.toNamed('/later'));
    // The page is on the stack but draws nothing inside, not even hidden; `HomeScreen` would look
    // for a controller that is not there yet.
    expect(screen.queryByText(/Home/, { includeHiddenElements: true })).toBeNull();
    // Another page opened before the binding arrives (a notification's details).
    act(() => navigator.toNamed('/details', { preventDuplicates: false }));
    // The asynchronous `act` lets the promise's callbacks run, so the binding has been handled
    // before the registry is asked.
    await act(async () => arrive());
    const controller = registry.find(HomeController);
    act(() => {
      navigator.back();
      frames.flush();
    });
    expect(screen.getByText('Home 0')).toBeOnTheScreen();
    // The flush after the step back closes what belonged to the page just removed. The controller
    // survives it, so it was not tied to the route on top when it arrived; it closes only when
    // `/later` itself leaves.
    expect(controller.closed).toBe(false);
    act(() => {
      navigator.offAllNamed('/details');
      frames.flush();
    });
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(HomeController)).toBe(false);
  });

  it('runs a binding that arrives after its route has gone for nobody', async () => {
    const { arrive } = lazyRoutes();
    act(() => navigator.toNamed('/later'));
    act(() => {
      navigator.back();
    });
    // The promise still resolves, but its route is no longer on the stack. A controller registered
    // now would have no route whose leaving could close it.
    await act(async () => arrive());
    expect(registry.isRegistered(HomeController)).toBe(false);
  });

  it('reports a binding that does not load and leaves its page empty', async () => {
    const { fail } = lazyRoutes();
    act(() => navigator.toNamed('/later'));
    await act(async () => fail(new Error('chunk failed')));
    expect(reported).toEqual([new Error('chunk failed')]);
    // Hidden elements are searched too, so this shows that the page was never drawn, not just that
    // it is out of sight.
    expect(screen.queryByText(/Home/, { includeHiddenElements: true })).toBeNull();
  });
});
