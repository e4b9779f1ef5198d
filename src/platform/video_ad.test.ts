/*
 * Plays HouseVideoAd through its public calls in a test DOM with fake timers. makeAd() attaches a
 * listener that pushes to the shared `events` array, loaded() runs a load to its outcome, and the
 * tests then show the clip and look the player up in the document. The array and the page body are
 * rebuilt before each test, so the order of events can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay } from './back_overlay';
import type { RewardedVideoEvent, TargetingInfo } from './types';
import { HouseVideoAd } from './video_ad';

const targeting = (contentUrl = ''): TargetingInfo => ({
  keywords: ['a', 'b'],
  contentUrl,
  childDirected: false,
  testDevices: [],
});
/**
 * Builds a new Response on each call, because loading reads the body and a body can be read only
 * once.
 */
const svg = () => Promise.resolve(new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', { status: 200 }));

let events: RewardedVideoEvent[];

/**
 * Options given by a test come last in the spread, so they override the three-second clip and the
 * fake fetch.
 */
function makeAd(options: Partial<ConstructorParameters<typeof HouseVideoAd>[0]> = {}) {
  const ad = new HouseVideoAd({ clipSeconds: 3, fetch: svg, ...options });
  ad.setListener((e) => events.push(e));
  return ad;
}

/**
 * load() resolves before the clip has arrived. Advancing by 0 ms lets the remaining promise steps
 * run, so that loaded or failedToLoad is already in `events` on return.
 */
async function loaded(ad: HouseVideoAd, url = '') {
  await ad.load('unit', targeting(url));
  await vi.advanceTimersByTimeAsync(0);
}

const player = () => document.querySelector<HTMLElement>('[role=dialog][aria-label=Video]');
const closeButton = () => player()?.querySelector<HTMLButtonElement>('button[aria-label="Close video"]');

beforeEach(() => {
  vi.useFakeTimers();
  // A failed load is logged through console.error, which the failure cases trigger on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  events = [];
  // This element plays the part of the page that the player makes inert while open.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HouseVideoAd', () => {
  it('watched to its end: rewarded, then closed when dismissed; the page is usable again', async () => {
    const ad = makeAd();
    await loaded(ad);
    expect(events).toEqual(['loaded']);
    expect(await ad.show()).toBe(true);
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    expect(player()?.querySelector('[role=timer]')?.textContent).toBe('3');
    // Three ticks of one second take the countdown from 3 to 0, and the third one rewards.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['loaded', 'rewarded']);
    expect(player()?.querySelector('[role=timer]')?.textContent).toBe('Reward earned');
    closeButton()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'rewarded', 'closed']);
    expect(player()).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
  });

  it('closed early reports closed only', async () => {
    const ad = makeAd();
    await loaded(ad);
    await ad.show();
    await vi.advanceTimersByTimeAsync(1000);
    closeButton()?.click();
    // Runs well past the three-second clip: a countdown still alive after closing would add a
    // reward here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['loaded', 'closed']);
  });

  it.each([
    ['before the reward', 1000, ['loaded', 'closed']],
    ['after the reward', 3000, ['loaded', 'rewarded', 'closed']],
  ])('the system back %s closes the clip as its close button does', async (_, played, expected) => {
    const ad = makeAd();
    await loaded(ad);
    await ad.show();
    await vi.advanceTimersByTimeAsync(played);
    expect(closeTopOverlay()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(expected);
    expect(player()).toBeNull();
    expect(closeTopOverlay()).toBe(false); // nothing left to close: back goes on to the screens
  });

  it('a clip is shown once; another load is needed for the next show', async () => {
    const ad = makeAd();
    expect(await ad.show()).toBe(false);
    await loaded(ad);
    await ad.show();
    // Closing ends the showing state, so the refusal below comes from the clip being used up and
    // not from one still on screen.
    closeButton()?.click();
    expect(await ad.show()).toBe(false);
  });

  it.each([
    {
      name: 'a missing built-in clip',
      options: { fetch: () => Promise.resolve(new Response('', { status: 404 })) },
      url: '',
    },
    { name: 'offline', options: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) }, url: '' },
    {
      name: 'an operator video that does not load',
      options: { probeVideo: () => Promise.reject(new Error('x')) },
      url: 'https://ads.example/clip.mp4',
    },
  ])('$name fails to load', async ({ options, url }) => {
    const ad = makeAd(options);
    await loaded(ad, url);
    expect(events).toEqual(['failedToLoad']);
    expect(await ad.show()).toBe(false);
  });

  it("plays an operator's video from its address", async () => {
    // Replaces the real probe, which would wait for media events from a video element.
    const probe = vi.fn(() => Promise.resolve());
    const ad = makeAd({ probeVideo: probe });
    await loaded(ad, 'https://ads.example/clip.mp4');
    expect(probe).toHaveBeenCalledWith('https://ads.example/clip.mp4');
    await ad.show();
    expect(player()?.querySelector('video')?.getAttribute('src')).toBe('https://ads.example/clip.mp4');
  });
});
