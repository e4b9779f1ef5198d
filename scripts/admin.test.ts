import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../server/storage';
import { tempDir } from '../server/test/harness';
import { generateProblems } from '../server/week/generate_challenge';
import { admin } from './admin';

describe('admin commands', () => {
  const dir = tempDir();
  const database = join(dir, 'admin.sqlite');
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await admin([...args, '--database', database], (l) => lines.push(l));
    return lines.join('\n');
  };

  it('publishes, imports, refuses a bad file, rolls over, lists and removes players', async () => {
    expect(await run('publish', '--id', 'cup-1', '--next', '2030-01-07T00:00:00Z')).toBe(
      'published cup-1, next challenge 2030-01-07T00:00:00.000Z',
    );
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({ challengeId: 'cup-2', nextChallenge: '2030-01-14T00:00:00Z', ...generateProblems() }),
    );
    expect(await run('import', good)).toMatch(/^imported cup-2/);

    const bad = join(dir, 'bad.json');
    const problems = generateProblems();
    problems.normal[3].Equation[7] += 1;
    writeFileSync(
      bad,
      JSON.stringify({ challengeId: 'cup-3', nextChallenge: '2030-01-21T00:00:00Z', ...problems }),
    );
    await expect(run('import', bad)).rejects.toThrow(/normal\[3\]\.Equation\[7\]: answer must be/);
    writeFileSync(bad, '{"challengeId":');
    await expect(run('import', bad)).rejects.toThrow(/not readable JSON/);

    const storage = await openStorage(database);
    expect((await storage.challenges.current())?.id).toBe('cup-2');
    const id = await storage.players.create();
    await storage.users.register(id, {
      username: 'henry',
      totalPoints: 0,
      weeklyPoints: 0,
      challengeId: '',
      lastWeekPoints: 0,
    });
    await storage.close();

    expect(await run('rollover')).toMatch(/^rolled over; current challenge 2030-W03/);
    expect(await run('players')).toMatch(new RegExp(`^${id}\\thenry\\t0\\t.*\\n1 players$`));
    expect(await run('remove', id)).toBe(`removed ${id}`);
    expect(await run('players')).toBe('0 players');
    await expect(run('remove', id)).rejects.toThrow(/no player/);
  });
});
