import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_LOCATION_TASK } from './device/location';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({ Accuracy: { High: 4 } }));
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// A start-up sequence that never gets as far as the device: the task must not wait for it.
jest.mock('../main', () => ({ main: jest.fn(() => new Promise(() => {})) }));
jest.mock('../root', () => ({ Root: () => null }));

it('is defined as the bundle loads, before the start-up sequence creates the device', () => {
  jest.isolateModules(() => {
    jest.mocked(TaskManager.defineTask).mockClear();
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry, loaded afresh
    require('../../index');
  });
  expect(TaskManager.defineTask).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK, expect.any(Function));
});
