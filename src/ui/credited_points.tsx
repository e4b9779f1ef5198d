// A solved weekly problem's points on its end screen: the figure the server credited, and until
// its reply is in, what is happening to the answer instead of a figure.
import { useEffect, useReducer } from 'preact/hooks';
import type { PointsState, PointsVerdict } from '../management/navigation_arguments';

export const POINTS_CHECKING = 'Checking your points…';
export const POINTS_OFFLINE = 'No connection. Your answer is sent when you are back online.';
export const POINTS_REFUSED = 'The server did not count this answer.';

export function pointsText(state: PointsState): string {
  switch (state.kind) {
    case 'checking':
      return POINTS_CHECKING;
    case 'offline':
      return POINTS_OFFLINE;
    case 'credited':
      return `+${state.points.toFixed(3)} points`;
    case 'refused':
      return POINTS_REFUSED;
  }
}

export function CreditedPoints({ verdict }: { verdict: PointsVerdict }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => verdict.subscribe(() => redraw(0)), [verdict]);
  const { state } = verdict;
  return (
    <p class={state.kind === 'credited' ? 'points-won' : 'points-won pending'} role="status">
      {pointsText(state)}
    </p>
  );
}
