/*
 * Drives the static VideoAd with a fake ad and a fake clock: a test emits ad events, lets promises
 * and timers run, then reads the flags, the codes popped on the navigator, the channel's notes and
 * the number of loads. VideoAd's state outlives a test, so the setup resets it and runs init
 * again, which means every test starts with one load already requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices, resetServices } from '../platform/services';
import { SingleStream } from '../platform/stream';
import type { Navigator, RewardedVideoEvent } from '../platform/types';
import { FakeVideoAd } from '../platform/video_ad';
import { CommonWidgets } from './common_widgets';
import { MAX_RELOADS, retryDelay, VideoAd } from './videoAd';

let ad: FakeVideoAd;
let pops: unknown[];
let channel: SingleStream<boolean>;
let notes: boolean[];

// A fake clock: reloads after a failure wait their turn, and the test moves time on.
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ad = new FakeVideoAd();
  installServices({ videoAd: ad });
  pops = [];
  const navigator = { pop: (v: unknown) => pops.push(v) } as unknown as Navigator;
  // init clears only rewarded and loadFailed; the clickable flag and the failure count would
  // otherwise carry over from the test before.
  Object.assign(VideoAd, {
    watchAdCanBeClicked: false,
    rewarded: false,
    loadFailed: false,
    _repeatLoadCount: 0,
  });
  // Must follow installServices, because init takes the ad from the services and puts its listener
  // there.
  VideoAd.init(navigator);
  channel = new SingleStream<boolean>();
  notes = [];
  channel.listen((v) => notes.push(v));
  // An open channel stands for an open dialog; without it VideoAd neither notifies nor pops.
  VideoAd._streamController = channel;
});

afterEach(() => {
  resetServices();
  VideoAd._streamController = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The flush is needed because a video closed early pops its fail code only once the new load has
 * settled. Moving on by 0 ms does not reach a reload, which waits at least 250 ms.
 */
async function events(...list: RewardedVideoEvent[]) {
  for (const e of list) ad.emit(e);
  await flush();
}

describe('VideoAd event table', () => {
  it('init initialises, installs one listener and requests one load with the targeting', () => {
    expect(ad.calls[0]).toEqual({ op: 'initialize', appId: VideoAd._adMobAppId });
    expect(ad.calls[1]).toMatchObject({
      op: 'load',
      adUnitId: VideoAd._adMobUnitId,
      targeting: { childDirected: false, testDevices: [] },
    });
    expect(VideoAd._targetingInfo.keywords).toHaveLength(2);
  });

  // The loads column includes the one from init, so 2 means one more after closing. In the row
  // closed after reward, the flag rewarded keeps the fail code from following the success code.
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
    channel.close();
    await events('loaded', 'rewarded');
    expect(pops).toEqual([]);
  });
});

/** A failure, then the wait for its reload to go out. */
async function failAndWait() {
  // Read before the event, since handling the failure raises the count: the first wait is
  // retryDelay(0), 250 ms, but reading it afterwards would give 375.
  const waited = retryDelay(VideoAd._repeatLoadCount);
  await events('failedToLoad');
  await vi.advanceTimersByTimeAsync(waited);
}

describe('VideoAd retry counting', () => {
  it('makes 22 load requests, then gives up with one notification', async () => {
    // The load from init plus 21 reloads makes 22, and the count now stands at the limit.
    for (let i = 0; i < MAX_RELOADS; i++) await failAndWait();
    expect(ad.loads).toBe(22);
    expect(VideoAd.loadFailed).toBe(false);
    expect(notes).toEqual([]);
    // This failure finds the count at 21, so no timer is set: the count returns to 0 and the
    // channel gets its single note.
    await events('failedToLoad');
    // Running whatever timers are left shows that no reload is still waiting.
    await vi.runAllTimersAsync();
    expect(ad.loads).toBe(22);
    expect(VideoAd.loadFailed).toBe(true);
    expect(VideoAd._repeatLoadCount).toBe(0);
    expect(notes).toEqual([true]);
  });

  it('spaces the reloads: each waits longer than the one before, up to 5 s, about 70 s in all', async () => {
    const delays = Array.from({ length: MAX_RELOADS }, (_, n) => retryDelay(n));
    expect(delays[0]).toBe(250);
    // Equal neighbours are allowed because the cap holds from n = 8 on: 250 * 1.5^7 is about 4271,
    // the next would be 6407 and becomes 5000. The total is 12,315 + 13 * 5000 = 77,315 ms.
    for (let n = 1; n < delays.length; n++) expect(delays[n]).toBeGreaterThanOrEqual(delays[n - 1]);
    expect(Math.max(...delays)).toBe(5000);
    const total = delays.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(60_000);
    expect(total).toBeLessThan(80_000);

    await events('failedToLoad');
    // Stopping 1 ms short pins the exact moment: the first reload goes out at 250 ms, the second
    // 375 ms after the next failure.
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

  it('a success in between starts the count again', async () => {
    // Were the 15 failures still counted, the seventh of the next round would give up and set
    // loadFailed.
    for (let i = 0; i < 15; i++) await failAndWait();
    await events('loaded');
    expect(VideoAd._repeatLoadCount).toBe(0);
    for (let i = 0; i < MAX_RELOADS; i++) await failAndWait();
    expect(VideoAd.loadFailed).toBe(false);
  });

  it('a later init loads at once and drops the reload still waiting', async () => {
    await events('failedToLoad');
    const before = ad.loads;
    // Had init left the old timer running, the load count would end at before + 2.
    VideoAd.init({ pop: () => {} } as unknown as Navigator);
    expect(ad.loads).toBe(before + 1);
    await vi.runAllTimersAsync();
    expect(ad.loads).toBe(before + 1);
  });

  it('a later init clears the give-up and loads again', async () => {
    for (let i = 0; i < MAX_RELOADS; i++) await failAndWait();
    await events('failedToLoad');
    expect(VideoAd.loadFailed).toBe(true);
    const before = ad.loads;
    VideoAd.init({ pop: () => {} } as unknown as Navigator);
    expect(VideoAd.loadFailed).toBe(false);
    expect(ad.loads).toBe(before + 1);
  });
});
