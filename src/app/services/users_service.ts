import { RIDERS_COLLECTION } from './collections';
import type { CollectionReference, DocumentSnapshot, DocumentStore } from './document_store';

/** The riders directory: finds riders documents by phone number. */
export class UsersService {
  private readonly riders: CollectionReference;

  constructor(store: DocumentStore) {
    this.riders = store.collection(RIDERS_COLLECTION);
  }

  /**
   * The riders documents whose "phone" is exactly `phone`, read once; possibly none. The number is
   * compared as given, so documents must store it in the form the sign-in service reports. Which
   * document to follow is the caller's choice; a failing read fails unchanged.
   */
  async getUser(phone: string): Promise<DocumentSnapshot[]> {
    const result = await this.riders.whereEqualTo('phone', phone).get();
    return result.docs;
  }
}
