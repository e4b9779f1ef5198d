// Statistics: for each classic level the puzzles solved and failed, the best and median solve time,
// the streaks and the latest solve times; for a registered player the points of each week played.
// Fetched when first opened (statistics_lazy.tsx).
import { useState } from 'preact/hooks';
import { LEVELS } from '../logic/levels';
import { CommonWidgets } from '../management/common_widgets';
import { currentDayStreak, dayKeyOf, type DailyRecord } from '../logic/daily';
import { readDaily } from '../management/daily_records';
import { emptyLevelRecord, readRecords, RECENT_TIMES, type PlayRecords } from '../management/play_records';
import { levelStats, type LevelStats } from '../management/play_stats';
import { services } from '../platform/services';
import { listWeeks } from '../repository/weeks_api';
import { useSettled } from './use_settled';
import { BarChart } from './widgets/bar_chart';
import { BackToMenuButton } from './widgets/menu_button';
import './statistics_page.css';
import { log } from '../platform/log';

export const WEEKS_FAILED = 'Your weekly points could not be loaded. Please check the internet connection.';
export const NOT_REGISTERED = 'Register in the weekly challenge to see your points of each week here.';

/**
 * Compares with undefined instead of testing for a falsy value, so a time of 0 reads "0 s" and
 * only a missing one becomes a dash.
 */
const seconds = (s: number | undefined) => (s === undefined ? '–' : `${s} s`);
/**
 * Fixed to three decimals for the chart's spoken text, so 2.5 reads "2.500". The chart's scale
 * rounds to three decimals too but drops trailing zeros, giving "2.5".
 */
const points = (p: number) => p.toFixed(3);

/**
 * One term and its value; the parent must be a dl, where a div may group such a pair.
 */
function Figure({ label, value }: { label: string; value: string | number }) {
  return (
    <div class="stats-figure">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

function LevelSection({ title, stats }: { title: string; stats: LevelStats }) {
  // Ties the section to its heading. Titles must therefore differ, must not contain spaces
  // (aria-labelledby would read several ids) and must not come out as total, daily or weeks, which
  // the other sections use.
  const id = `stats-${title.toLowerCase()}`;
  // Solve times in seconds, oldest first. An empty list shows a note in place of the chart, and a
  // single entry gets the singular title "Last 1 solve time".
  const { recent } = stats;
  return (
    <section class="stats-level" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      <dl class="stats-figures">
        <Figure label="Solved" value={stats.solved} />
        <Figure label="Failed" value={stats.failed} />
        <Figure label="Streak" value={stats.streak} />
        <Figure label="Best time" value={seconds(stats.best)} />
        <Figure label="Median time" value={seconds(stats.median)} />
        <Figure label="Best streak" value={stats.bestStreak} />
      </dl>
      {recent.length === 0 ? (
        <p class="stats-note">No puzzle solved yet.</p>
      ) : (
        <BarChart
          values={recent}
          title={`Last ${recent.length} solve ${recent.length === 1 ? 'time' : 'times'}`}
          spoken={`In seconds, oldest first: ${recent.join(', ')}.`}
          scaleText={(s) => `${s} s`}
          valueAxis="Solve time"
          barAxis="solves"
          firstLabel="oldest"
          lastLabel="latest"
          slots={RECENT_TIMES}
        />
      )}
    </section>
  );
}

/** Solved of every puzzle counted, as a whole percentage; a dash before the first. */
export function winRate(solved: number, failed: number): string {
  // Without the check for 0, a player with no puzzles would see "NaN%", from 0 divided by 0. With
  // 2 solved and 1 failed, 200 / 3 is 66.67, shown as "67%".
  const played = solved + failed;
  return played === 0 ? '–' : `${Math.round((100 * solved) / played)}%`;
}

/** The figures over every classic level. */
function TotalSection({ records }: { records: PlayRecords }) {
  // Sums whatever levels the records hold. A level without a record adds nothing, and with no
  // records at all both sums are 0 and the win rate is a dash.
  const all = Object.values(records.levels);
  const solved = all.reduce((n, r) => n + r.solved, 0);
  const failed = all.reduce((n, r) => n + r.failed, 0);
  return (
    <section class="stats-level" aria-labelledby="stats-total">
      <h2 id="stats-total">All levels</h2>
      <dl class="stats-figures">
        <Figure label="Solved" value={solved} />
        <Figure label="Failed" value={failed} />
        <Figure label="Win rate" value={winRate(solved, failed)} />
      </dl>
    </section>
  );
}

/**
 * There is no separate count of failures: each day played but not solved counts as one, so 5
 * played and 4 solved give 80%. The day streak is worked out against today's date, while the best
 * streak is shown as stored.
 */
function DailySection({ daily }: { daily: DailyRecord }) {
  return (
    <section class="stats-level" aria-labelledby="stats-daily">
      <h2 id="stats-daily">Daily puzzle</h2>
      <dl class="stats-figures">
        <Figure label="Days played" value={daily.played} />
        <Figure label="Solved" value={daily.solved} />
        <Figure label="Win rate" value={winRate(daily.solved, daily.played - daily.solved)} />
        <Figure label="Day streak" value={currentDayStreak(daily, dayKeyOf(new Date()))} />
        <Figure label="Best day streak" value={daily.bestStreak} />
      </dl>
    </section>
  );
}

/**
 * Both values are needed; an empty string counts as missing, just as undefined does.
 */
const registered = () => Boolean(CommonWidgets.username && CommonWidgets.firebaseAuthId);

/** `load`, with its failure also written to the console. */
const logged =
  <T,>(what: string, load: () => Promise<T>) =>
  () =>
    load().catch((error: unknown) => {
      log.error(`${what} not loaded`, error);
      // Thrown again so that the caller still sees the failure. If it were swallowed, the load
      // would count as done with an undefined value, and the page would fail on reading its
      // records.
      throw error;
    });
/**
 * Wrapped once at module level, so every render hands useSettled the same function.
 */
const loadWeeks = logged('weekly points', listWeeks);
/**
 * Both parts come from one store instance and arrive together, so the level and daily figures
 * appear in the same render.
 */
const loadRecords = logged('play records', () =>
  services.preferences
    .getInstance()
    .then((store) => ({ records: readRecords(store), daily: readDaily(store) })),
);

/**
 * Shows one of five things: the hint to register, the loading note, the failure message, the note
 * that no week was submitted, or the chart.
 */
function WeeksSection() {
  // Asked once, when the section first renders, so the choice between the hint and the request
  // does not change while the page is open.
  const [asked] = useState(registered);
  // An unregistered player gets no loader, so no request for the weeks is made. The waiting state
  // is therefore checked together with asked below.
  const weeks = useSettled(asked ? loadWeeks : undefined);
  // Stays undefined until the weeks have arrived, which keeps "not loaded" apart from an empty
  // list: only the latter may say that no week was submitted.
  const shown = weeks.state === 'done' ? weeks.value : undefined;
  return (
    <section class="stats-level" aria-labelledby="stats-weeks" aria-busy={asked && weeks.state === 'waiting'}>
      <h2 id="stats-weeks">Weekly points</h2>
      {!asked && <p class="stats-note">{NOT_REGISTERED}</p>}
      {asked && weeks.state === 'waiting' && <p class="stats-note">Loading…</p>}
      {weeks.state === 'failed' && (
        <p class="stats-note" role="alert">
          {WEEKS_FAILED}
        </p>
      )}
      {shown?.length === 0 && <p class="stats-note">No week submitted yet.</p>}
      {shown && shown.length > 0 && (
        <BarChart
          values={shown.map((w) => w.points)}
          title={`${shown.length} ${shown.length === 1 ? 'week' : 'weeks'} played`}
          spoken={`Oldest first: ${shown.map((w) => `${w.challengeId} ${points(w.points)}`).join(', ')}.`}
          scaleText={(p) => String(Math.round(p * 1000) / 1000)}
          valueAxis="Points"
          barAxis="weeks"
          firstLabel={shown[0].challengeId}
          lastLabel={shown[shown.length - 1].challengeId}
          slots={10}
        />
      )}
    </section>
  );
}

/**
 * The stored records are loaded here, the weekly points inside WeeksSection, so a slow or failed
 * request does not hold back the local figures.
 */
export function StatisticsPage() {
  // Until this is done, or if it fails, the page shows just the heading, the weekly section and
  // the way back to the menu.
  const read = useSettled(loadRecords);
  const records = read.state === 'done' ? read.value.records : undefined;
  const daily = read.state === 'done' ? read.value.daily : undefined;

  // Every level in LEVELS gets a section: one without a stored record is given an empty record, so
  // it still shows its figures.
  return (
    <main class="guide-page stats-page">
      <div class="guide-gap" />
      <h1 class="guide-heading">Statistics</h1>
      {records && <TotalSection records={records} />}
      {records &&
        LEVELS.map((level) => (
          <LevelSection
            key={level.name}
            title={level.pointsName}
            stats={levelStats(records.levels[level.name] ?? emptyLevelRecord())}
          />
        ))}
      {daily && <DailySection daily={daily} />}
      <WeeksSection />
      <BackToMenuButton />
    </main>
  );
}
