import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { createExpoLocation } from './location';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const location = jest.mocked(Location);
const [, taskExecutor] = jest.mocked(TaskManager.defineTask).mock.calls[0]!;

function reading(latitude: number, longitude: number, timestamp: number): Location.LocationObject {
  return { coords: { latitude, longitude } as Location.LocationObjectCoords, timestamp };
}

function deliver(locations: Location.LocationObject[]) {
  return taskExecutor({ data: { locations }, error: null, executionInfo: { eventId: '1', taskName: 'task' } });
}

// React Native's Jest set-up stands a mock function in for the state, so the tests set it outright.
const realState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;

function appState(state: 'active' | 'background') {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  location.getCurrentPositionAsync.mockReset().mockResolvedValue(reading(1, 1, Date.now()));
});

afterEach(() => {
  Object.defineProperty(AppState, 'currentState', realState);
});

describe('a reading', () => {
  it.each<[string, Partial<Location.LocationObjectCoords>, object]>([
    ['with its accuracy', { latitude: 30.05, longitude: 31.24, accuracy: 12.5 }, { latitude: 30.05, longitude: 31.24, accuracy: 12.5 }],
    ['without one (Android may give none)', { latitude: 30.05, longitude: 31.24, accuracy: null }, { latitude: 30.05, longitude: 31.24 }],
    ['without coordinates', { latitude: Number.NaN, accuracy: 40 }, { latitude: null, longitude: null, accuracy: 40 }],
  ])('is a position %s', async (_case, coords, position) => {
    location.getCurrentPositionAsync.mockResolvedValue({ coords: coords as Location.LocationObjectCoords, timestamp: Date.now() });
    expect(await createExpoLocation().currentPosition()).toEqual(position);
  });
});

describe('the position in the background', () => {
  it('is the newest reading of the background updates while it is fresh', async () => {
    const device = createExpoLocation();
    await deliver([reading(30.01, 31.01, Date.now() - 2_000), reading(30.02, 31.02, Date.now() - 1_000)]);

    appState('background');
    expect(await device.currentPosition()).toEqual({ latitude: 30.02, longitude: 31.02 });
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it.each<[string, 'active' | 'background', number]>([
    ['in the foreground', 'active', 1_000],
    ['when the newest reading arrived more than a minute ago', 'background', 61_000],
  ])('is a fix of its own %s', async (_case, state, sinceArrival) => {
    const device = createExpoLocation();
    const arrival = Date.now();
    // Its fix time says nothing: the provider's clock may be minutes ahead of the phone's.
    await deliver([reading(30.02, 31.02, arrival + 600_000)]);

    appState(state);
    const now = jest.spyOn(Date, 'now').mockReturnValue(arrival + sinceArrival);
    try {
      expect(await device.currentPosition()).toEqual({ latitude: 1, longitude: 1 });
    } finally {
      now.mockRestore();
    }
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });
});
