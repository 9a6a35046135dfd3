import type { DeviceStorage } from '../../platform/ports';
import { KEPT_DELIVERIES_KEY } from '../../platform/storage_keys';
import { type KeptDelivery, KeptDeliveriesService } from './kept_deliveries_service';

/** The phone's storage as a map: what is written is exactly what a later run reads. */
function storageHolding(stored: string | null): DeviceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (stored !== null) items.set(KEPT_DELIVERIES_KEY, stored);
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** Two presses exactly as the app has stored them so far: flat entries, one without a position. */
const STORED_SO_FAR =
  '[{"orderId":"AO-41","incrementId":"100041","store":"HEL01","riderId":"DQ3201","position":{"latitude":30.0444,"longitude":31.2357,"accuracy":12},' +
  '"attemptId":"b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f","pressedAt":1700000000000},' +
  '{"orderId":"AO-42","incrementId":"100042","store":"HEL01","riderId":"DQ3201","position":null,"attemptId":"p2","pressedAt":1700000060000}]';

const FIRST: KeptDelivery = {
  order: { id: 'AO-41', incrementId: '100041', store: 'HEL01' },
  riderId: 'DQ3201',
  position: { latitude: 30.0444, longitude: 31.2357, accuracy: 12 },
  attemptId: 'b1946ac9-2c5e-4d4b-9f3a-1a2b3c4d5e6f',
  pressedAt: 1_700_000_000_000,
};
const SECOND: KeptDelivery = {
  order: { id: 'AO-42', incrementId: '100042', store: 'HEL01' },
  riderId: 'DQ3201',
  position: null,
  attemptId: 'p2',
  pressedAt: 1_700_000_060_000,
};

describe('KeptDeliveriesService', () => {
  it('loads the presses kept by earlier runs of the app, oldest first', async () => {
    await expect(new KeptDeliveriesService(storageHolding(STORED_SO_FAR)).all()).resolves.toEqual([FIRST, SECOND]);
  });

  it('writes the presses in the same stored form, so that a run of any build reads them', async () => {
    const storage = storageHolding(null);
    const kept = new KeptDeliveriesService(storage);
    await kept.keep(FIRST);
    await kept.keep(SECOND);
    expect(storage.items.get(KEPT_DELIVERIES_KEY)).toBe(STORED_SO_FAR);
  });

  it('drops, and prints, an entry that cannot be a press, and keeps the others', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const damaged = JSON.stringify([{ orderId: 'AO-40', store: 'HEL01' }, ...JSON.parse(STORED_SO_FAR)]);
    await expect(new KeptDeliveriesService(storageHolding(damaged)).all()).resolves.toEqual([FIRST, SECOND]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('A kept delivery could not be read and is dropped'));
    error.mockRestore();
  });
});
