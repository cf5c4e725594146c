// The result's view state, shared by every place of the column that shows a
// piece of it. It lives while the screen is shown: when the last piece goes
// away it is forgotten, so coming back starts from the stores again.

import { useEffect, useSyncExternalStore } from "react";
import type { SessionState } from "../../../seams/index.js";
import type { MainScreenEnv, ResultHeader } from "../main_screen_env.js";
import { isSettled } from "../screen_view.js";
import type { ResultFixMeasure } from "./result_fix_sheet_size.js";
import {
  initialResultView,
  type ResultView,
  resultViewOfHeader,
  resultViewOnState,
  type StateFacts,
} from "./result_view.js";

export type TemplateDialog =
  { step: "closed" } | { step: "choose" } | { step: "confirm"; templateId: string };

export interface ResultScreen {
  view: ResultView;
  dialog: TemplateDialog;
  sheetOpen: boolean;
  preferredHeight: number;
  /** Null until the open sheet was measured. */
  measure: ResultFixMeasure | null;
}

const closed: TemplateDialog = { step: "closed" };

const initialScreen: ResultScreen = {
  view: initialResultView,
  dialog: closed,
  sheetOpen: false,
  preferredHeight: 300,
  measure: null,
};

function sameView(a: ResultView, b: ResultView): boolean {
  return a.label === b.label && a.template === b.template && a.previousLabel === b.previousLabel;
}

export class ResultScreenStore {
  private screen: ResultScreen = initialScreen;
  private lastState: SessionState | null = null;
  private lastHeader: ResultHeader = null;
  private readonly listeners = new Set<() => void>();
  /** The "서식 변경" button, for focus to come back to. */
  readonly changeButton: { current: HTMLButtonElement | null } = { current: null };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ResultScreen => this.screen;

  update(patch: Partial<ResultScreen>): void {
    const next = { ...this.screen, ...patch };
    if (
      sameView(next.view, this.screen.view) &&
      next.dialog === this.screen.dialog &&
      next.sheetOpen === this.screen.sheetOpen &&
      next.preferredHeight === this.screen.preferredHeight &&
      next.measure === this.screen.measure
    ) {
      return;
    }
    this.screen = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** One look at the session and at the header the active-entry refresh found. */
  observe(state: SessionState, facts: StateFacts, header: ResultHeader): void {
    const { view, started } = resultViewOnState(this.screen.view, this.lastState, state, facts);
    this.lastState = state;
    let next = view;
    if (header !== this.lastHeader) {
      this.lastHeader = header;
      if (header !== null && isSettled(state)) next = resultViewOfHeader(next, header);
    }
    this.update(started ? { view: next, dialog: closed } : { view: next });
  }

  reset(): void {
    this.lastState = null;
    this.lastHeader = null;
    this.update(initialScreen);
  }
}

const stores = new WeakMap<MainScreenEnv, { store: ResultScreenStore; shown: number }>();

function holderOf(env: MainScreenEnv) {
  let holder = stores.get(env);
  if (holder === undefined) {
    holder = { store: new ResultScreenStore(), shown: 0 };
    stores.set(env, holder);
  }
  return holder;
}

/** The result view state of the screen built on this environment, for code that reads it late. */
export function resultScreenOf(env: MainScreenEnv): ResultScreen {
  return holderOf(env).store.getSnapshot();
}

export function useResultScreenStore(env: MainScreenEnv): {
  store: ResultScreenStore;
  screen: ResultScreen;
} {
  const holder = holderOf(env);
  useEffect(() => {
    holder.shown += 1;
    return () => {
      holder.shown -= 1;
      // A remount in the same step keeps the state; only a screen that went away forgets it.
      queueMicrotask(() => {
        if (holder.shown === 0) holder.store.reset();
      });
    };
  }, [holder]);
  const screen = useSyncExternalStore(holder.store.subscribe, holder.store.getSnapshot);
  return { store: holder.store, screen };
}
