/*
 * Drives the static VideoAd through a fake ad source and a fake clock, and checks what the rest of
 * the app sees of it: its flags, the values popped from the navigator, the notes on the stream and
 * the number of loads requested. Before each test the statics are set back and init is called, so
 * each test starts with one load already under way. Events are emitted by hand and time moves only
 * when a test advances it, which lets the waits and the give-up limit be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices, resetServices } from '../platform/services';
import { SingleStream } from '../platform/stream';
import type { Navigator, RewardedVideoEvent } from '../platform/types';
import { FakeVideoAd } from '../platform/video_ad';
import { CommonWidgets } from './common_widgets';
import { GIVE_UP_MS, retryDelay, VideoAd } from './videoAd';

let ad: FakeVideoAd;
let pops: unknown[];
let channel: SingleStream<boolean>;
let notes: boolean[];

// A fake clock: reloads after a failure wait their turn, and the test moves time on.
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before init, so that the timers and the clock it uses are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ad = new FakeVideoAd();
  installServices({ videoAd: ad });
  pops = [];
  const navigator = { pop: (v: unknown) => pops.push(v) } as unknown as Navigator;
  // VideoAd keeps its state in statics, which would otherwise carry a count, a deadline or a flag
  // over from the test before.
  Object.assign(VideoAd, {
    watchAdCanBeClicked: false,
    rewarded: false,
    loadFailed: false,
    _repeatLoadCount: 0,
    _deadline: undefined,
    _giveUp: undefined,
  });
  VideoAd.init(navigator);
  channel = new SingleStream<boolean>();
  notes = [];
  channel.listen((v) => notes.push(v));
  VideoAd._streamController = channel;
});

afterEach(() => {
  resetServices();
  VideoAd._streamController = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function events(...list: RewardedVideoEvent[]) {
  // The whole list goes out with no time passing between events; the flush then lets pending
  // promises settle without moving the clock.
  for (const e of list) ad.emit(e);
  await flush();
}

describe('VideoAd event table', () => {
  it('init initialises, installs one listener and requests one load with the targeting', () => {
    // The order matters: initialize has to reach the ad source before the first load.
    expect(ad.calls[0]).toEqual({ op: 'initialize', appId: VideoAd._adMobAppId });
    expect(ad.calls[1]).toMatchObject({
      op: 'load',
      adUnitId: VideoAd._adMobUnitId,
      targeting: { childDirected: false, testDevices: [] },
    });
    expect(VideoAd._targetingInfo.keywords).toHaveLength(2);
  });

  // Each row starts after init, so loads counts its request too: 1 means no reload yet, 2 means
  // that closing the video requested the next one at once. Notes counts stream messages, which in
  // these rows come from 'loaded' alone.
  it.each<{
    name: string;
    events: RewardedVideoEvent[];
    clickable: boolean;
    rewarded: boolean;
    pops: unknown[];
    notes: number;
    loads: number;
  }>([
    { name: 'loaded', events: ['loaded'], clickable: true, rewarded: false, pops: [], notes: 1, loads: 1 },
    {
      name: 'rewarded',
      events: ['loaded', 'rewarded'],
      clickable: false,
      rewarded: true,
      pops: [CommonWidgets.eventRewardSuccess],
      notes: 1,
      loads: 1,
    },
    {
      name: 'closed early',
      events: ['loaded', 'closed'],
      clickable: false,
      rewarded: false,
      pops: [CommonWidgets.eventRewardFail],
      notes: 1,
      loads: 2,
    },
    {
      name: 'closed after reward',
      events: ['loaded', 'rewarded', 'closed'],
      clickable: false,
      rewarded: true,
      pops: [CommonWidgets.eventRewardSuccess],
      notes: 1,
      loads: 2,
    },
    {
      // The reload waits its turn (see the retry tests below).
      name: 'failed to load',
      events: ['failedToLoad'],
      clickable: false,
      rewarded: false,
      pops: [],
      notes: 0,
      loads: 1,
    },
    {
      name: 'other event',
      events: ['opened', 'started'],
      clickable: false,
      rewarded: false,
      pops: [],
      notes: 0,
      loads: 1,
    },
  ])('$name', async (row) => {
    await events(...row.events);
    expect(VideoAd.watchAdCanBeClicked).toBe(row.clickable);
    expect(VideoAd.rewarded).toBe(row.rewarded);
    expect(pops).toEqual(row.pops);
    expect(notes).toHaveLength(row.notes);
    expect(ad.loads).toBe(row.loads);
  });

  it('pops nothing when no second-chance dialog is open', async () => {
    // The closed channel stands for the dialog being gone; the reward then has nothing to pop.
    channel.close();
    await events('loaded', 'rewarded');
    expect(pops).toEqual([]);
  });
});

/** A failure, then the wait for its reload to go out. */
async function failAndWait() {
  // Read before the failure is emitted, because the failure raises the count that the delay
  // depends on.
  const waited = retryDelay(VideoAd._repeatLoadCount);
  await events('failedToLoad');
  await vi.advanceTimersByTimeAsync(waited);
}

describe('VideoAd retries', () => {
  /** Fails every load at once until it gives up; the time that took. */
  async function failUntilGivenUp(): Promise<number> {
    const start = Date.now();
    for (;;) {
      const wait = retryDelay(VideoAd._repeatLoadCount);
      await events('failedToLoad');
      // Checked before waiting: after the give-up no reload is due, and the returned time should
      // not include another wait.
      if (VideoAd.loadFailed) return Date.now() - start;
      await vi.advanceTimersByTimeAsync(wait);
    }
  }

  it('reloads with a growing wait, and ends on the failure text within 15 s', async () => {
    // Starts with the time of the load init made, so the first difference is the wait before the
    // first reload.
    const loadedAt: number[] = [Date.now()];
    const load = ad.load.bind(ad);
    // Notes the time and passes the call on to the bound original, so the fake still counts its
    // loads.
    vi.spyOn(ad, 'load').mockImplementation((...args) => (loadedAt.push(Date.now()), load(...args)));
    expect(await failUntilGivenUp()).toBeLessThanOrEqual(GIVE_UP_MS);
    const waits = loadedAt.slice(1).map((t, i) => t - loadedAt[i]);
    for (let n = 1; n < waits.length; n++) expect(waits[n]).toBeGreaterThan(waits[n - 1]);
    expect(waits.length).toBeGreaterThanOrEqual(5);
    // Giving up sets the count back to 0 and sends one note, however many loads failed.
    expect([VideoAd._repeatLoadCount, notes]).toEqual([0, [true]]);
    // Given up: no reload waits any more.
    const made = ad.loads;
    await vi.runAllTimersAsync();
    expect(ad.loads).toBe(made);
  });

  it('a load that never answers ends on the failure text at 15 s, its wait counted within', async () => {
    // The limit runs from init's load, even though no event ever arrives: one millisecond short,
    // nothing has happened yet.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    expect([VideoAd.loadFailed, notes]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([VideoAd.loadFailed, notes]).toEqual([true, [true]]);
    // Its failure, when it finally comes, starts nothing.
    await events('failedToLoad');
    await vi.runAllTimersAsync();
    expect([ad.loads, notes]).toEqual([1, [true]]);
  });

  it('slow failures give up at 15 s too', async () => {
    await vi.advanceTimersByTimeAsync(9000);
    await failAndWait();
    await vi.advanceTimersByTimeAsync(5000);
    expect(VideoAd.loadFailed).toBe(false);
    // The time left: 9000, the first wait of 250 and 5000 make 14250 ms, so 750 remain of the 15
    // s. The second load is still unanswered then.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 9000 - 5000 - retryDelay(0));
    expect([VideoAd.loadFailed, ad.loads]).toEqual([true, 2]);
  });

  it('a video that loads after the give-up is offered all the same', async () => {
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    await events('loaded');
    expect(VideoAd.watchAdCanBeClicked).toBe(true);
    // One note for the give-up, a second for the late video.
    expect(notes).toEqual([true, true]);
  });

  it('keeps each wait growing, at most 5 s', () => {
    const delays = Array.from({ length: 12 }, (_, n) => retryDelay(n));
    expect(delays[0]).toBe(250);
    // Equal neighbours are allowed, since waits can repeat once they reach the cap.
    for (let n = 1; n < delays.length; n++) expect(delays[n]).toBeGreaterThanOrEqual(delays[n - 1]);
    expect(Math.max(...delays)).toBe(5000);
  });

  it('waits its turn before each reload', async () => {
    await events('failedToLoad');
    // Stops one millisecond short of the 250 ms wait, then steps onto it; the second wait, 375 ms,
    // is checked the same way.
    await vi.advanceTimersByTimeAsync(249);
    expect(ad.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.loads).toBe(2);
    await events('failedToLoad');
    await vi.advanceTimersByTimeAsync(374);
    expect(ad.loads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.loads).toBe(3);
  });

  it('a success in between starts the count and the 15 s again', async () => {
    for (let i = 0; i < 5; i++) await failAndWait();
    await vi.advanceTimersByTimeAsync(5000);
    await events('loaded');
    expect(VideoAd._repeatLoadCount).toBe(0);
    // Closing the loaded video requests a new load, and the failures that follow are timed from
    // there with a fresh limit.
    await events('loaded', 'closed');
    expect(await failUntilGivenUp()).toBeLessThanOrEqual(GIVE_UP_MS);
    expect(ad.loads).toBeGreaterThan(8);
  });

  it('a later init loads at once and drops the reload still waiting', async () => {
    await events('failedToLoad');
    const before = ad.loads;
    VideoAd.init({ pop: () => {} } as unknown as Navigator);
    expect(ad.loads).toBe(before + 1);
    // Well past the 250 ms the dropped reload was waiting for; had it survived, the count would
    // rise once more.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ad.loads).toBe(before + 1);
  });

  it('a later init clears the give-up and loads again, with 15 s of its own', async () => {
    await failUntilGivenUp();
    const before = ad.loads;
    VideoAd.init({ pop: () => {} } as unknown as Navigator);
    expect(VideoAd.loadFailed).toBe(false);
    expect(ad.loads).toBe(before + 1);
    // The new limit is measured from the second init, so the time spent before the first give-up
    // does not shorten it.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    expect(VideoAd.loadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(VideoAd.loadFailed).toBe(true);
  });
});
