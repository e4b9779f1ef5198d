// The import rules of ARCHITECTURE.md as lint holds them: a planted import across a layer fails.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the parent of scripts/, so the relative file names in the cases resolve
 * from there.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints the source as text under the given path, which selects the rules that apply; nothing is
 * written to disk. Returns the messages of the import rule alone, so complaints from other rules
 * cannot sway a case.
 */
async function refused(file: string, source: string): Promise<string[]> {
  // The added export uses `x`, so every planted import has to bind that name.
  const [result] = await eslint.lintText(`${source}\nexport const planted = x;\n`, { filePath: file });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    [
      'server/repository/users.ts',
      "import { HttpError as x } from '../errors';",
      /server\/repository\/ may import nothing/,
    ],
    [
      'server/repository/plays.ts',
      "import { httpError as x } from '../routes/refusals';",
      /may import nothing/,
    ],
    [
      'server/repository/challenges.ts',
      "import { startWeekJob as x } from '../week/week_job';",
      /may import nothing/,
    ],
    [
      'server/rules.ts',
      "import { HttpError as x } from './errors';",
      /the game's rules .* may import nothing/,
    ],
    ['server/plays/scoring.ts', "import { openStorage as x } from '../storage';", /may import nothing/],
    ['server/names.ts', "import x from 'fastify';", /knows nothing of HTTP/],
    [
      'server/week/week_job.ts',
      "import { api as x } from '../plugins/api';",
      /server\/week\/ may import nothing/,
    ],
    [
      'server/repository/users.ts',
      "import { x } from '../../src/ui/board';",
      /only src\/logic\/ and src\/models\//,
    ],
  ])('%s may not: %s', async (file, source, message) => {
    // The one-element array demands exactly one message: a second refusal of the same import fails
    // the case too.
    expect(await refused(file, source)).toEqual([expect.stringMatching(message)]);
  });

  // The counterpart guards against rules that refuse too much: '../errors' is refused from
  // server/repository/users.ts above, yet allowed here from server/routes/refusals.ts.
  it.each([
    ['server/repository/users.ts', "import { Refusal as x } from '../refusal';"],
    ['server/rules.ts', "import { LEAST_POINTS as x } from './plays/scoring';"],
    ['server/routes/refusals.ts', "import { HttpError as x } from '../errors';"],
  ])('%s may: %s', async (file, source) => {
    expect(await refused(file, source)).toEqual([]);
  });
});
