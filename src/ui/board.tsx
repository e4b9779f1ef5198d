// The board of equations and the help row. The rows are data made once per puzzle; the board is
// memoised on them, so the screen's other updates (the countdown) never redraw it.
import { Component } from 'preact';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import {
  boardFit,
  MIN_STICK_WIDTH,
  STICK_BLOCKS,
  rowSpokenText,
  type BoardRow,
  type RowItem,
} from '../management/board_rows';
import { stickLabel } from '../logic/image_system';
import { withPressFeedback } from '../management/press_feedback';
import { whenIdle } from './lazy_screens';
import { stickPicture, useRedrawOnGrowth } from './stick_pictures';

// The stylesheet sizes the sticks from these.
const stickSize = { '--stick-w': String(STICK_BLOCKS.width), '--stick-h': String(STICK_BLOCKS.height) };

function Item({ item }: { item: RowItem }) {
  if (item.kind === 'stick') {
    return (
      <img
        class="stick"
        src={stickPicture(item.colour, item.count)}
        alt={stickLabel(item.colour, item.count)}
        draggable={false}
      />
    );
  }
  return <span class={item.bold ? 'row-text bold' : 'row-text'}>{item.text}</span>;
}

export function EquationRow({ row }: { row: BoardRow }) {
  // Sizes follow the board's fit factor (--fit), set by BoardView once it has measured the rows.
  const style: Record<string, string> = { fontSize: `calc(var(--bv) * ${row.size} * var(--fit, 1))` };
  if (row.question && row.boxWidth) style.width = `min(calc(var(--bh) * ${row.boxWidth}), 100%)`;
  return (
    <li
      class={row.question ? 'board-row question-row' : 'board-row'}
      style={style}
      aria-label={rowSpokenText(row)}
    >
      {row.items.map((item, i) => (
        <Item key={i} item={item} />
      ))}
    </li>
  );
}

/**
 * Runs `fit` on mount, whenever `target` changes size, and when a web font finishes loading (text
 * widths change then); returns nothing, the caller's `fit` writes its result to the DOM. On mount
 * it runs before the first paint, or, when `beforePaint` is false (a part not shown yet), at the
 * next idle moment, so that its measure does not cost the first frame a layout of its own.
 */
function useFit(target: { current: HTMLElement | null }, fit: () => void, beforePaint = true): void {
  useLayoutEffect(() => {
    // Each fit measures at full size, which costs a layout: the observer's first call (same size)
    // and an already loaded font set would only repeat the one made now.
    const sizeOf = (el: Element) => {
      const box = el.getBoundingClientRect();
      return `${box.width}x${box.height}`;
    };
    let live = true;
    let size: string | undefined;
    const first = () => {
      if (!live) return;
      // Read before the fit writes, so that it costs no layout of its own.
      size = target.current ? sizeOf(target.current) : '';
      fit();
    };
    if (beforePaint) first();
    else whenIdle(first);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            // Before the first fit, which measures whatever size there is by then.
            if (size === undefined) return;
            const now = entries.length ? sizeOf(entries[entries.length - 1].target) : '';
            if (now === size) return;
            size = now;
            fit();
          })
        : undefined;
    if (target.current) observer?.observe(target.current);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', fit);
    if (fonts?.status !== 'loaded') void fonts?.ready?.then(fit);
    return () => {
      live = false;
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, []);
}

const px = (value: string) => parseFloat(value) || 0;

/** The rows stacked, drawn at the size boardFit chooses for the space they are given. */
function BoardView({ rows }: { rows: readonly BoardRow[] }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLOListElement>(null);
  useRedrawOnGrowth();
  useFit(outer, () => {
    const board = outer.current;
    const list = inner.current;
    // A level under another screen is hidden and has no size: it is fitted when it shows again.
    if (!board || !list || !board.clientWidth || typeof getComputedStyle !== 'function') return;
    // Measure at full size, then apply the factor; both happen before the browser paints. A
    // board not fitted yet is at full size: writing that again would cost a style pass.
    if (list.style.getPropertyValue('--fit')) list.style.setProperty('--fit', '1');
    if (list.classList.contains('wrap')) list.classList.remove('wrap');
    const items = [...list.children] as HTMLElement[];
    const stick = list.querySelector('.stick')?.getBoundingClientRect();
    const fit = boardFit({
      rows: items.map((row) => ({
        content: [...row.children].reduce((sum, c) => sum + c.getBoundingClientRect().width, 0),
        box: row.classList.contains('question-row') ? row.getBoundingClientRect().width : undefined,
      })),
      width: board.clientWidth,
      height: board.clientHeight,
      stackHeight: list.getBoundingClientRect().height,
      inset: items[0] ? px(getComputedStyle(items[0]).paddingLeft) : 0,
      stickWidth: stick ? Math.min(stick.width, (stick.height * 3) / 4) : MIN_STICK_WIDTH,
    });
    list.style.setProperty('--fit', String(fit.scale));
    list.classList.toggle('wrap', fit.wrap);
  });
  return (
    <div class="board" ref={outer}>
      <ol class="board-rows" ref={inner} aria-label="Equations" style={stickSize}>
        {rows.map((row, i) => (
          <EquationRow key={i} row={row} />
        ))}
      </ol>
    </div>
  );
}
BoardView.displayName = 'BoardView';
EquationRow.displayName = 'EquationRow';

/** Redraws only when it is handed other rows, which a level never does. */
export class Board extends Component<{ rows: readonly BoardRow[] }> {
  static override displayName = 'Board';
  override shouldComponentUpdate(next: { rows: readonly BoardRow[] }): boolean {
    return next.rows !== this.props.rows;
  }
  override render() {
    return <BoardView rows={this.props.rows} />;
  }
}

export interface HelpEntry {
  letter: string;
  colour: string;
  value: number;
  revealed: boolean;
}

export const HELP_HINT = 'Tap a stick to show its value';

/**
 * The bought help: one chip per unknown, its stick in a circle with "=" and the value beside
 * it, so each value stands with its own stick. The chips shrink together to fit the row.
 */
export function HelpRow(props: {
  visible: boolean;
  color: string;
  entries: HelpEntry[];
  onToggle: (letter: string) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  const hintId = useId();
  useRedrawOnGrowth();
  // Help not bought yet is hidden: fitted after the board's first frame (its size stays the same
  // when it shows).
  useFit(
    row,
    () => {
      const el = row.current;
      if (!el || !el.clientWidth || typeof getComputedStyle !== 'function') return;
      el.style.setProperty('--help-fit', '1');
      const chips = [...el.children] as HTMLElement[];
      const gap = px(getComputedStyle(el).columnGap);
      const content = chips.reduce((sum, c) => sum + c.getBoundingClientRect().width, 0);
      const room = el.clientWidth - gap * (chips.length + 1);
      if (content > room && content > 0) el.style.setProperty('--help-fit', String(room / content));
    },
    props.visible,
  );
  return (
    <div class="help-area" aria-hidden={!props.visible} inert={!props.visible}>
      <p class={props.visible ? 'help-hint visible' : 'help-hint'} id={hintId}>
        {HELP_HINT}
      </p>
      <div
        ref={row}
        class={props.visible ? 'help-row visible' : 'help-row'}
        style={{ backgroundColor: props.color }}
        role="group"
        aria-label="Values"
        aria-describedby={hintId}
      >
        {props.entries.map((entry) => (
          <div class="help-entry" key={entry.letter}>
            <button
              type="button"
              class="help-stick"
              aria-label={`${stickLabel(entry.colour, 1).replace(/^1 /, '')} value`}
              aria-pressed={entry.revealed}
              onClick={withPressFeedback(() => props.onToggle(entry.letter))}
            >
              <img src={stickPicture(entry.colour, 1)} alt="" draggable={false} />
            </button>
            <span class="help-equals" aria-hidden="true">
              {'   =   '}
            </span>
            <span class={entry.revealed ? 'help-value revealed' : 'help-value'} aria-hidden={!entry.revealed}>
              {entry.value}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
