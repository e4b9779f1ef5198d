/*
 * Ties the README's table and loadConfig to SETTINGS: the table is parsed back into cells, and
 * loading gets explicit flags and variables, so the process's own never count.
 */
import { readFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { configSchema, defaults, loadConfig, settingsRows } from './config';

/** The cells of the README's table of settings, one row per setting. */
function readmeRows(): string[][] {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('### Settings'));
  // The blank line is sought from the table's start, so one between heading and table does not end
  // it.
  const table = section.slice(section.indexOf('\n|'), section.indexOf('\n\n', section.indexOf('\n|')));
  // Only unescaped pipes split a row, so a cell holding \| stays whole.
  return table
    .trim()
    .split('\n')
    .slice(2) // the header and its rule
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}

describe('settings', () => {
  it("the README's table lists every setting as the schema states it", () => {
    const made = settingsRows().map((cells) => `| ${cells.join(' | ')} |`);
    expect(readmeRows(), `the rows SETTINGS makes (prettier pads them):\n${made.join('\n')}`).toEqual(
      settingsRows(),
    );
  });

  it.each([
    [[], {}],
    [
      ['--port', '9000', '--quiet', '--week-job'],
      {
        DATABASE_URL: 'postgres://db/q',
        WORKERS: '4',
        METRICS_PORT: '9100',
        METRICS_TOKEN: 'm'.repeat(16),
        REDIS_URL: 'redis://cache',
        TRUST_PROXY: '10.0.0.0/8',
        APP_ORIGINS: 'https://play.example',
        VITE_API_ORIGIN: 'https://api.example/v1',
        HOLD_REGULAR_CV: '0.5',
        LOG_FORMAT: 'json',
      },
    ],
  ])('flags %j and environment %j load as the schema types them', (argv, env) => {
    // Values from read or derive bypass readBySchema, so their types are checked here.
    expect(Value.Check(configSchema(), loadConfig(argv, env))).toBe(true);
  });

  it('the defaults are what nothing set loads', () => {
    expect(loadConfig([], {})).toEqual(defaults());
  });
});
