// The board of equations and the help row. The rows are data made once per puzzle; the board is
// memoised on them, so the screen's other updates (the countdown) never redraw it.
import { Component } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { rowSpokenText, type BoardRow, type RowItem } from '../management/board_rows';
import { stickLabel, stickPicturePath } from '../logic/image_system';
import { withPressFeedback } from '../management/press_feedback';

/** Stick picture size in vertical and horizontal blocks. */
export const TERM_HEIGHT = 12;
export const TERM_WIDTH = 16;

function Item({ item }: { item: RowItem }) {
  if (item.kind === 'stick') {
    return (
      <img
        class="stick"
        src={stickPicturePath(item.colour, item.count)}
        alt={stickLabel(item.colour, item.count)}
        draggable={false}
      />
    );
  }
  return <span class={item.bold ? 'row-text bold' : 'row-text'}>{item.text}</span>;
}

export function EquationRow({ row }: { row: BoardRow }) {
  const style: Record<string, string> = { fontSize: `calc(var(--bv) * ${row.size})` };
  if (row.question && row.boxWidth) style.width = `calc(var(--bh) * ${row.boxWidth})`;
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

/** The rows stacked, scaled down as a whole when they would not fit the space they are given. */
function BoardView({ rows }: { rows: readonly BoardRow[] }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const fit = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      i.style.transform = '';
      const scale = Math.min(1, o.clientHeight / (i.scrollHeight || 1), o.clientWidth / (i.scrollWidth || 1));
      if (scale < 1) i.style.transform = `scale(${scale})`;
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : undefined;
    if (outer.current) observer?.observe(outer.current);
    return () => observer?.disconnect();
  }, []);
  return (
    <div class="board" ref={outer}>
      <ol class="board-rows" ref={inner} aria-label="Equations">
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

export function HelpRow(props: {
  visible: boolean;
  color: string;
  entries: HelpEntry[];
  onToggle: (letter: string) => void;
}) {
  return (
    <div
      class={props.visible ? 'help-row visible' : 'help-row'}
      style={{ backgroundColor: props.color }}
      aria-hidden={!props.visible}
      inert={!props.visible}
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
            <img src={stickPicturePath(entry.colour, 1)} alt="" draggable={false} />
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
  );
}
