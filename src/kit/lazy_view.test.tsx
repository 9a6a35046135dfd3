import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { setUiErrorHandler } from './errors';
import { lazyScreen, lazyView, loadLazyViews } from './lazy_view';

function deferred() {
  let resolve: (screen: ComponentType) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<ComponentType>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Ready = () => <Text>Ready</Text>;
const reported: unknown[] = [];

beforeEach(() => {
  reported.length = 0;
  setUiErrorHandler((error) => reported.push(error));
});

afterEach(() => setUiErrorHandler((error) => console.error(error)));

describe('lazyScreen', () => {
  it('shows the screen as soon as its module arrives, loads it once, and at once on a later visit', async () => {
    const module = deferred();
    const load = jest.fn(() => module.promise);
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    expect(screen.queryByText('Ready')).toBeNull();
    await act(async () => module.resolve(Ready));
    expect(screen.getByText('Ready')).toBeOnTheScreen();
    first.unmount();

    render(<Screen />);
    expect(screen.getByText('Ready')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load and tries again on the next visit', async () => {
    const failed = deferred();
    const load = jest.fn().mockReturnValueOnce(failed.promise).mockResolvedValueOnce(Ready);
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    await act(async () => failed.reject(new Error('offline')));
    expect(reported).toEqual([new Error('offline')]);
    first.unmount();

    render(<Screen />);
    expect(await screen.findByText('Ready')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads a screen through import(), as the route table does', async () => {
    const Screen = lazyScreen(() =>
      import('react-native').then(({ Text: Loaded }) => {
        const Imported = () => <Loaded>Imported</Loaded>;
        return Imported;
      }),
    );
    render(<Screen />);
    expect(await screen.findByText('Imported')).toBeOnTheScreen();
    expect(reported).toEqual([]);
  });
});

describe('lazyView', () => {
  it('hands its props to the loaded component', async () => {
    const Hello = ({ name }: { name: string }) => <Text>Hello {name}</Text>;
    const Greeting = lazyView(async () => Hello);
    render(<Greeting name="Sara" />);
    expect(await screen.findByText('Hello Sara')).toBeOnTheScreen();
  });

  it('draws at once after the lazy views are loaded, and leaves a failed one to its own render', async () => {
    const ready = jest.fn(async () => Ready);
    const failing = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Ready);
    const Preloaded = lazyView(ready);
    const Failing = lazyScreen(failing);
    await loadLazyViews();
    expect(reported).toEqual([]);

    render(<Preloaded />);
    expect(screen.getByText('Ready')).toBeOnTheScreen();
    expect(ready).toHaveBeenCalledTimes(1);

    render(<Failing />);
    expect(screen.queryByText('Ready')).toBeNull();
    expect(await screen.findByText('Ready')).toBeOnTheScreen();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
