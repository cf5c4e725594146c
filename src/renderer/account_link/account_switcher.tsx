/*
 * Draws the account chip, its menu and the logout question, and turns clicks on them into store
 * operations. What is shown comes from the roster hook alone: no handler edits the roster, and the
 * view changes when a new one arrives. Local state holds just whether the menu is open and which
 * logout is being asked about. An operation on the active account may remount this component, so
 * the focus request is left with the carrier beforehand and taken by the next switcher to mount.
 */
import "./account_link.css";
// The chip in the history screen's header that says whose records are shown,
// with its menu: this PC's records, the linked phone accounts, logging out of
// one or all of them after a question, and adding an account.

import { useCallback, useEffect, useRef, useState } from "react";
import type { LinkedAccount } from "../../bridge/types/index.js";
import { CheckIcon } from "../marks/icons.js";
import { showNotice } from "../notices/notice_bus.js";
import { useLatest } from "../store_version.js";
import { useAccountLinkWindow } from "./account_link_context.js";
import { ChevronDownIcon, MonitorIcon } from "./account_link_icons.js";
import { switcherTexts as texts } from "./account_link_texts.js";
import { useAccountMenuFocus } from "./account_menu_focus.js";
import { useLinkedAccountRoster } from "./linked_account_hooks.js";
import { activeLinkedAccount } from "./linked_account_store.js";
import { LogoutConfirmModal } from "./logout_confirm_modal.js";

/**
 * Keeps the whole account, not only its id, so the question and the later notice can still name it
 * once the roster has dropped it.
 */
type PendingLogout = { kind: "one"; account: LinkedAccount } | { kind: "all" };

function Avatar({ name }: { name: string }) {
  // Reads a whole code point, so a first character stored as two UTF-16 units is not cut in half.
  // An empty name gives undefined and leaves the avatar blank.
  const first = name.codePointAt(0);
  return (
    <span className="account-avatar" aria-hidden="true">
      {first === undefined ? "" : String.fromCodePoint(first)}
    </span>
  );
}

export function AccountSwitcher() {
  const { store, routes } = useAccountLinkWindow();
  const focusCarrier = useAccountMenuFocus();
  const roster = useLinkedAccountRoster();
  // Null both while the roster loads and when this PC's records are shown; code that must tell the
  // two apart checks roster itself.
  const active = activeLinkedAccount(roster);
  const accounts = roster?.accounts ?? [];
  const [menuOpen, setMenuOpen] = useState(false);
  const [pendingLogout, setPendingLogout] = useState<PendingLogout | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const latestCarrier = useLatest(focusCarrier);

  const focusChip = useCallback(() => chip.current?.focus(), []);
  // Tries the current row, then the first button, then the panel, which its tabIndex of -1 makes
  // focusable from code.
  const focusMenuStart = useCallback(() => {
    const panel = menu.current;
    if (panel === null) return;
    const target =
      panel.querySelector<HTMLElement>('[aria-current="true"]') ??
      panel.querySelector<HTMLElement>("button") ??
      panel;
    target.focus();
  }, []);

  // A switcher shown after a switch takes the focus the old one had.
  useEffect(() => {
    // take withdraws the request as it reads it, so one request moves the focus once. On an
    // ordinary first mount there is none, and the page's focus stays where it is.
    if (latestCarrier.current?.take()) chip.current?.focus();
  }, [latestCarrier]);

  useEffect(() => {
    if (menuOpen) focusMenuStart();
  }, [menuOpen, focusMenuStart]);

  const accountCount = accounts.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the number of accounts is the cue
  useEffect(() => {
    // Removing a focused row drops the focus to the body, outside the menu. It is brought back
    // only in that case or when it rests on the panel; a focus on any other element is left alone.
    if (!menuOpen) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || focused === menu.current) {
      focusMenuStart();
    }
  }, [accountCount]);

  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: PointerEvent) => {
      // The chip is inside root too, so a press on it is left to its click. Closing the menu here
      // would make that click toggle it open again.
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setMenuOpen(false);
    };
    // Taken before the page's own handlers, so Escape only closes the menu.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setMenuOpen(false);
      chip.current?.focus();
    };
    // Both listeners capture on window, ahead of handlers further down the page. Removal needs the
    // same true flag, or they would stay attached.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [menuOpen]);

  // A question whose accounts have gone closes by itself.
  useEffect(() => {
    // A null roster is not yet known, which is different from one with no accounts, so the
    // question stays.
    if (pendingLogout === null || roster === null) return;
    const pointless =
      pendingLogout.kind === "one"
        ? !roster.accounts.some((account) => account.id === pendingLogout.account.id)
        : roster.accounts.length === 0;
    if (!pointless) return;
    setPendingLogout(null);
    focusChip();
  }, [pendingLogout, roster, focusChip]);

  /** Runs an operation that may rebuild the screen, carrying the focus to the next chip. */
  const carryingFocus = (carry: boolean, operation: () => Promise<void>): Promise<void> => {
    // The request must stand before the operation starts, because the new roster can rebuild the
    // screen before the promise settles.
    if (carry) focusCarrier?.carry();
    return operation().catch((error: unknown) => {
      if (carry) focusCarrier?.drop();
      // Thrown on so the caller can still tell of the failure; only the focus request is settled
      // here.
      throw error;
    });
  };

  // Callers pass false when a logout question follows, since the dialog takes the focus itself.
  const closeMenu = (focus: boolean) => {
    setMenuOpen(false);
    if (focus) focusChip();
  };

  const chooseThisPc = () => {
    closeMenu(true);
    // This PC's records are already shown, so there is nothing to switch and no focus request to
    // leave behind.
    if (active === null) return;
    // A failure shows through the store's failure counter.
    carryingFocus(true, () => store.switchToThisPc()).catch(() => {});
  };

  const chooseAccount = (account: LinkedAccount) => {
    closeMenu(true);
    // The current account's row only closes the menu. A request made here would have no rebuild to
    // take it and would wait for an unrelated one.
    if (account.id === active?.id) return;
    carryingFocus(true, () => store.switchLinkedAccount(account.id)).catch(() => {
      showNotice(texts.switchFailed, true);
    });
  };

  const confirmLogout = (pending: PendingLogout) => {
    // The question closes before the logout starts, so its button is gone when a second click
    // lands and the logout runs once.
    setPendingLogout(null);
    focusChip();
    if (pending.kind === "one") {
      const { account } = pending;
      // Settled before the logout runs and used twice: for an active account the focus is carried
      // and no notice is posted, for another it is the other way round.
      const wasActive = roster?.activeId === account.id;
      carryingFocus(wasActive, () => store.forgetLinkedAccount(account.id)).then(
        () => {
          // The switch toast tells of the active account's logout.
          if (!wasActive) showNotice(texts.loggedOutOne(account.name));
        },
        () => showNotice(texts.logoutFailed, true),
      );
      return;
    }
    // With this PC's records shown, logging out of all accounts leaves the active id at null. The
    // switch toast then sees no change, so the result has to be posted from here.
    const anyActive = active !== null;
    carryingFocus(anyActive, () => store.forgetAllLinkedAccounts()).then(
      () => {
        if (!anyActive) showNotice(texts.loggedOutAll);
      },
      () => showNotice(texts.logoutFailed, true),
    );
  };

  const chipLabel = texts.chipLabel(active === null ? null : active.name);
  return (
    <div className="account-switcher" ref={root}>
      <button
        ref={chip}
        type="button"
        className="account-chip"
        aria-label={texts.chipAccessibleLabel(chipLabel)}
        aria-haspopup="dialog"
        aria-expanded={menuOpen}
        disabled={roster === null}
        onClick={() => setMenuOpen((open) => !open)}
      >
        {active === null ? (
          <span className="account-avatar is-pc" aria-hidden="true">
            <MonitorIcon size={12} />
          </span>
        ) : (
          <Avatar name={active.name} />
        )}
        <span className="account-chip-label">{chipLabel}</span>
        <ChevronDownIcon />
      </button>
      {menuOpen ? (
        <div
          ref={menu}
          className="account-menu"
          role="dialog"
          aria-label={texts.menuLabel}
          tabIndex={-1}
        >
          <h2 className="account-menu-heading">{texts.menuLabel}</h2>
          <ul className="account-menu-list">
            <li className="account-menu-row">
              <button
                type="button"
                className="account-menu-choice"
                aria-current={active === null}
                onClick={chooseThisPc}
              >
                <span className="account-avatar is-pc" aria-hidden="true">
                  <MonitorIcon size={12} />
                </span>
                <span className="account-menu-name">{texts.thisPc}</span>
                {active === null ? <CheckIcon size={14} /> : null}
              </button>
            </li>
            {accounts.map((account) => {
              // With this PC's records shown, active is null and the comparison is with undefined,
              // so no account row is marked and the first row carries the mark.
              const current = account.id === active?.id;
              return (
                <li className="account-menu-row" key={account.id}>
                  <button
                    type="button"
                    className="account-menu-choice"
                    aria-label={texts.accountRow(account.name, account.emailMasked)}
                    aria-current={current}
                    onClick={() => chooseAccount(account)}
                  >
                    <Avatar name={account.name} />
                    <span className="account-menu-name">
                      {account.name}
                      <span className="account-menu-email">{account.emailMasked}</span>
                    </span>
                    {current ? <CheckIcon size={14} /> : null}
                  </button>
                  <button
                    type="button"
                    className="account-menu-logout"
                    aria-label={texts.logoutNamed(account.name)}
                    onClick={() => {
                      // The menu closes in the same update that opens the question, so the two are
                      // not shown together.
                      closeMenu(false);
                      setPendingLogout({ kind: "one", account });
                    }}
                  >
                    {texts.logout}
                  </button>
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            className="account-menu-action"
            onClick={() => {
              // Puts the focus on the chip before the menu button that had it disappears, then
              // leaves for the link screen.
              closeMenu(true);
              routes.openAccountLinkScreen();
            }}
          >
            {texts.addAccount}
          </button>
          {accounts.length >= 2 ? (
            <button
              type="button"
              className="account-menu-action is-danger"
              onClick={() => {
                // Offered from two accounts up; with one, the row's own logout button already does
                // the same.
                closeMenu(false);
                setPendingLogout({ kind: "all" });
              }}
            >
              {texts.logoutAll}
            </button>
          ) : null}
        </div>
      ) : null}
      {pendingLogout === null ? null : (
        <LogoutConfirmModal
          title={
            pendingLogout.kind === "one"
              ? texts.confirmOneTitle(pendingLogout.account.name)
              : texts.confirmAllTitle
          }
          description={
            pendingLogout.kind === "one" ? texts.confirmOneDescription : texts.confirmAllDescription
          }
          onCancel={() => {
            // Cancelling makes no store call; the focus returns to the chip because the menu that
            // opened the question is already closed.
            setPendingLogout(null);
            focusChip();
          }}
          onConfirm={() => confirmLogout(pendingLogout)}
        />
      )}
    </div>
  );
}
