import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices, resetServices } from '../platform/services';
import { SingleStream } from '../platform/stream';
import type { Navigator, RewardedVideoEvent } from '../platform/types';
import { FakeVideoAd } from '../platform/video_ad';
import { CommonWidgets } from './common_widgets';
import { VideoAd } from './videoAd';

let ad: FakeVideoAd;
let pops: unknown[];
let channel: SingleStream<boolean>;
let notes: boolean[];

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ad = new FakeVideoAd();
  installServices({ videoAd: ad });
  pops = [];
  const navigator = { pop: (v: unknown) => pops.push(v) } as unknown as Navigator;
  Object.assign(VideoAd, {
    watchAdCanBeClicked: false,
    rewarded: false,
    loadFailed: false,
    _repeatLoadCount: 0,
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
});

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
      name: 'failed to load',
      events: ['failedToLoad'],
      clickable: false,
      rewarded: false,
      pops: [],
      notes: 0,
      loads: 2,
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

describe('VideoAd retry counting', () => {
  it('makes 22 load requests, then gives up with one notification', async () => {
    for (let i = 0; i < 21; i++) await events('failedToLoad');
    expect(ad.loads).toBe(22);
    expect(VideoAd.loadFailed).toBe(false);
    expect(notes).toEqual([]);
    await events('failedToLoad');
    expect(ad.loads).toBe(22);
    expect(VideoAd.loadFailed).toBe(true);
    expect(VideoAd._repeatLoadCount).toBe(0);
    expect(notes).toEqual([true]);
  });

  it('a success in between starts the count again', async () => {
    for (let i = 0; i < 15; i++) await events('failedToLoad');
    await events('loaded');
    expect(VideoAd._repeatLoadCount).toBe(0);
    for (let i = 0; i < 21; i++) await events('failedToLoad');
    expect(VideoAd.loadFailed).toBe(false);
  });

  it('a later init clears the give-up and loads again', async () => {
    for (let i = 0; i < 22; i++) await events('failedToLoad');
    expect(VideoAd.loadFailed).toBe(true);
    const before = ad.loads;
    VideoAd.init({ pop: () => {} } as unknown as Navigator);
    expect(VideoAd.loadFailed).toBe(false);
    expect(ad.loads).toBe(before + 1);
  });
});
