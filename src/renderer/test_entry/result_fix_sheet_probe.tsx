// The result-fix sheet mounted in the page over a chat of many turns, its
// agent fed text deltas straight from a stand-in agent group, beside one
// static element of the same page that is given the same deltas: the cost of
// one delta on each side, and how many turn rows rendered for it.

import "../styles/base.css";
import "../styles/sheet.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  DirectAgentGroup,
  openResultFixAgent,
  RESULT_FIX_TEXT,
} from "../assistant/direct_agent_group.test_support.js";
import { TurnRenderProbe } from "../assistant/fix_chat.js";
import type { PinnedDocument } from "../assistant/pinned_result.js";
import { ResultFixSheet } from "../assistant/result_fix_sheet.js";

const still: PinnedDocument = {
  fullText: () => RESULT_FIX_TEXT,
  getResultFixHighlightedLines: () => [],
  subscribe: () => () => {},
};

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 200; round++) {
    if (check()) return;
    await macrotask();
  }
  throw new Error(`never: ${what}`);
}

export interface DeltaRound {
  /** Microseconds a delta. */
  us: number;
  /** Turn rows rendered a delta. */
  rows: number;
}

export interface SheetBench {
  turns(): number;
  /** One turn of `deltas` text deltas through the sheet, taken out of the chat after. */
  sheetRound(deltas: readonly string[]): Promise<DeltaRound>;
  /** The same deltas set into one static element. */
  staticRound(deltas: readonly string[]): number;
  close(): void;
}

export async function mountSheetBench(turns: number): Promise<SheetBench> {
  const group = new DirectAgentGroup();
  const agent = openResultFixAgent(group);
  for (let exchange = 0; exchange < turns / 2; exchange++) {
    agent.send(`질문 ${exchange}: 혈압 줄을 다시 봐 주세요`);
    await until(() => group.streamId === `s${exchange + 1}`, "the turn's start");
    await macrotask();
    group.push({ type: "text", delta: `답 ${exchange}: 혈압을 150/95로 적어 두었어요.` });
    group.push({ type: "done" });
    await until(() => !agent.getSnapshot().busy, "the turn's end");
  }
  if (agent.getSnapshot().turns.length !== turns) throw new Error("the chat was not built");

  const host = document.createElement("div");
  const staticElement = document.createElement("p");
  // A box of its own, so its text lays out nothing else: the cheapest place a delta can go.
  staticElement.style.cssText =
    "position: fixed; top: 0; left: 0; width: 320px; height: 48px; margin: 0; overflow: hidden; contain: strict;";
  document.body.append(staticElement, host);
  let rows = 0;
  const counted = () => {
    rows += 1;
  };
  const root: Root = createRoot(host);
  flushSync(() =>
    root.render(
      <TurnRenderProbe.Provider value={counted}>
        <ResultFixSheet
          controller={agent}
          document={still}
          emrSent={false}
          onClose={() => {}}
          dictation={null}
        />
      </TurnRenderProbe.Provider>,
    ),
  );

  return {
    turns: () => agent.getSnapshot().turns.length,
    async sheetRound(deltas) {
      const before = group.streamId;
      agent.send("혈압 줄을 고쳐 주세요");
      await until(() => group.streamId !== before, "the round's start");
      await macrotask();
      // The reply's first piece shows the row; the measured deltas grow it.
      flushSync(() => group.push({ type: "text", delta: "혈압을 " }));
      rows = 0;
      const start = performance.now();
      for (const delta of deltas) {
        flushSync(() => group.push({ type: "text", delta }));
        void document.body.offsetHeight;
      }
      const us = ((performance.now() - start) * 1000) / deltas.length;
      const rendered = rows / deltas.length;
      flushSync(() => agent.close());
      return { us, rows: rendered };
    },
    staticRound(deltas) {
      const start = performance.now();
      for (const delta of deltas) {
        staticElement.textContent = delta;
        void document.body.offsetHeight;
      }
      return ((performance.now() - start) * 1000) / deltas.length;
    },
    close() {
      root.unmount();
      host.remove();
      staticElement.remove();
    },
  };
}
