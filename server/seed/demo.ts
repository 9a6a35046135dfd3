import type { Documents } from '../documents';
import type { FileStore } from '../files';
import { documentPath } from '../paths';
import type { RemoteConfig } from '../remote_config';
import type { DocData } from '../values';
import { avatarPng } from './png';

/**
 * The demo data set: three riders around Cairo (two active, one not), their assigned orders, one
 * rider picture and the remote settings the app reads at start.
 */

export interface DemoRider {
  id: string;
  name: string;
  /** As stored in "phone" and as the account reports it. */
  phone: string;
  /** What the rider types after the "+2" prefix on the login screen. */
  typedDigits: string;
  store: string;
  active: boolean;
}

export const DEMO_RIDERS: readonly DemoRider[] = [
  { id: 'DB1001', name: 'Ahmed Mostafa', phone: '+201001234567', typedDigits: '01001234567', store: 'HEL01', active: true },
  { id: 'DB1002', name: 'Mahmoud Hassan', phone: '+201112345678', typedDigits: '01112345678', store: 'NSR02', active: true },
  { id: 'DB1003', name: 'Karim Adel', phone: '+201223456789', typedDigits: '01223456789', store: 'MAA03', active: false },
];

/** The rider with a picture, and the picture's file name. */
export const DEMO_PICTURE = { riderId: 'DB1001', file: 'profile.png' } as const;

/** Support phone per store code; only the first rider's store has one. */
export const DEMO_SUPPORT_PHONES: Readonly<Record<string, string>> = { HEL01: '+201000001111' };

export const DEMO_APP_UPDATE_INFO = { build_number: '1', forced: false } as const;

export interface SeedTarget {
  documents: Documents;
  files: FileStore;
  remoteConfig: RemoteConfig;
  clock: () => number;
}

const riderFigures: Record<string, DocData> = {
  DB1001: {
    total_earned: 1250.5,
    total_orders_count: 182,
    total_unpaid: 0,
    shift_total: 145,
    shift_orders_total: 2350.75,
    shift_orders_count: 9,
    unpaid: false,
  },
  DB1002: {
    total_earned: 860,
    total_orders_count: 97,
    total_unpaid: 320.25,
    shift_total: 62.5,
    shift_orders_total: 1185,
    shift_orders_count: 4,
    unpaid: true,
  },
  DB1003: { total_earned: 0, total_orders_count: 0, total_unpaid: 0, shift_total: 0, shift_orders_total: 0, shift_orders_count: 0 },
};

const riderDetails: Record<string, { national_id: string; model: string }> = {
  DB1001: { national_id: '29001011234567', model: 'Honda Wave 110' },
  DB1002: { national_id: '29203151234568', model: 'Bajaj Boxer 150' },
  DB1003: { national_id: '28811201234569', model: 'TVS Apache 160' },
};

function riderDocument(rider: DemoRider): DocData {
  return {
    name: rider.name,
    phone: rider.phone,
    national_id: riderDetails[rider.id].national_id,
    provider: 'phone',
    user_pic: rider.id === DEMO_PICTURE.riderId ? DEMO_PICTURE.file : null,
    front_id_pic: null,
    back_id_pic: null,
    status: rider.active,
    banned: false,
    model: riderDetails[rider.id].model,
    store: rider.store,
    ...riderFigures[rider.id],
  };
}

interface DemoOrder {
  id: string;
  incrementId: string;
  customer: string;
  total: number;
  street: string[];
  lat: number;
  lng: number;
  cash: boolean;
  packer: string | null;
  minutesAgo: number;
  doNotRing?: boolean;
}

const ORDERS: Record<string, DemoOrder[]> = {
  DB1001: [
    {
      id: '58231',
      incrementId: '100058231',
      customer: 'Nour El-Sayed',
      total: 245.5,
      street: ['12 El-Merghany St', 'Building 4', 'Floor 3', 'Apartment 12'],
      lat: 30.0911,
      lng: 31.3274,
      cash: true,
      packer: 'Mona Ali',
      minutesAgo: 42,
    },
    {
      id: '58244',
      incrementId: '100058244',
      customer: 'Youssef Fathy',
      total: 1320,
      street: ['7 Baghdad St, Korba'],
      lat: 30.0887,
      lng: 31.3229,
      cash: false,
      packer: null,
      minutesAgo: 35,
      doNotRing: true,
    },
    {
      id: '58259',
      incrementId: '100058259',
      customer: 'Salma Ibrahim',
      total: 89.75,
      street: ['33 Abou Bakr El-Seddik St', 'Building 18', 'Floor 7'],
      lat: 30.1013,
      lng: 31.3365,
      cash: true,
      packer: 'Omar Khaled',
      minutesAgo: 20,
    },
    {
      id: '58263',
      incrementId: '100058263',
      customer: 'Hana Mahmoud',
      total: 512.25,
      street: ['5 Al-Thawra St', 'Building 2B', 'Floor 1', 'Apartment 3', 'Gate next to the pharmacy'],
      lat: 30.0962,
      lng: 31.3418,
      cash: false,
      packer: 'Mona Ali',
      minutesAgo: 12,
    },
  ],
  DB1002: [
    {
      id: '61402',
      incrementId: '100061402',
      customer: 'Mariam Tarek',
      total: 178,
      street: ['21 Makram Ebeid St', 'Building 9', 'Floor 5', 'Apartment 52'],
      lat: 30.0594,
      lng: 31.3442,
      cash: true,
      packer: 'Hassan Samir',
      minutesAgo: 30,
    },
    {
      id: '61415',
      incrementId: '100061415',
      customer: 'Omar Sherif',
      total: 64.5,
      street: ['14 Abbas El-Akkad St', 'Building 30'],
      lat: 30.0626,
      lng: 31.3371,
      cash: false,
      packer: null,
      minutesAgo: 18,
    },
    {
      id: '61420',
      incrementId: '100061420',
      customer: 'Laila Mansour',
      total: 935.25,
      street: ['3 Mostafa El-Nahas St', 'Building 11', 'Floor 2', 'Apartment 6'],
      lat: 30.0543,
      lng: 31.3529,
      cash: true,
      packer: 'Hassan Samir',
      minutesAgo: 9,
    },
  ],
};

function orderDocument(order: DemoOrder, store: string, now: number): DocData {
  const at = (minutesBefore: number) => new Date(now - minutesBefore * 60_000).toISOString();
  return {
    increment_id: order.incrementId,
    customer_name: order.customer,
    order_time: at(order.minutesAgo + 25),
    status: 'out_for_delivery',
    store,
    grand_total: order.total,
    street: order.street.join('\n'),
    packer: order.packer,
    start_packing_time: at(order.minutesAgo + 15),
    end_packing_time: at(order.minutesAgo),
    locked: false,
    geo_location: { latitude: order.lat, longitude: order.lng },
    payment_method_code: order.cash ? 'cashondelivery' : 'checkmo',
    payment_method_title: order.cash ? 'Cash On Delivery' : 'Paid Online',
    do_not_ring_the_bell: order.doNotRing === true,
  };
}

/** A generated picture for the demo rider. */
export function demoPicture(): Buffer {
  return avatarPng(96, [0, 121, 107]);
}

/** Writes the demo data set (replacing the demo documents, keeping everything else). */
export function loadDemoData(target: SeedTarget): void {
  const now = target.clock();
  target.documents.transaction(() => {
    for (const rider of DEMO_RIDERS) {
      target.documents.write(documentPath(`delivery_boys/${rider.id}`), riderDocument(rider), false);
      for (const order of ORDERS[rider.id] ?? []) {
        target.documents.write(documentPath(`delivery_boys/${rider.id}/assigned_orders/${order.id}`), orderDocument(order, rider.store, now), false);
      }
    }
  });
  target.files.put(`delivery_boys/${DEMO_PICTURE.riderId}/images/${DEMO_PICTURE.file}`, demoPicture(), 'image/png');
  target.remoteConfig.merge({
    phones: JSON.stringify(DEMO_SUPPORT_PHONES),
    app_update_info: JSON.stringify(DEMO_APP_UPDATE_INFO),
  });
}
