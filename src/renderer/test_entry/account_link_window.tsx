// The app's whole window on the test page with the account switcher in a
// history route of the test's own: the history screen is not in this build,
// so this route stands in for it, rebuilding its content for every active
// account as that screen does.

import "../styles/base.css";
import "../styles/notices.css";
import "../styles/sheet.css";
import "../marks/icons.css";
import { AccountMenuFocusProvider } from "../account_link/account_menu_focus.js";
import { AccountSwitcher } from "../account_link/account_switcher.js";
import { useLinkedAccountRoster } from "../account_link/linked_account_hooks.js";
import { bridge } from "../bridge_global.js";
import { renderWindow } from "../entry.js";
import type { HistoryRouteProps, WindowServices } from "../seams/index.js";
import { BackButton } from "../widgets/back_button.js";
import { windowServices } from "../window_services.js";

function SwitcherHistory({ onBack }: HistoryRouteProps) {
  const roster = useLinkedAccountRoster();
  const header = (switcher: boolean) => (
    <header className="account-link-header">
      <BackButton label="뒤로" onClick={onBack} />
      <h1 className="account-link-title" style={{ flex: 1 }}>
        히스토리
      </h1>
      {switcher ? <AccountSwitcher /> : null}
    </header>
  );
  if (roster === null) return header(false);
  return (
    <AccountMenuFocusProvider>
      <section key={roster.activeId ?? "this-pc"} data-shown-account={roster.activeId ?? ""}>
        {header(true)}
      </section>
    </AccountMenuFocusProvider>
  );
}

export function openAccountLinkWindow(): void {
  const container = document.createElement("div");
  container.id = "root";
  document.body.append(container);
  const { history } = windowServices;
  if (history === undefined) throw new Error("this build has no history services");
  const services: WindowServices = {
    ...windowServices,
    history: { ...history, HistoryRoute: SwitcherHistory },
  };
  renderWindow({ bridge: bridge(), services, container, hash: window.location.hash });
}
