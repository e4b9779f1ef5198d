/*
 * Checks that the week found for an instant has the right name and the right start and end in UTC,
 * and that bad settings are refused. The start setting goes through parseWeekStart first, so each
 * row covers its text form as well. The rows sit on the edges: a week's first instant, its last
 * second, the turn of a year and a clock change.
 */
import { describe, expect, it } from 'vitest';
import { parseWeekStart, weekAt } from './week_time';

describe('weekAt', () => {
  it.each([
    [
      '2026-12-22T15:00:00Z',
      'monday',
      'UTC',
      '2026-W52',
      '2026-12-21T00:00:00.000Z',
      '2026-12-28T00:00:00.000Z',
    ],
    [
      '2026-12-28T00:00:00Z',
      'monday 00:00',
      'UTC',
      '2026-W53',
      '2026-12-28T00:00:00.000Z',
      '2027-01-04T00:00:00.000Z',
    ],
    [
      '2027-01-03T23:59:59Z',
      'monday',
      'UTC',
      '2026-W53',
      '2026-12-28T00:00:00.000Z',
      '2027-01-04T00:00:00.000Z',
    ],
    [
      '2027-01-04T00:00:00Z',
      'monday',
      'UTC',
      '2027-W01',
      '2027-01-04T00:00:00.000Z',
      '2027-01-11T00:00:00.000Z',
    ],
    // A Sunday start is named by the ISO week that holds most of it.
    [
      '2026-12-22T15:00:00Z',
      'sunday 18:00',
      'UTC',
      '2026-W52',
      '2026-12-20T18:00:00.000Z',
      '2026-12-27T18:00:00.000Z',
    ],
    [
      '2026-12-20T17:59:59Z',
      'sunday 18:00',
      'UTC',
      '2026-W51',
      '2026-12-13T18:00:00.000Z',
      '2026-12-20T18:00:00.000Z',
    ],
    // Local midnight in Berlin is 23:00 UTC in winter.
    [
      '2026-12-20T23:30:00Z',
      'monday',
      'Europe/Berlin',
      '2026-W52',
      '2026-12-20T23:00:00.000Z',
      '2026-12-27T23:00:00.000Z',
    ],
    // The week in which New York moves its clocks forward lasts 167 hours.
    [
      '2027-03-10T12:00:00Z',
      'monday',
      'America/New_York',
      '2027-W10',
      '2027-03-08T05:00:00.000Z',
      '2027-03-15T04:00:00.000Z',
    ],
  ])('%s with %s in %s is %s', (instant, start, zone, id, from, to) => {
    // In the row for Sunday 17:59:59 the 18:00 start of that day is still ahead, so the week began
    // seven days earlier, on 13 December.
    const week = weekAt(new Date(instant), parseWeekStart(start, zone));
    expect([week.id, week.start.toISOString(), week.end.toISOString()]).toEqual([id, from, to]);
  });

  // "someday" and "24:00" fit the text pattern but fail the weekday and hour checks; the unknown
  // zone is refused by Intl. The message must name the setting at fault.
  it.each([
    ['someday', 'UTC', /WEEK_START/],
    ['monday 24:00', 'UTC', /WEEK_START/],
    ['monday', 'Mars/Olympus', /TIME_ZONE/],
  ])('refuses the setting %s in %s', (start, zone, message) => {
    expect(() => parseWeekStart(start, zone)).toThrow(message);
  });
});
