// The second chance (and the challenge's help): a rewarded video or coins. VideoAd closes the
// dialog when the video ends; the opener acts on the result code.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { CommonWidgets } from '../management/common_widgets';
import { HELP_PRICE } from '../logic/levels';
import type { PeriodicTimer } from '../management/level_clock';
import { pressFeedback } from '../management/press_feedback';
import { ThemeBuilder } from '../management/theme_changer';
import { VideoAd } from '../management/videoAd';
import { useStillOnTop } from './navigation/route_context';
import { SingleStream } from '../platform/stream';
import { DialogButton, DialogFrame, useCloseOnce } from './widgets/dialog_frame';

export const LAST_CHANCE_MESSAGE = `In life you don't get that many second chances. Use this one wisely! There is no third chance! Of course nothing comes for free :) Watch a video or pay ${HELP_PRICE} coins to get your second chance.`;
export const CHALLENGE_HELP_MESSAGE = 'Watch a video to get help!';
export const VIDEO_FAILED_TEXT = 'Failed to load video. Sorry:(\nCheck your internet connection...';

export interface WatchAdDialogProps {
  mode: string;
  coins: number;
  timer?: PeriodicTimer;
}

export function WatchAdDialog({ mode, coins, timer }: WatchAdDialogProps) {
  const close = useCloseOnce();
  const stillOnTop = useStillOnTop();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // useRef keeps the value of the first render, so the buttons hold one colour through all later
  // rebuilds.
  const padColor = useRef(ThemeBuilder.of().getNumbersPadColor()).current;
  const challenge = mode === 'challenge';
  // Having exactly HELP_PRICE coins is enough. The pay button only closes the dialog with its
  // code; no coins are deducted here.
  const canPay = coins >= HELP_PRICE;

  // The channel exists from the first render, so an event that arrives at once is not lost.
  const channel = useRef<SingleStream<boolean>>();
  // Later renders find the ref filled, so one stream serves the dialog for its whole life and is
  // put on VideoAd once.
  if (!channel.current) {
    channel.current = new SingleStream<boolean>();
    VideoAd._streamController = channel.current;
  }
  useEffect(() => {
    const own = channel.current as SingleStream<boolean>;
    // The event's value is ignored. VideoAd's flags are plain static fields that cause no render
    // by themselves, so each event forces one and the flags are read again.
    own.listen(() => rebuild(0));
    return () => {
      own.close();
      // Another dialog may have put its own stream here before this cleanup runs; the comparison
      // keeps that one in place.
      if (VideoAd._streamController === own) VideoAd._streamController = undefined;
    };
  }, []);

  const watch = () =>
    void pressFeedback().then(() => {
      // Not once the dialog was closed meanwhile (a challenge time-out).
      if (!stillOnTop()) return;
      // A challenge's timer is cancelled before the video is asked for, so it cannot fire while
      // the video plays. In other modes the timer is left alone.
      if (challenge) timer?.cancel();
      VideoAd.showVideoAd();
    });

  let slot;
  // A clickable video wins over an earlier failure. With neither flag set the video counts as
  // still loading, and the button's handler does nothing.
  if (VideoAd.watchAdCanBeClicked) {
    slot = (
      <DialogButton color={padColor} onClick={watch}>
        WATCH VIDEO
      </DialogButton>
    );
  } else if (VideoAd.loadFailed) {
    slot = <p class="offer-failed">{VIDEO_FAILED_TEXT}</p>;
  } else {
    slot = (
      <DialogButton color={padColor} label="Loading video" onClick={() => {}}>
        <span class="spinner" aria-hidden="true" />
      </DialogButton>
    );
  }

  return (
    <DialogFrame
      title={challenge ? 'HELP' : 'LAST CHANCE'}
      message={challenge ? CHALLENGE_HELP_MESSAGE : LAST_CHANCE_MESSAGE}
      closeLabel="Cancel"
    >
      {slot}
      {canPay && (
        <DialogButton color={padColor} onClick={close(CommonWidgets.eventCoinsUsed)}>
          {`PAY ${HELP_PRICE} COINS`}
        </DialogButton>
      )}
    </DialogFrame>
  );
}
