// The three leaderboard tabs over one shared table of the top 100 players.
import { useEffect, useState } from 'preact/hooks';
import { CommonWidgets } from '../../management/common_widgets';
import { CONNECTION_ERROR } from '../../management/weekly_rules';
import { withPressFeedback } from '../../management/press_feedback';
import { UserModel } from '../../models/user_model';
import { useNavigator } from '../navigation/route_context';
import type { WeeklyApi } from '../../repository/firestore_api';
import { services } from '../../platform/services';
import { _errorHandling } from '../error_dialog';
import { MenuButton } from '../widgets/menu_button';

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

const BOARD_SIZE = 100;

/** Empties every slot, then fills them in the order given; a document that cannot be decoded throws. */
export function fillUserModelList(documents: readonly Record<string, unknown>[]): void {
  // Decoding runs to its end before any slot is touched, so a document that throws leaves the
  // previous list whole.
  const decoded = documents.slice(0, BOARD_SIZE).map((data) => UserModel.fromMap(data, ''));
  CommonWidgets.userModelList.fill(undefined);
  decoded.forEach((model, i) => (CommonWidgets.userModelList[i] = model));
}

/**
 * Three decimals are fixed for whole numbers too: 9.6 prints as 9.600 and 0 as 0.000.
 */
function score(model: UserModel, kind: BoardKind): string {
  return Number(model[orderingField[kind]]).toFixed(3);
}

export function LeadersBoardView({ boardKind }: { boardKind: BoardKind }) {
  const navigator = useNavigator();
  // Unfilled slots are undefined; dropping them leaves the players in rank order, so i + 1 is the
  // rank. The list is no component state, so changing it redraws nothing: this view has to be
  // rendered after the fill.
  const rows = CommonWidgets.userModelList.filter((m): m is UserModel => m !== undefined);
  return (
    <div class="leaders-board">
      {services.systemUi.isIOS() && (
        <MenuButton onClick={withPressFeedback(() => void navigator.pushReplacement('/'))}>
          MAIN MENU
        </MenuButton>
      )}
      <table class="leaders-table">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Score</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((model, i) => (
            <tr key={i}>
              <td>{`${i + 1}. ${model.username}`}</td>
              <td>{score(model, boardKind)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function LeadersTab({ api, boardKind }: { api: WeeklyApi; boardKind: BoardKind }) {
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState(false);

  // The empty dependency list means one query per mount. Each exported tab is its own component
  // with a fixed boardKind, so switching between them mounts afresh and queries again.
  useEffect(() => {
    // Cleared on unmount, so that a late answer neither overwrites the shared list, which another
    // tab may have filled by then, nor opens an error dialog over a different screen.
    let live = true;
    api.usersApi
      .getDataCollectionOrderedSubSet(orderingField[boardKind], BOARD_SIZE)
      .then(({ docs }) => {
        // An empty board keeps its progress indicator.
        if (!live || docs.length === 0) return;
        // The fill must come before setLoaded, whose render reads the list. If it throws, loaded
        // stays false and the catch below handles it like a failed query.
        fillUserModelList(docs.map((d) => d.data()));
        setLoaded(true);
      })
      .catch((error: unknown) => {
        console.log(error);
        if (live) void _errorHandling(navigator, 'ERROR', CONNECTION_ERROR, true);
      });
    return () => {
      live = false;
    };
  }, []);

  return loaded ? <LeadersBoardView boardKind={boardKind} /> : <Spinner />;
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
