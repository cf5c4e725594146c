// The history screen and the EMR workflow as the window core takes them: the
// history route bound to the window's bridge, its one session, the EMR
// information and the template store. The account link is read when the route
// is shown, so a link bound later is followed.

import { type ComponentType, createElement } from "react";
import { AccountMenuFocusProvider } from "../../account_link/account_menu_focus.js";
import { AccountSwitcher } from "../../account_link/account_switcher.js";
import { resetResultFixAgent } from "../../assistant/result_fix_registry.js";
import { bridge } from "../../bridge_global.js";
import { reportFault } from "../../errors/report_fault.js";
import type { AccountLinkServices, HistoryRouteProps, HistoryServices } from "../../seams/index.js";
import { forwardTo } from "../../session/forward_to.js";
import {
  longRecordingInfoSnapshot,
  subscribeLongRecordingInfo,
} from "../../session/long_recording/long_recording_info.js";
import { windowSession } from "../../window_session.js";
import { openSplitSheet, useSplitRevision } from "../session/split/split_store.js";
import { useCustomTemplates } from "../settings/templates/template_store_hooks.js";
import { getEmrInfoStore } from "./emr/emr_info_store.js";
import { getEmrPatientLinker, refreshEmrInfo } from "./emr/emr_singletons.js";
import { createHistoryEmrPlaces, createHistorySplitRow } from "./history_detail_places.js";
import {
  emptyDetailPlaces,
  type HistoryAccountPlaces,
  HistoryEnvContext,
  type HistoryScreenBridge,
  type HistoryScreenEnv,
  type HistorySession,
  thisPcOnly,
} from "./history_env.js";
import { HistoryRoute } from "./history_route.js";
import { createMobileRecordsScreen } from "./phone/mobile_records_screen.js";
import { WindowReformatPlace, windowReformatJobs } from "./reformat/reformat_binding.js";

export interface HistoryServiceSources {
  /** Absent or null until the phone account link is bound. */
  accountLink?: () => AccountLinkServices | null;
}

function accountPlaces(link: () => AccountLinkServices | null): HistoryAccountPlaces {
  return {
    ...thisPcOnly,
    // Whether a link is bound does not change while the window lives, so the hook order holds.
    useLinkedAccountRoster: () =>
      (link()?.useLinkedAccountRoster ?? thisPcOnly.useLinkedAccountRoster)(),
    activeLinkedAccount: (roster) => link()?.activeLinkedAccount(roster) ?? null,
    AccountSwitcher: () => (link() ? createElement(AccountSwitcher) : null),
    AccountFocusProvider: ({ children }) =>
      link() ? createElement(AccountMenuFocusProvider, null, children) : children,
    MobileRecordsScreen: createMobileRecordsScreen(() => bridge()),
  };
}

export function createHistoryEnv(sources: HistoryServiceSources): HistoryScreenEnv {
  let controller: HistorySession | null = null;
  const emrInfo = getEmrInfoStore();
  const emr = createHistoryEmrPlaces({
    emr: forwardTo(() => bridge().emr),
    history: forwardTo(() => bridge().history),
    info: emrInfo,
    report: reportFault,
  });
  const SplitRow = createHistorySplitRow({
    getPending: (entryId) => bridge().recordingSplit.getPending(entryId),
    readSettings: () => bridge().settings.get(),
    info: { snapshot: longRecordingInfoSnapshot, subscribe: subscribeLongRecordingInfo },
    openSplitSheet,
  });
  return {
    bridge: forwardTo<HistoryScreenBridge>(() => bridge()),
    controller: () => {
      controller ??= windowSession.getSessionController();
      return controller;
    },
    historyLink: forwardTo(() => windowSession.getHistoryLink()),
    document: forwardTo(() => windowSession.getTranscriptDocument()),
    emrInfo: {
      subscribe: (listener) => emrInfo.subscribe(listener),
      isEnabled: () => emrInfo.isEnabled(),
    },
    useCustomTemplates,
    useSplitRevision: () => useSplitRevision(),
    resetResultFixAgent,
    reformatJobs: windowReformatJobs,
    emrSending: emr.sending,
    accounts: accountPlaces(sources.accountLink ?? (() => null)),
    places: { ...emptyDetailPlaces, ...emr.places, SplitRow, Reformat: WindowReformatPlace },
    report: reportFault,
  };
}

export function createHistoryServices(sources: HistoryServiceSources = {}): HistoryServices {
  const env = createHistoryEnv(sources);
  // Made once per services record, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's environment
  const BoundHistoryRoute: ComponentType<HistoryRouteProps> = (props) =>
    createElement(HistoryEnvContext.Provider, { value: env }, createElement(HistoryRoute, props));
  return { HistoryRoute: BoundHistoryRoute, getEmrPatientLinker, refreshEmrInfo };
}

export const historyServices: HistoryServices = createHistoryServices();
