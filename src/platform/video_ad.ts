// Rewarded video played by the app itself: a full-screen clip with a countdown and a close
// button. The built-in clip is our own animation (precached with the app, so it plays offline);
// a content address may point it at an operator's video instead. Events are delivered
// asynchronously, like those of a remote ad service.
import { holdBack } from './back_overlay';
import type { RewardedVideoAd, RewardedVideoAdListener, RewardedVideoEvent, TargetingInfo } from './types';
import { log } from './log';

/**
 * Shown in an img element, not a video, so the built-in clip has no end of its own and the player
 * times it with `clipSeconds`.
 */
export const HOUSE_VIDEO_URL = '/media/house_video.svg';

export interface HouseVideoOptions {
  /** Seconds the built-in clip must play before it rewards. */
  clipSeconds: number;
  /** The clip played when the targeting gives no content address. */
  builtInUrl?: string;
  /**
   * Replaces the global `fetch` for the built-in clip alone; an operator's video goes through
   * `probeVideo` instead.
   */
  fetch?: (url: string) => Promise<Response>;
  /** Resolves once an operator's video can play, rejects when it cannot be loaded. */
  probeVideo?: (url: string) => Promise<void>;
}

/**
 * What `load` hands to `show`: `video` picks the element the player creates, `owned` decides
 * whether `release` revokes the URL.
 */
interface LoadedClip {
  url: string;
  video: boolean;
  /** An object URL of ours, to release after use. */
  owned: boolean;
}

/**
 * Bounds the wait for an operator's video. A stalled server may fire neither `canplay` nor
 * `error`, and then the listener would hear of neither success nor failure.
 */
const VIDEO_LOAD_TIMEOUT_MS = 15_000;

// A video element loads a clip from another site without needing its permission to read it.
function probeVideo(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    // `finish` is declared below, which works because the timer callback runs after this function
    // body has completed.
    const timer = setTimeout(() => finish(new Error('video load timed out')), VIDEO_LOAD_TIMEOUT_MS);
    // Shared ending for success, error and timeout. Dropping `src` and calling `load()` makes the
    // element let go of its download; the player later creates an element of its own. A second
    // call changes nothing for the caller, since a promise settles once.
    const finish = (error?: Error) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (error) reject(error);
      else resolve();
    };
    video.preload = 'auto';
    video.muted = true;
    video.addEventListener('canplay', () => finish(), { once: true });
    video.addEventListener('error', () => finish(new Error('video did not load')), { once: true });
    // Set last, so both listeners are in place before loading starts.
    video.src = url;
  });
}

/**
 * One successful load pays for one showing: `load` fills `clip`, `show` takes it out, and the
 * player's `closed` report allows the next showing. A new clip may load while another is on
 * screen.
 */
export class HouseVideoAd implements RewardedVideoAd {
  private listener: RewardedVideoAdListener | undefined;
  /**
   * Loaded but not yet shown; the clip on screen is held by the callback in `show`, not here.
   */
  private clip: LoadedClip | undefined;
  private showing = false;
  /**
   * Number of the newest load; a result carrying a lower number is out of date.
   */
  private loadSerial = 0;

  constructor(private readonly options: HouseVideoOptions) {}

  initialize(_appId: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  setListener(listener: RewardedVideoAdListener | undefined): void {
    this.listener = listener;
  }

  /**
   * The returned `true` says that loading has begun. The outcome arrives later as `loaded` or
   * `failedToLoad`.
   */
  load(_adUnitId: string, targeting: TargetingInfo): Promise<boolean> {
    const serial = ++this.loadSerial;
    const loading = targeting.contentUrl ? this.loadVideo(targeting.contentUrl) : this.loadBuiltIn();
    void loading
      .then((clip) => {
        // With two loads in flight, numbered 1 and 2, the first one to finish late finds 1 !== 2
        // and neither replaces the clip nor reports anything.
        if (serial !== this.loadSerial) return;
        // Frees a clip that was loaded but never shown, before its reference is overwritten. A
        // clip on screen is not affected, because `show` has already removed it from the field.
        this.release(this.clip);
        this.clip = clip;
        this.emit('loaded');
      })
      .catch((error) => {
        if (serial !== this.loadSerial) return;
        log.error('house video load failed', error);
        this.emit('failedToLoad');
      });
    return Promise.resolve(true);
  }

  private async loadBuiltIn(): Promise<LoadedClip> {
    // The arrow calls the global `fetch` as a plain function; browsers reject it when it is called
    // as a method of another object.
    const fetcher = this.options.fetch ?? ((u: string) => fetch(u));
    const response = await fetcher(this.options.builtInUrl ?? HOUSE_VIDEO_URL);
    // `fetch` resolves for a 404 or 500 too; without this check an error page would be taken for
    // the clip.
    if (!response.ok) throw new Error(`clip answered ${response.status}`);
    // The whole clip is held in memory, so showing it later needs no network.
    const blob = await response.blob();
    return { url: URL.createObjectURL(blob), video: false, owned: true };
  }

  private async loadVideo(url: string): Promise<LoadedClip> {
    await (this.options.probeVideo ?? probeVideo)(url);
    // The address passes through unchanged, and `owned: false` keeps `release` from revoking it.
    return { url, video: true, owned: false };
  }

  private release(clip: LoadedClip | undefined): void {
    if (clip?.owned) URL.revokeObjectURL(clip.url);
  }

  show(): Promise<boolean> {
    const clip = this.clip;
    // Answers false without opening anything when no clip is ready or a player is already open.
    if (!clip || this.showing) return Promise.resolve(false);
    // Taken before the player opens, so a second `show` needs a new load, and a load finishing
    // meanwhile can store its clip without touching this one.
    this.clip = undefined;
    this.showing = true;
    new HousePlayer(clip, this.options.clipSeconds, (event) => {
      if (event === 'closed') {
        // Cleared before the event goes out, so a listener reacting to `closed` can show the next
        // clip.
        this.showing = false;
        this.release(clip);
      }
      this.emit(event);
    }).open();
    return Promise.resolve(true);
  }

  private emit(event: RewardedVideoEvent): void {
    // Picks the listener now and calls it in a microtask: replacing it in between does not
    // redirect this event. A listener that throws does so outside `load`'s promise chain and
    // cannot turn `loaded` into `failedToLoad`.
    const listener = this.listener;
    queueMicrotask(() =>
      listener?.(event, event === 'rewarded' ? 'coins' : undefined, event === 'rewarded' ? 1 : undefined),
    );
  }
}

/** The full-screen player; the page beneath is inert while it is open. */
class HousePlayer {
  private root = document.createElement('div');
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Goes from false to true once; it guards against a second reward and fixes the countdown's
   * final text.
   */
  private rewarded = false;
  /**
   * Holds the elements this player made inert itself, which are the ones `close` restores.
   */
  private inerted: Element[] = [];
  private opener: Element | null = null;
  private releaseBack: (() => void) | undefined;

  constructor(
    private readonly clip: LoadedClip,
    private readonly clipSeconds: number,
    private readonly report: (event: RewardedVideoEvent) => void,
  ) {}

  open(): void {
    const root = this.root;
    root.className = 'house-video';
    root.style.cssText =
      'position:fixed;inset:0;z-index:1000;background:#000;display:flex;align-items:center;justify-content:center';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Video');
    const media = this.clip.video ? document.createElement('video') : document.createElement('img');
    media.className = 'house-video-clip';
    media.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
    media.src = this.clip.url;
    // A video rewards at its own end and ignores `clipSeconds`.
    if (media instanceof HTMLVideoElement) {
      media.autoplay = true;
      media.playsInline = true;
      // Browsers commonly block autoplay with sound, while muted playback may start.
      media.muted = true;
      media.addEventListener('ended', () => this.reward());
      media.addEventListener('timeupdate', () => {
        // The duration is NaN until the metadata arrives and infinite for a live stream, so
        // nothing is shown then. At 3.1 s of a 12.4 s video, 9.3 rounds up to 10.
        if (Number.isFinite(media.duration)) this.showLeft(Math.ceil(media.duration - media.currentTime));
      });
    } else {
      media.alt = 'Coloured sticks dancing';
    }
    const countdown = document.createElement('p');
    countdown.className = 'house-video-countdown';
    countdown.style.cssText =
      'position:absolute;top:12px;left:16px;margin:0;color:#fff;font:700 20px system-ui,sans-serif';
    countdown.setAttribute('role', 'timer');
    countdown.setAttribute('aria-label', 'Reward in');
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'house-video-close';
    close.style.cssText =
      'position:absolute;top:8px;right:8px;width:44px;height:44px;border:none;border-radius:50%;background:rgba(255,255,255,0.2);color:#fff;font-size:22px;cursor:pointer';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close video');
    close.addEventListener('click', () => this.close());
    root.append(media, countdown, close);

    // Runs before the player's root is added, otherwise the dialog would become inert with the
    // rest.
    for (const child of Array.from(document.body.children)) {
      // Elements that were inert beforehand are not recorded, so closing leaves them inert.
      if (!child.hasAttribute('inert')) {
        child.setAttribute('inert', '');
        this.inerted.push(child);
      }
    }
    this.opener = document.activeElement;
    document.body.append(root);
    // Focus needs an element in the document, hence after the append.
    close.focus();
    // The system back closes the clip at that moment, as its close button does.
    this.releaseBack = holdBack(() => this.close());

    if (!this.clip.video) {
      let left = this.clipSeconds;
      this.showLeft(left);
      // With 5 seconds the display starts at 5 and the fifth tick reaches 0 and rewards. With 2.5
      // it runs 2.5, 1.5, 0.5, and the third tick gives -0.5, shown as 0, so the reward comes
      // after about 3 seconds.
      this.timer = setInterval(() => {
        left -= 1;
        this.showLeft(left);
        if (left <= 0) this.reward();
      }, 1000);
    }
  }

  private showLeft(seconds: number): void {
    // Once rewarded the number is ignored, so a late `timeupdate` cannot overwrite the final text.
    const text = this.rewarded ? 'Reward earned' : `${Math.max(0, seconds)}`;
    const countdown = this.root.querySelector('.house-video-countdown');
    if (countdown && countdown.textContent !== text) countdown.textContent = text;
  }

  private reward(): void {
    if (this.rewarded) return;
    // Must precede `showLeft(0)`, which chooses its text by this flag. The player stays open
    // afterwards until it is closed.
    this.rewarded = true;
    clearInterval(this.timer);
    this.showLeft(0);
    this.report('rewarded');
  }

  private close(): void {
    this.releaseBack?.();
    // Closing early stops the count, so `closed` is then reported without `rewarded`.
    clearInterval(this.timer);
    // Comes before the focus call below, since an inert element cannot take focus.
    for (const el of this.inerted) el.removeAttribute('inert');
    this.root.remove();
    if (this.opener instanceof HTMLElement && this.opener.isConnected) this.opener.focus();
    // Reported last, when the page beneath is usable again.
    this.report('closed');
  }
}

type Call =
  | { op: 'initialize'; appId: string }
  | { op: 'load'; adUnitId: string; targeting: TargetingInfo }
  | { op: 'show' };

/** Test double: records calls; the test emits the events. */
export class FakeVideoAd implements RewardedVideoAd {
  readonly calls: Call[] = [];
  listener: RewardedVideoAdListener | undefined;
  /** What show() answers. */
  canShow = true;

  initialize(appId: string): Promise<boolean> {
    this.calls.push({ op: 'initialize', appId });
    return Promise.resolve(true);
  }

  load(adUnitId: string, targeting: TargetingInfo): Promise<boolean> {
    this.calls.push({ op: 'load', adUnitId, targeting });
    return Promise.resolve(true);
  }

  show(): Promise<boolean> {
    this.calls.push({ op: 'show' });
    return Promise.resolve(this.canShow);
  }

  setListener(listener: RewardedVideoAdListener | undefined): void {
    this.listener = listener;
  }

  /**
   * Calls the listener synchronously and without reward type or amount, unlike the real ad.
   */
  emit(event: RewardedVideoEvent): void {
    this.listener?.(event);
  }

  get loads(): number {
    return this.calls.filter((c) => c.op === 'load').length;
  }
}

/** The house video with the clip length of the settings (5 s unless VITE_AD_CLIP_SECONDS says otherwise). */
export function houseVideoFromSettings(): HouseVideoAd {
  // An unset variable gives NaN and a value of -3 fails the second test, so both lead to 5; "12"
  // gives 12.
  const seconds = Number(import.meta.env.VITE_AD_CLIP_SECONDS);
  return new HouseVideoAd({ clipSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 5 });
}
