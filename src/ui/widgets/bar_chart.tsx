// A bar chart drawn as SVG, one bar per value, the latest at the right, with labelled axes: the
// value axis from 0 to a round number above the largest value (its half marked too), and the
// first and last bars named under them. Bars keep the width of `slots` slots, so one value is one
// narrow bar, not a block that fills the chart. The picture is hidden from screen readers; its text
// equivalent is the figure's caption and the list of values it is given.
const WIDTH = 300;
const HEIGHT = 120;
const GAP = 0.25; // of each bar's slot

/** The smallest of 1, 2, 5 × 10^k at or above `max` (1 for nothing to show). */
export function roundScale(max: number): number {
  if (!(max > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) if (step * power >= max - 1e-9 * power) return step * power;
  return 10 * power;
}

export function BarChart(props: {
  values: readonly number[];
  /** The caption, shown and read. */
  title: string;
  /** What a screen reader hears instead of the bars. */
  spoken: string;
  /** A value on the value axis as the chart shows it. */
  scaleText: (value: number) => string;
  /** The value axis' and the bar axis' names. */
  valueAxis: string;
  barAxis: string;
  /** The names of the first and the last bar. */
  firstLabel: string;
  lastLabel: string;
  /** At least this many slots across the chart. */
  slots?: number;
}) {
  const { values } = props;
  const top = roundScale(Math.max(...values, 0));
  const slot = WIDTH / Math.max(values.length, props.slots ?? 1);
  const bar = (value: number) => (Math.max(0, value) / top) * HEIGHT;
  return (
    <figure class="bar-chart">
      <figcaption>{props.title}</figcaption>
      <div class="bar-chart-body" aria-hidden="true">
        <p class="bar-chart-value-axis">{props.valueAxis}</p>
        <div class="bar-chart-plot">
          <div class="bar-chart-ticks">
            <span style={{ bottom: '100%' }}>{props.scaleText(top)}</span>
            <span style={{ bottom: '50%' }}>{props.scaleText(top / 2)}</span>
            <span style={{ bottom: '0%' }}>{props.scaleText(0)}</span>
          </div>
          <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} focusable="false" preserveAspectRatio="none">
            <line class="bar-chart-scale" x1="0" x2={WIDTH} y1="0.5" y2="0.5" />
            <line class="bar-chart-scale" x1="0" x2={WIDTH} y1={HEIGHT / 2} y2={HEIGHT / 2} />
            {values.map((value, i) => (
              <rect
                key={i}
                class="bar-chart-bar"
                x={i * slot + (slot * GAP) / 2}
                width={slot * (1 - GAP)}
                y={HEIGHT - bar(value)}
                height={bar(value)}
              />
            ))}
            <line class="bar-chart-base" x1="0" x2={WIDTH} y1={HEIGHT} y2={HEIGHT} />
          </svg>
        </div>
        <div class="bar-chart-bar-axis">
          <span>{props.firstLabel}</span>
          <span class="bar-chart-bar-axis-name">{props.barAxis}</span>
          <span>{values.length > 1 ? props.lastLabel : ''}</span>
        </div>
      </div>
      <p class="visually-hidden">{props.spoken}</p>
    </figure>
  );
}
