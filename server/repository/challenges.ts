// Published weekly challenges. The "challenge" collection shows only the current one.
//
// A challenge id names one week for good: publishing never replaces a challenge, so points, plays
// and submissions of a week can never be mixed up with another's.
import { Refusal } from '../refusal';
import type { Db } from '../db/connect';
import type { ChallengesTable } from '../db/schema';
import type { Problems } from '../wire';

export interface NewChallenge {
  id: string;
  nextChallenge: Date;
  problems: Problems;
}

export class ChallengesRepository {
  // Parsed problem lists of recent challenges by id: a challenge never changes once published.
  private readonly parsed = new Map<string, Problems>();

  constructor(private readonly db: Db) {}

  current(db: Db = this.db): Promise<ChallengesTable | undefined> {
    return db.selectFrom('challenges').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirst();
  }

  /** The problems of a published challenge, or undefined when there is none of that id. */
  async problems(id: string): Promise<Problems | undefined> {
    const kept = this.parsed.get(id);
    if (kept) return kept;
    const row = await this.db
      .selectFrom('challenges')
      .select('problems')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const problems = JSON.parse(row.problems) as Problems;
    if (this.parsed.size >= 8) this.parsed.clear();
    this.parsed.set(id, problems);
    return problems;
  }

  /** `id` when no challenge has it yet, else the first free of `id`-2, `id`-3, ... */
  async freshId(id: string, db: Db = this.db): Promise<string> {
    const taken = new Set(
      (
        await db
          .selectFrom('challenges')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', id), eb('id', 'like', `${id}-%`)]))
          .execute()
      ).map((r) => r.id),
    );
    if (!taken.has(id)) return id;
    for (let n = 2; ; n++) if (!taken.has(`${id}-${n}`)) return `${id}-${n}`;
  }

  /** Makes the challenge the current one; an id that was published before is refused. */
  async publish(c: NewChallenge, db: Db = this.db): Promise<ChallengesTable> {
    const { seq } = await db
      .selectFrom('challenges')
      .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.val(0)).as('seq'))
      .executeTakeFirstOrThrow();
    const row: ChallengesTable = {
      id: c.id,
      seq: Number(seq) + 1,
      next_challenge: c.nextChallenge.toISOString(),
      problems: JSON.stringify(c.problems),
    };
    const inserted = await db
      .insertInto('challenges')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) === 0)
      throw new Refusal(
        'id-taken',
        `The challenge id ${c.id} was published before; a week's id is never used twice`,
      );
    return row;
  }
}
