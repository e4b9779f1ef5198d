// The weekly page's sequences: confirm the stored sign-in and read the week's challenge (with the
// week change), and register a new player. Each step starts the next; each chain ends in an error.
import { CommonWidgets, PreferenceKeys } from './common_widgets';
import { startNewWeek } from './challenge_locks';
import { CONNECTION_ERROR, DATABASE_ERROR, NAME_TAKEN, NameTakenError } from './challenge_ports';
import type { ChallengeLike, WeeklyPorts } from './challenge_ports';
import { UserModel } from '../models/user_model';

/** How long the connectivity look-up may take. */
export const CONNECTIVITY_TIMEOUT_MS = 8000;

export interface WeeklyScreen {
  rebuild(): void;
  /** Shows "ERROR" with the message; the main menu follows when `returnToMenu`. */
  showError(message: string, returnToMenu: boolean): void;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class WeeklySession<C extends ChallengeLike = ChallengeLike> {
  userConfirmed = false; // the signed-in uid is the stored one
  loadedChallenge: C | undefined = undefined; // the record of the last read
  registering = false; // a registration runs; SUBMIT ignores presses
  enteredName = ''; // the name saved by the form
  /** Once the page is gone, data steps still finish but nothing is shown. */
  disposed = false;

  constructor(
    private readonly ports: WeeklyPorts<C>,
    private readonly screen: WeeklyScreen,
  ) {}

  private rebuild(): void {
    if (!this.disposed) this.screen.rebuild();
  }

  private fail(message: string, returnToMenu: boolean): void {
    if (!this.disposed) this.screen.showError(message, returnToMenu);
  }

  async _init(): Promise<void> {
    if (CommonWidgets.firebaseAuthId == null) return;
    let addresses: readonly { rawAddress: string }[];
    try {
      addresses = await withTimeout(this.ports.lookUp(), CONNECTIVITY_TIMEOUT_MS);
    } catch (error) {
      console.log(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }
    if (!(addresses.length > 0 && addresses[0].rawAddress)) return;
    console.log('connected');

    let user: { uid: string } | null | undefined;
    try {
      user = await this.ports.currentUser();
    } catch (error) {
      console.log(error);
      return;
    }
    // A session lost or replaced since registration keeps the page waiting.
    if (!user || user.uid !== CommonWidgets.firebaseAuthId) return;
    this.userConfirmed = true;
    this.rebuild();

    let challenge: C;
    try {
      challenge = await this.ports.readChallenge();
    } catch (error) {
      console.log(error);
      this.fail(DATABASE_ERROR, true);
      return;
    }
    this.loadedChallenge = challenge;
    CommonWidgets.challengeModel = challenge;
    this.rebuild();
    if (challenge.challengeId !== CommonWidgets.challengeId) {
      startNewWeek(this.ports.preferences, challenge.challengeId);
      this.rebuild();
    }
  }

  /** The SUBMIT press of the registration form, with a name that passed the form's rule. */
  async register(name: string): Promise<void> {
    if (this.registering) return;
    this.enteredName = name;
    this.registering = true;
    this.rebuild();
    console.log('TRY TO CONNECT WITH DB! ' + name);

    let uid: string;
    try {
      const docs = await this.ports.usersNamed(name);
      console.log('DATA FROM DB! ' + JSON.stringify(docs));
      if (docs.length > 0) return this.nameTaken();
      uid = (await this.ports.signInAnonymously()).uid;
    } catch (error) {
      console.log(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }
    console.log('ANON SIGNED IN! ' + uid);

    try {
      await this.ports.addUser(uid, new UserModel(name, 0.0, 0.0, 0.0, '').toJson());
    } catch (error) {
      // The name was free a moment ago: another player took it in between.
      if (error instanceof NameTakenError) return this.nameTaken();
      console.log(error);
      this.fail(CONNECTION_ERROR, true);
      return;
    }
    console.log('USERNAME ADDED TO DB!');
    // Stored even when the page is gone, or the registered name would be lost for good.
    this.userConfirmed = true;
    CommonWidgets.firebaseAuthId = uid;
    CommonWidgets.username = name;
    this.registering = false;
    this.rebuild();
    void this.ports.preferences.getInstance().then((store) => {
      void store.setString(PreferenceKeys.authId, uid);
      void store.setString(PreferenceKeys.username, name);
    });
    if (!this.disposed) await this._init();
  }

  private nameTaken(): void {
    this.registering = false;
    this.fail(NAME_TAKEN, false);
    this.rebuild();
  }
}
