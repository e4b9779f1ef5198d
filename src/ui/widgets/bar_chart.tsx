// A bar chart drawn as SVG, one bar per value, the latest at the right, scaled to the largest
// value. The picture is hidden from screen readers; its text equivalent is the figure's caption
// and the list of values it is given.
const WIDTH = 300;
const HEIGHT = 120;
const TOP = 16; // room for the scale's text
const GAP = 0.25; // of each bar's slot

export function BarChart(props: {
  values: readonly number[];
  /** The caption, shown and read. */
  title: string;
  /** What a screen reader hears instead of the bars. */
  spoken: string;
  /** The largest value as the scale shows it. */
  scaleText: (max: number) => string;
}) {
  const { values } = props;
  const max = Math.max(...values, 0);
  const slot = WIDTH / Math.max(values.length, 1);
  const bar = (value: number) => (max > 0 ? (value / max) * (HEIGHT - TOP) : 0);
  return (
    <figure class="bar-chart">
      <figcaption>{props.title}</figcaption>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true" focusable="false" preserveAspectRatio="none">
        <line class="bar-chart-scale" x1="0" x2={WIDTH} y1={TOP} y2={TOP} />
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
      <p class="bar-chart-max" aria-hidden="true">
        {props.scaleText(max)}
      </p>
      <p class="visually-hidden">{props.spoken}</p>
    </figure>
  );
}
