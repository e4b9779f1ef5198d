// Published weekly challenges. The "challenge" collection shows only the current one.
import type { Db } from '../db/connect';
import type { ChallengesTable } from '../db/schema';
import type { Problems } from '../wire';

export interface NewChallenge {
  id: string;
  nextChallenge: Date;
  problems: Problems;
}

export class ChallengesRepository {
  constructor(private readonly db: Db) {}

  current(db: Db = this.db): Promise<ChallengesTable | undefined> {
    return db.selectFrom('challenges').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirst();
  }

  /** Makes the challenge the current one, replacing an earlier one of the same id. */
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
    await db
      .insertInto('challenges')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({ seq: row.seq, next_challenge: row.next_challenge, problems: row.problems }),
      )
      .execute();
    return row;
  }
}
