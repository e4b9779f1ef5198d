// The number pad: three rows of keys around the display. A key only publishes its label on the
// level's key stream after the press feedback; the level applies it. While `keyboard` is on,
// a computer keyboard presses the same keys.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { pressFeedback } from '../../management/press_feedback';
import { padKeyFromKeyboard, PadKeys } from '../../management/number_pad';
import type { SingleStream } from '../../platform/stream';

export const SUBMIT_KEY_COLOR = '#ADB5BD';
export const DIMMED_HELP_COLOR = '#9E9E9E';
const PRESSED_MS = 120;
// Each of the three rows holds keys of at least the least tap area (--tap) with their 2 px margins.
const MIN_PAD_HEIGHT = 'calc(3 * (var(--tap) + 4px))';

export interface KeyProps {
  keyStream: SingleStream<string>;
  label: string;
  /** Key size as shares of the pad's width and height. */
  width: number;
  height: number;
  /** Vertical blocks. */
  fontSize: number;
  color: string;
}

/**
 * Clicks and keyboard presses both end here. The feedback is asynchronous and the stream may close
 * while it runs, so isClosed is checked inside the then and not at the press.
 */
function publish(keyStream: SingleStream<string>, label: string): void {
  void pressFeedback().then(() => {
    if (!keyStream.isClosed) keyStream.add(label);
  });
}

function Key(props: KeyProps & { name?: string; children?: ComponentChildren }) {
  return (
    <button
      type="button"
      class="pad-key"
      data-key={props.label}
      aria-label={props.name}
      style={{
        width: `calc(var(--pad-w) * ${props.width} - 4px)`,
        height: `calc(var(--pad-h) * ${props.height} - 4px)`,
        fontSize: `calc(var(--bv) * ${props.fontSize})`,
        backgroundColor: props.color,
      }}
      onClick={() => publish(props.keyStream, props.label)}
    >
      {props.children ?? props.label}
    </button>
  );
}

/**
 * Digits have no entry, so their lookup gives undefined and they are read by their own text.
 */
const names: Record<string, string> = { '-': 'minus', '=': 'submit' };

export function numbersBoardNumberElement(props: KeyProps) {
  return <Key {...props} name={names[props.label]} />;
}

/**
 * The image is used as a mask over a coloured box, so one file can appear in any colour, including
 * a CSS variable that changes with the theme.
 */
function Tinted({ src, color }: { src: string; color: string }) {
  const mask = `url(${src}) center / contain no-repeat`;
  return (
    <span class="pad-icon" aria-hidden="true" style={{ backgroundColor: color, mask, WebkitMask: mask }} />
  );
}

export function numbersBoardNumberElementErase(props: KeyProps) {
  return (
    <Key {...props} name="erase">
      <Tinted src="assets/eraser.png" color="var(--text-color)" />
    </Key>
  );
}

export function numbersBoardNumberElementHelp(props: KeyProps & { helpKeyDimmed: boolean }) {
  return (
    <Key {...props} name="help">
      <Tinted src="assets/help.png" color={props.helpKeyDimmed ? DIMMED_HELP_COLOR : 'var(--text-color)'} />
    </Key>
  );
}

export function numbersBoardDisplayElement(props: {
  text: string;
  fontSize: number;
  /** Shares of the pad's width and height. */
  width: number;
  height: number;
}) {
  return (
    <output
      class="pad-display"
      aria-label="Answer"
      aria-live="polite"
      style={{
        width: `calc(var(--pad-w) * ${props.width} - 4px)`,
        height: `calc(var(--pad-h) * ${props.height} - 4px)`,
        fontSize: `calc(var(--bv) * ${props.fontSize})`,
      }}
    >
      {props.text}
    </output>
  );
}

export interface NumbersBoardProps {
  helpKeyDimmed: boolean;
  color: string;
  /** Pad size in horizontal and vertical blocks. */
  width: number;
  height: number;
  fontSize: number;
  displayText: string;
  keyStream: SingleStream<string>;
  /** Whether the computer keyboard drives the pad (only while the level is on top). */
  keyboard?: boolean;
}

export function numbersBoard(props: NumbersBoardProps) {
  const { width: w, height: h, fontSize, color, keyStream } = props;
  const pad = useRef<HTMLDivElement>(null);
  const key = (label: string, width = 1 / 6) =>
    numbersBoardNumberElement({ keyStream, label, width, height: 1 / 3, fontSize, color });
  const base = { keyStream, width: 1 / 6, height: 1 / 3, fontSize, color };

  useEffect(() => {
    if (!props.keyboard) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const label = padKeyFromKeyboard(event.key);
      if (!label) return;
      // Enter on another focused control keeps its own meaning.
      const target = event.target as HTMLElement | null;
      if (event.key === 'Enter' && target?.closest('button, a, input') && !target.closest('.pad-key')) return;
      event.preventDefault();
      const button = pad.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(label)}"]`);
      button?.classList.add('pressed');
      setTimeout(() => button?.classList.remove('pressed'), PRESSED_MS);
      publish(keyStream, label);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [props.keyboard, keyStream]);

  return (
    <div
      ref={pad}
      class="number-pad"
      role="group"
      aria-label="Number pad"
      // The pad takes the width it is given and at least the height its keys need for a finger.
      style={{
        '--pad-w': `calc(var(--bh) * ${w})`,
        '--pad-h': `max(calc(var(--bv) * ${h}), ${MIN_PAD_HEIGHT})`,
        width: 'var(--pad-w)',
        height: 'var(--pad-h)',
      }}
    >
      <div class="pad-row pad-row-spread">
        {key('1')}
        {key('2')}
        {key('3')}
        {numbersBoardDisplayElement({ text: props.displayText, fontSize, width: 1 / 2, height: 1 / 3 })}
      </div>
      <div class="pad-row">
        {key('4')}
        {key('5')}
        {key('6')}
        {key('0')}
        {key(PadKeys.sign)}
        {numbersBoardNumberElementErase({ ...base, label: PadKeys.erase })}
      </div>
      <div class="pad-row">
        {key('7')}
        {key('8')}
        {key('9')}
        {numbersBoardNumberElement({ ...base, label: PadKeys.submit, width: 1 / 3, color: SUBMIT_KEY_COLOR })}
        {numbersBoardNumberElementHelp({ ...base, label: PadKeys.help, helpKeyDimmed: props.helpKeyDimmed })}
      </div>
    </div>
  );
}
numbersBoard.displayName = 'NumbersBoard';
