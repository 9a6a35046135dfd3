import { assignedOrdersPath, RIDERS_COLLECTION } from '../../../app/services/collections';
import type { DocumentSnapshot, DocumentStore } from '../../../app/services/document_store';
import type { PhoneAuth } from '../../../app/services/phone_auth';
import { errorText } from '../../../kit/errors';
import { latLngOf } from '../../coordinates';
import type { Subscription } from '../../../kit/stream';
import type { Place, PlacesSource } from './system';

/**
 * The positions of the signed-in rider's assigned orders, for the simulated settings sheet's "Move
 * to": the rider found by the account's phone number as the app finds it, then the rider's
 * assigned orders followed live. Lenient where the app is strict: any document with usable
 * coordinates is a place, whether or not the app can show it as an order.
 */
export function assignedOrderPlaces(backend: { readonly documentStore: DocumentStore; readonly phoneAuth: PhoneAuth }): PlacesSource {
  return (listener) => {
    let stopped = false;
    let phone: string | null | undefined;
    let orders: Subscription | null = null;

    const follow = (next: string | null) => {
      // The account stream repeats the account at every token renewal.
      if (next === phone) return;
      phone = next;
      orders?.cancel();
      orders = null;
      listener([]);
      if (next === null) return;
      backend.documentStore
        .collection(RIDERS_COLLECTION)
        .whereEqualTo('phone', next)
        .get()
        .then((riders) => {
          const rider = riders.docs[0];
          if (stopped || phone !== next || rider === undefined) return;
          orders = backend.documentStore
            .collection(assignedOrdersPath(rider.id))
            .snapshots()
            .listen(
              (snapshot) => listener(placesOf(snapshot.docs)),
              (error) => console.warn(`The places of the assigned orders stopped: ${errorText(error)}`),
            );
        })
        .catch((error: unknown) => console.warn(`The places of the assigned orders could not be read: ${errorText(error)}`));
    };

    const account = backend.phoneAuth.accountChanges().listen((next) => follow(next?.phoneNumber ?? null));
    return () => {
      stopped = true;
      account.cancel();
      orders?.cancel();
    };
  };
}

function placesOf(docs: DocumentSnapshot[]): Place[] {
  const places: Place[] = [];
  for (const doc of docs) {
    const data = doc.data();
    const at = latLngOf(data?.geo_location);
    if (at === null) continue;
    const number = data?.increment_id;
    places.push({ label: `Order #${typeof number === 'string' && number !== '' ? number : doc.id}`, ...at });
  }
  return places;
}
