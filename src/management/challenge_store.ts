// The weekly screens' network, built from the page's two store wrappers ("users", "challenge"),
// the sign-in service and the connectivity check.
import { NameTakenError } from './challenge_ports';
import type { Address, ChallengeLike, WeeklyPorts } from './challenge_ports';
import { ChallengeModel } from '../models/challenge_model';
import { connectivityHost } from '../platform/connectivity';
import { services } from '../platform/services';
import type { PreferenceProvider } from '../platform/types';
import { FireStoreApi } from '../repository/firestore_api';

interface Snapshot {
  docs: readonly { id: string; data(): Record<string, unknown> }[];
}

/** The operations of the store wrapper that the weekly screens use. */
export interface UsersApi {
  getDataCollectionOrderedSubSet(field: string, limit: number): Promise<Snapshot>;
  getDataCollectionWhereIsEqual(field: string, value: string): Promise<Snapshot>;
  updateDocument(data: Record<string, unknown>, documentId: string): Promise<void>;
  addDocumentWithId(documentId: string, data: Record<string, unknown>): Promise<void>;
}

export interface ChallengeApi {
  getDataCollection(): Promise<Snapshot>;
}

export interface WeeklyNetwork<C extends ChallengeLike> {
  usersApi: UsersApi;
  challengeApi: ChallengeApi;
  parseChallenge: (data: Record<string, unknown>, documentId: string) => C;
  lookUp: () => Promise<readonly Address[]>;
  currentUser: () => Promise<{ uid: string } | null | undefined>;
  signInAnonymously: () => Promise<{ uid: string }>;
  preferences: PreferenceProvider;
}

/** True for the store's refusal of a name another player holds. */
export function isNameTaken(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'name-taken';
}

export function portsFrom<C extends ChallengeLike>(net: WeeklyNetwork<C>): WeeklyPorts<C> {
  return {
    preferences: net.preferences,
    lookUp: net.lookUp,
    currentUser: net.currentUser,
    signInAnonymously: net.signInAnonymously,
    async readChallenge() {
      const { docs } = await net.challengeApi.getDataCollection();
      // The first document is this week's, whatever its id.
      if (docs.length === 0) throw new Error('The challenge collection is empty');
      return net.parseChallenge(docs[0].data(), docs[0].id);
    },
    async usersNamed(name) {
      return (await net.usersApi.getDataCollectionWhereIsEqual('username', name)).docs;
    },
    async addUser(uid, data) {
      try {
        await net.usersApi.addDocumentWithId(uid, data);
      } catch (error) {
        throw isNameTaken(error) ? new NameTakenError() : error;
      }
    },
    updateUser: (data, uid) => net.usersApi.updateDocument(data, uid),
    async orderedUsers(field, limit) {
      return (await net.usersApi.getDataCollectionOrderedSubSet(field, limit)).docs.map((d) => d.data());
    },
  };
}

/** The page's network: two wrappers made once per page, the sign-in and the connectivity host. */
export function weeklyPorts(): WeeklyPorts<ChallengeModel> {
  return portsFrom({
    usersApi: new FireStoreApi('users'),
    challengeApi: new FireStoreApi('challenge'),
    parseChallenge: (data, id) => ChallengeModel.fromMap(data, id),
    lookUp: () => services.connectivity.lookup(connectivityHost()),
    currentUser: () => services.auth.currentUser(),
    signInAnonymously: () => services.auth.signInAnonymously(),
    preferences: services.preferences,
  });
}
