// The weekly challenge's outside world for unit tests: the server's store in memory, a scriptable
// sign-in and connectivity check, preferences in memory, and this week's challenge.
import { CommonWidgets } from '../management/common_widgets';
import { FakeAuth } from '../platform/auth';
import { FakeConnectivity } from '../platform/connectivity';
import { MemoryDocumentStore, Timestamp } from '../platform/document_store';
import { FakePersistentStorage } from '../platform/persistent_storage';
import { FakePreferences } from '../platform/preferences';
import { installServices } from '../platform/services';
import type { DocumentData } from '../platform/types';
import { FakeVibration } from '../platform/vibration';

export interface WeeklyWorld {
  store: MemoryDocumentStore;
  auth: FakeAuth;
  connectivity: FakeConnectivity;
  prefs: FakePreferences;
  persistent: FakePersistentStorage;
  /** Replaces the challenge collection by one document of this week. */
  publish(challenge: DocumentData): void;
}

/** Installs the fakes in `services` (restore with resetServices) and resets CommonWidgets. */
export function installWeeklyWorld(challenge: DocumentData = { challengeId: 'W1' }): WeeklyWorld {
  const world: WeeklyWorld = {
    store: new MemoryDocumentStore(),
    auth: new FakeAuth(),
    connectivity: new FakeConnectivity(),
    prefs: new FakePreferences(),
    persistent: new FakePersistentStorage(),
    publish(doc) {
      world.store.docs('challenge').clear();
      world.store.docs('challenge').set('current', {
        nextChallenge: Timestamp.fromMillis(Date.now() + 3_600_000),
        ...doc,
      });
    },
  };
  installServices({
    documentStore: world.store,
    auth: world.auth,
    connectivity: world.connectivity,
    preferences: world.prefs,
    persistentStorage: world.persistent,
    vibration: new FakeVibration(false),
  });
  CommonWidgets.reset();
  world.publish(challenge);
  return world;
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
