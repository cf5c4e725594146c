// What the app root shows on the history route: the header alone until the
// linked-account roster is known, then the phone records of an active linked
// account or this PC's history.

import type { HistoryRouteProps } from "../../seams/index.js";
import { useHistoryEnv } from "./history_env.js";
import { HistoryHeader, HistoryScreen } from "./history_screen.js";

export function HistoryRoute(props: HistoryRouteProps) {
  const { accounts } = useHistoryEnv();
  const roster = accounts.useLinkedAccountRoster();
  if (roster === null) {
    return (
      <div className="history-screen">
        <HistoryHeader onBack={props.onBack} switcher={false} />
      </div>
    );
  }
  const account = accounts.activeLinkedAccount(roster);
  return (
    <accounts.AccountFocusProvider>
      {account === null ? (
        <HistoryScreen {...props} />
      ) : (
        <accounts.MobileRecordsScreen key={account.id} account={account} onBack={props.onBack} />
      )}
    </accounts.AccountFocusProvider>
  );
}
