// Scaling units: N vertical blocks are N hundredths of the app frame's height, N horizontal
// blocks N hundredths of its width. On a phone (a portrait window) the frame is the whole window;
// on a wider screen the app is drawn in a centred portrait frame of phone proportions.
// watchAppFrame() also publishes the units as CSS variables (--bv, --bh, --frame-w, --frame-h,
// and the least tap area --tap), so styles scale with calc(var(--bv) * N) without a redraw.

/** Width to height of the frame drawn on screens wider than tall. */
export const PHONE_ASPECT = 9 / 19.5;

/** The least tap area of a control, in CSS px, on a frame at least a small phone's size. */
export const TAP_PX = 44;

/**
 * The tap area for a frame: from a small phone's 320 × 568 up. Below, 44 px keys and help values
 * would leave the board too little room to show its rows at a readable size.
 */
export function tapArea(frame: Frame): number {
  return frame.width >= 320 && frame.height >= 568 ? TAP_PX : 0;
}

export interface Frame {
  width: number;
  height: number;
}

export function appFrame(width = window.innerWidth, height = window.innerHeight): Frame {
  if (width <= height) return { width, height };
  return { width: Math.min(width, height * PHONE_ASPECT), height };
}

export class SizeConfig {
  static screenWidth = 0;
  static screenHeight = 0;
  static blockSizeHorizontal = 0;
  static blockSizeVertical = 0;

  /** Reads the frame's size into the statics; screens call it when they draw. */
  init(): void {
    const frame = appFrame();
    SizeConfig.screenWidth = frame.width;
    SizeConfig.screenHeight = frame.height;
    SizeConfig.blockSizeHorizontal = frame.width / 100;
    SizeConfig.blockSizeVertical = frame.height / 100;
  }
}

function publish(): void {
  new SizeConfig().init();
  const style = document.documentElement.style;
  style.setProperty('--frame-w', `${SizeConfig.screenWidth}px`);
  style.setProperty('--frame-h', `${SizeConfig.screenHeight}px`);
  style.setProperty('--bh', `${SizeConfig.blockSizeHorizontal}px`);
  style.setProperty('--bv', `${SizeConfig.blockSizeVertical}px`);
  style.setProperty(
    '--tap',
    `${tapArea({ width: SizeConfig.screenWidth, height: SizeConfig.screenHeight })}px`,
  );
}

/** Keeps the units and CSS variables up to date with the window; returns the stop function. */
export function watchAppFrame(): () => void {
  publish();
  window.addEventListener('resize', publish);
  return () => window.removeEventListener('resize', publish);
}
