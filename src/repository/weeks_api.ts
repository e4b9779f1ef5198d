// The player's submitted weeks, for the statistics screen; apart from firestore_api.ts so that only
// that screen's code, fetched when it opens, carries it.
import { StoreError } from '../platform/document_store';
import { services } from '../platform/services';

export interface SubmittedWeek {
  challengeId: string;
  points: number;
}

/** The weeks the signed-in player submitted, oldest first, with the points each counts. */
export async function listWeeks(): Promise<SubmittedWeek[]> {
  const body = (await services.documentStore.send('GET', '/v1/weeks')) as { weeks?: unknown };
  const weeks = body?.weeks;
  const valid =
    Array.isArray(weeks) &&
    weeks.every(
      (w: Partial<SubmittedWeek> | null) =>
        typeof w?.challengeId === 'string' && typeof w.points === 'number' && Number.isFinite(w.points),
    );
  if (!valid) throw new StoreError('internal', 'The answer holds no list of weeks');
  return weeks as SubmittedWeek[];
}
