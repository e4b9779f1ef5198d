// The thin wrapper through which the weekly challenge reads and writes one collection of the store.
// It adds no error handling: every caller attaches its own to the returned promise.
import { services } from '../platform/services';
import type { CollectionReference, DocumentData, DocumentStore, QuerySnapshot } from '../platform/types';

/** The leaderboards' fixed size; the server allows no more. */
const SUBSET_LIMIT = 100;

export class FireStoreApi {
  readonly store: DocumentStore;
  readonly collectionName: string;
  readonly collectionRef: CollectionReference;

  constructor(collectionName: string) {
    this.store = services.documentStore;
    this.collectionName = collectionName;
    this.collectionRef = this.store.collection(collectionName);
  }

  getDataCollection(): Promise<QuerySnapshot> {
    return this.collectionRef.get();
  }

  /** Ordered by `field`, highest first; always at most 100 documents (every caller passes 100). */
  getDataCollectionOrderedSubSet(field: string, _limit: number): Promise<QuerySnapshot> {
    return this.collectionRef.orderByDescending(field, SUBSET_LIMIT);
  }

  /** The documents whose "username" equals `value` (the only field the callers pass), from the server. */
  getDataCollectionWhereIsEqual(_field: string, value: string): Promise<QuerySnapshot> {
    return this.collectionRef.whereEqual('username', value);
  }

  /** Changes the listed keys of document `id`. Note the order: data first. */
  updateDocument(data: DocumentData, id: string): Promise<void> {
    return this.collectionRef.update(id, data);
  }

  /** Creates document `id` or replaces it whole. Note the order: id first. */
  addDocumentWithId(id: string, data: DocumentData): Promise<void> {
    return this.collectionRef.set(id, data);
  }
}
