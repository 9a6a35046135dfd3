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
  it('is a fix of its own even right after a delivery: an updates reading may be an old fix', async () => {
    const device = createExpoLocation();
    const stop = device.followBackgroundReadings(() => {});
    await deliver([reading(30.02, 31.02, Date.now() - 1_000)]);
    stop();

    appState('background');
    expect(await device.currentPosition()).toEqual({ latitude: 1, longitude: 1 });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });
});

describe('a delivery that nobody follows', () => {
  it('waits, its task open, for the first follower, and ends when that one has handled it', async () => {
    const device = createExpoLocation();
    let settled = false;
    const delivery = deliver([reading(30.02, 31.02, Date.now())]).then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    let done!: () => void;
    const follower = jest.fn<Promise<void> | void, []>().mockImplementationOnce(() => new Promise<void>((resolve) => (done = resolve)));
    const stop = device.followUnheardReadings(follower);
    expect(follower).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    done();
    await delivery;

    // Once followed, a delivery is handed over as it comes, and to nobody after that.
    await deliver([reading(30.03, 31.02, Date.now())]);
    expect(follower).toHaveBeenCalledTimes(2);
    stop();
    const second = jest.fn();
    const released = deliver([reading(30.04, 31.02, Date.now())]);
    device.followUnheardReadings(second)();
    await released;
    expect(second).toHaveBeenCalledTimes(1);
  });
});
