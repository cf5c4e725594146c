// What a streamed reply costs the result-fixing chat: each text delta of a
// turn goes through the stream client into the chat's snapshot and out to one
// subscriber that reads it, with 10, 100 and 500 turns already in the chat.
// Beside it, in the same run, the plain baseline: the same deltas appended to
// one string, the subscriber called with it. The subject's deltas per second
// stand beside the ratio.

import type { AgentStreamEvent } from "../src/bridge/types/index.js";
import {
  DirectAgentGroup,
  openResultFixAgent,
} from "../src/renderer/assistant/direct_agent_group.test_support.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

const TURN_COUNTS = [10, 100, 500] as const;
const BUDGETED_COUNT = 500;
const BUDGET = 3;
const DELTAS = 20_000;
const ROUNDS = 15;
const STREAM = "s";

const deltas: AgentStreamEvent[] = Array.from({ length: DELTAS }, (_, index) => ({
  streamId: STREAM,
  event: { type: "text", delta: index % 7 === 6 ? "다. " : "혈압을 " },
}));
const done: AgentStreamEvent = { streamId: STREAM, event: { type: "done" } };

/** Lets the queue, the start answer and the stream client's callbacks run. */
const turnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function chatWith(turns: number) {
  const group = new DirectAgentGroup(STREAM);
  const agent = openResultFixAgent(group);
  // Each exchange leaves a user turn and its reply.
  for (let exchange = 0; exchange < turns / 2; exchange++) {
    agent.send(`질문 ${exchange}`);
    await turnOfLoop();
    await turnOfLoop();
    group.listener({ streamId: STREAM, event: { type: "text", delta: `답 ${exchange}` } });
    group.listener(done);
    await turnOfLoop();
  }
  if (agent.getSnapshot().turns.length !== turns) throw new Error("the chat was not built");
  let seen: unknown = null;
  let told = 0;
  agent.subscribe(() => {
    seen = agent.getSnapshot();
    told += 1;
  });

  /** Milliseconds for the deltas of one turn, which is closed again, so the chat keeps its size. */
  const stream = async (): Promise<number> => {
    agent.send("마지막 줄을 고쳐 주세요");
    await turnOfLoop();
    await turnOfLoop();
    const before = told;
    const started = performance.now();
    for (const pushed of deltas) group.listener(pushed);
    const ms = performance.now() - started;
    if (told - before !== DELTAS || seen === null) throw new Error("the subscriber missed deltas");
    agent.close();
    return ms;
  };
  return stream;
}

function plainAppends(): number {
  let text = "";
  let seen = "";
  let told = 0;
  const subscriber = () => {
    seen = text;
    told += 1;
  };
  const started = performance.now();
  for (const pushed of deltas) {
    if (pushed.event.type === "text") text += pushed.event.delta;
    subscriber();
  }
  const ms = performance.now() - started;
  if (told !== DELTAS || seen.length === 0) throw new Error("the baseline missed deltas");
  return ms;
}

export async function benchResultFix(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const turns of TURN_COUNTS) {
    const stream = await chatWith(turns);
    const measured = await interleaved(ROUNDS, stream, plainAppends);
    const perSecond = DELTAS / (median(measured.subject) / 1000);
    const result = ratioResult(
      {
        name: `result-fix chat: text deltas to one subscriber at ${turns} turns`,
        baseline: "appending the same deltas to one string and calling the subscriber",
        unit: "ms",
        budget: BUDGET,
        note: `${Math.round(perSecond).toLocaleString("en")} deltas/s; ${DELTAS.toLocaleString("en")} deltas a round`,
      },
      measured,
    );
    results.push(turns === BUDGETED_COUNT ? result : { ...result, budget: undefined });
  }
  return results;
}
