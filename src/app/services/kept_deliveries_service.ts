import { KEPT_DELIVERIES_KEY } from '../../platform/storage_keys';
import type { DeviceStorage, Position } from '../../platform/ports';
import type { OrderRef } from '../models/order';

/**
 * A press of End Delivery that could not reach the endpoint, or that it did not judge (408, 429,
 * 5xx), kept on the phone until it is sent:
 * everything the request needs, as read at the door, and the order's number for the rider.
 */
export interface KeptDelivery {
  /** The order as the press found it: the record itself may have left the list since. */
  readonly order: OrderRef;
  readonly riderId: string;
  readonly position: Position | null;
  /** The same for every copy of the press, so the endpoint records it once. */
  readonly attemptId: string;
  /** The phone's time of the press, epoch ms: what is sent is how long ago it was, by the same clock. */
  readonly pressedAt: number;
}

/**
 * A kept press as stored: flat, as the app has always written it, so presses kept by any of its
 * builds still load (and an older build still reads what a newer one kept).
 */
interface StoredDelivery {
  orderId: string;
  incrementId: string;
  store: string;
  riderId: string;
  position: Position | null;
  attemptId: string;
  pressedAt: number;
}

function storedOf(press: KeptDelivery): StoredDelivery {
  const { order, riderId, position, attemptId, pressedAt } = press;
  return { orderId: order.id, incrementId: order.incrementId, store: order.store, riderId, position, attemptId, pressedAt };
}

const text = (value: unknown): value is string => typeof value === 'string';
const coordinate = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));

function keptOf(value: unknown): KeptDelivery | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const { orderId, incrementId, store, riderId, attemptId, pressedAt, position } = entry;
  if (![orderId, incrementId, store, riderId, attemptId].every(text)) return null;
  if (typeof pressedAt !== 'number' || !Number.isFinite(pressedAt)) return null;
  let kept: Position | null = null;
  if (position !== null) {
    if (typeof position !== 'object') return null;
    const { latitude, longitude, accuracy } = position as Record<string, unknown>;
    if (!coordinate(latitude) || !coordinate(longitude)) return null;
    kept = typeof accuracy === 'number' ? { latitude, longitude, accuracy } : { latitude, longitude };
  }
  return {
    order: { id: orderId as string, incrementId: incrementId as string, store: store as string },
    riderId: riderId as string,
    attemptId: attemptId as string,
    pressedAt,
    position: kept,
  };
}

/** Changes of the list, one after the other: two of them never read the same old list. */
let changes: Promise<unknown> = Promise.resolve();

/**
 * The kept presses in the phone's storage, oldest first, as one JSON list. Each change is written
 * before it resolves, so a press the rider was told is saved survives the app being ended.
 */
export class KeptDeliveriesService {
  constructor(private readonly storage: DeviceStorage) {}

  /** The kept presses; an entry that cannot be one (a damaged store) is dropped and printed. */
  async all(): Promise<KeptDelivery[]> {
    await changes.catch(() => {});
    return this.read();
  }

  keep(press: KeptDelivery): Promise<void> {
    return this.change((list) => [...list.filter((kept) => kept.attemptId !== press.attemptId), press]);
  }

  /**
   * Takes the press out; resolves true when it was still kept. Two answers to one press (a request
   * that outlived its wait, and a later copy) may both come: only the one that takes it out tells.
   */
  async remove(attemptId: string): Promise<boolean> {
    let found = false;
    await this.change((list) => {
      found = list.some((kept) => kept.attemptId === attemptId);
      return list.filter((kept) => kept.attemptId !== attemptId);
    });
    return found;
  }

  /** Drops every press of the rider; resolves with the ones dropped. */
  async dropRider(riderId: string): Promise<KeptDelivery[]> {
    let dropped: KeptDelivery[] = [];
    await this.change((list) => {
      dropped = list.filter((kept) => kept.riderId === riderId);
      return list.filter((kept) => kept.riderId !== riderId);
    });
    return dropped;
  }

  private change(edit: (list: KeptDelivery[]) => KeptDelivery[]): Promise<void> {
    const next = changes
      .catch(() => {})
      .then(async () => {
        const list = edit(await this.read());
        if (list.length === 0) await this.storage.removeItem(KEPT_DELIVERIES_KEY);
        else await this.storage.setItem(KEPT_DELIVERIES_KEY, JSON.stringify(list.map(storedOf)));
      });
    changes = next;
    return next;
  }

  private async read(): Promise<KeptDelivery[]> {
    const stored = await this.storage.getItem(KEPT_DELIVERIES_KEY);
    if (stored === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      console.error(`The kept deliveries could not be read and are dropped: ${stored.slice(0, 200)}`);
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const list: KeptDelivery[] = [];
    for (const entry of parsed) {
      const kept = keptOf(entry);
      if (kept === null) console.error(`A kept delivery could not be read and is dropped: ${JSON.stringify(entry).slice(0, 200)}`);
      else list.push(kept);
    }
    return list;
  }
}
