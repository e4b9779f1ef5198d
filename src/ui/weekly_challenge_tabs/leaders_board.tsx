// The three leaderboard tabs over one shared table of a board's top (BOARD_SIZE players).
import { useEffect, useRef, useState } from 'preact/hooks';
import { BOARD_SIZE } from '../../logic/levels';
import { CommonWidgets } from '../../management/common_widgets';
import { CONNECTION_ERROR } from '../../management/weekly_rules';
import { withPressFeedback } from '../../management/press_feedback';
import { UserModel } from '../../models/user_model';
import { useNavigator } from '../navigation/route_context';
import type { BoardPlace, WeeklyApi } from '../../repository/firestore_api';
import { services } from '../../platform/services';
import { _errorHandling } from '../error_dialog';
import { RouteNames } from '../../management/route_names';
import { MenuButton } from '../widgets/menu_button';
import { log } from '../../platform/log';

export type BoardKind = 'currentWeek' | 'lastWeek' | 'allTime';

/**
 * The same field orders the query and fills the Score column, so the printed numbers agree with
 * the ranking.
 */
const orderingField: Record<BoardKind, 'weeklyPoints' | 'lastWeekPoints' | 'totalPoints'> = {
  currentWeek: 'weeklyPoints',
  lastWeek: 'lastWeekPoints',
  allTime: 'totalPoints',
};

const boardName: Record<BoardKind, string> = {
  currentWeek: 'Best of this week',
  lastWeek: 'Best of last week',
  allTime: 'Best of all time',
};

export const SUBMIT_TO_APPEAR = 'Submit your week to appear here';
export const FIND_ME = 'Find me';
export const playersOnBoard = (of: number) => `of ${of} ${of === 1 ? 'player' : 'players'}`;

/**
 * Empties every slot, then fills them in the order given; a document that cannot be decoded throws.
 * The slot holding document `ownId` becomes the own row.
 */
export function fillUserModelList(
  documents: readonly Record<string, unknown>[],
  ids: readonly string[] = [],
  ownId: string | undefined = undefined,
): void {
  const decoded = documents.slice(0, BOARD_SIZE).map((data) => UserModel.fromMap(data, ''));
  CommonWidgets.userModelList.fill(undefined);
  decoded.forEach((model, i) => (CommonWidgets.userModelList[i] = model));
  CommonWidgets.ownSlot = ownId === undefined ? -1 : ids.slice(0, BOARD_SIZE).indexOf(ownId);
}

const points = (value: unknown): string => Number(value).toFixed(3);

/** The row under the list for a player it leaves out: their rank and points, or how to get on it. */
function PlaceRow({ place }: { place: BoardPlace }) {
  if (place.rank === null)
    return (
      <tr class="leaders-place">
        <td colSpan={3}>{SUBMIT_TO_APPEAR}</td>
      </tr>
    );
  return (
    <tr class="leaders-place leaders-own" aria-current="true">
      <td class="leaders-rank">{`${place.rank}.`}</td>
      <td class="leaders-name">
        {CommonWidgets.username}
        {place.of !== undefined && <span class="leaders-of">{` ${playersOnBoard(place.of)}`}</span>}
      </td>
      <td class="leaders-score">{points(place.points)}</td>
    </tr>
  );
}

export function LeadersBoardView({ boardKind, place }: { boardKind: BoardKind; place?: BoardPlace }) {
  const navigator = useNavigator();
  const rows = CommonWidgets.userModelList.filter((m): m is UserModel => m !== undefined);
  const own = useRef<HTMLTableRowElement>(null);
  // Brings the own row to the middle of the board and moves the keyboard's focus onto the board.
  const findMe = () => own.current?.scrollIntoView({ block: 'center' });
  return (
    // The board scrolls: it takes the keyboard's focus, so the arrow keys scroll it too.
    <div class="leaders-board" tabIndex={0} role="region" aria-label={boardName[boardKind]}>
      {services.systemUi.isIOS() && (
        <MenuButton onClick={withPressFeedback(() => void navigator.pushReplacement(RouteNames.menu))}>
          MAIN MENU
        </MenuButton>
      )}
      {CommonWidgets.ownSlot !== -1 && (
        <button type="button" class="flat-button leaders-find-me" onClick={withPressFeedback(findMe)}>
          {FIND_ME}
        </button>
      )}
      <table class="leaders-table">
        <colgroup>
          <col class="leaders-rank-col" />
          <col class="leaders-name-col" />
          <col class="leaders-score-col" />
        </colgroup>
        <thead>
          <tr>
            {/* The rank and the name stand under "Name", each in its own column. */}
            <th scope="col" colSpan={2}>
              Name
            </th>
            <th scope="col">Score</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((model, i) => (
            <tr
              key={i}
              {...(i === CommonWidgets.ownSlot && { class: 'leaders-own', 'aria-current': 'true', ref: own })}
            >
              <td class="leaders-rank">{`${i + 1}.`}</td>
              <td class="leaders-name">{model.username}</td>
              <td class="leaders-score">{points(model[orderingField[boardKind]])}</td>
            </tr>
          ))}
        </tbody>
        {CommonWidgets.ownSlot === -1 && place && (
          <tfoot>
            <PlaceRow place={place} />
          </tfoot>
        )}
      </table>
    </div>
  );
}

function LeadersTab({ api, boardKind }: { api: WeeklyApi; boardKind: BoardKind }) {
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState(false);
  const [place, setPlace] = useState<BoardPlace>();

  useEffect(() => {
    let live = true;
    const field = orderingField[boardKind];
    api.usersApi
      .getDataCollectionOrderedSubSet(field, BOARD_SIZE)
      .then(({ docs }) => {
        // A board lists only the players with points on it, so it is often empty (after a week's
        // change, and last week's in the first week): it shows so, with the player's own row.
        if (!live) return;
        const me = CommonWidgets.firebaseAuthId;
        fillUserModelList(
          docs.map((d) => d.data()),
          docs.map((d) => d.id),
          me,
        );
        setLoaded(true);
        // Only a player the list leaves out needs their place counted.
        if (me === undefined || CommonWidgets.ownSlot !== -1) return;
        api.boardPlace(field).then(
          (found) => live && setPlace(found),
          // The board stands without it; the row is left out.
          (error: unknown) => log.error(error),
        );
      })
      .catch((error: unknown) => {
        log.error(error);
        if (live) void _errorHandling(navigator, 'ERROR', CONNECTION_ERROR, true);
      });
    return () => {
      live = false;
    };
  }, []);

  return loaded ? <LeadersBoardView boardKind={boardKind} place={place} /> : <Spinner />;
}

export function Spinner() {
  return (
    <div class="weekly-center">
      <span class="weekly-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

export const CurrentWeekLeadersTab = ({ api }: { api: WeeklyApi }) => (
  <LeadersTab api={api} boardKind="currentWeek" />
);
export const LastWeekLeadersTab = ({ api }: { api: WeeklyApi }) => (
  <LeadersTab api={api} boardKind="lastWeek" />
);
export const AllTimeLeadersTab = ({ api }: { api: WeeklyApi }) => (
  <LeadersTab api={api} boardKind="allTime" />
);
