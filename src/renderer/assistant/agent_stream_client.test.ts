/*
 * These tests drive AgentStreamClient and sendAgentDecision against a ScriptedAgentGroup, so each
 * test decides when a start is answered and when events are pushed. The order of those two is what
 * most cases vary: events after the answer, events before it, a cancel or dispose in between.
 * Answers reach the client through promise callbacks, so a test awaits settled() before it pushes
 * to a newly named stream or reads an outcome, while pushes run through the client synchronously.
 * The decision tests add hand-driven timers, so the retry delay is recorded and never waited out.
 */
import { describe, expect, it } from "vitest";
import type { AgentDecision, AgentTurnRequest } from "../../bridge/types/index.js";
import { ScriptedAgentGroup, settled } from "./agent_group.test_support.js";
import {
  AgentStreamClient,
  type AgentStreamOutcome,
  type AgentTurnListener,
  sendAgentDecision,
} from "./agent_stream_client.js";

const CONVERSATION = "0123456789abcdef0123456789abcdef";
const TURN: AgentTurnRequest = { conversationId: CONVERSATION, text: "첫 줄 고쳐줘" };

/**
 * Each call to open keeps its own list of events and its own outcome, so turns of one client can
 * be compared. The outcome reads "open" until the callback on done has run, which takes at least
 * one await after the turn ends; done itself stays available for tests that wait for the end.
 */
function rig() {
  const agent = new ScriptedAgentGroup();
  const client = new AgentStreamClient(agent);
  const open = (request: AgentTurnRequest = TURN) => {
    const events: Parameters<AgentTurnListener>[0][] = [];
    let outcome: AgentStreamOutcome | "open" = "open";
    const turn = client.open(request, (event) => events.push(event));
    void turn.done.then((given) => {
      outcome = given;
    });
    return { ...turn, events, outcome: () => outcome };
  };
  return { agent, client, open };
}

describe("AgentStreamClient", () => {
  it("hands a turn its own events in order and settles once, at done", async () => {
    const { agent, open } = rig();
    const first = open();
    const second = open();
    agent.answerWith(0, "s1");
    agent.answerWith(1, "s2");
    await settled();
    // The second turn's event is pushed first, so a client that routed by the order of the starts
    // would give it to the wrong turn.
    agent.push("s2", { type: "text", delta: "다른 턴" });
    agent.push("s1", { type: "step", label: "읽는 중" }, { type: "text", delta: "고칠게요" });
    // The done settles the turn and forgets "s1" within the same push. The text behind it then
    // finds no turn, and with both starts answered it is dropped, not kept.
    agent.push("s1", { type: "done", templateDraft: "ready" }, { type: "text", delta: "늦음" });
    agent.push("s1", { type: "error", code: "LIVE_AGENT_UNAVAILABLE" });
    await expect(first.done).resolves.toEqual({ kind: "done", templateDraft: "ready" });
    expect(first.events).toEqual([
      { type: "step", label: "읽는 중" },
      { type: "text", delta: "고칠게요" },
    ]);
    expect(second.events).toEqual([{ type: "text", delta: "다른 턴" }]);
    // Both turns share the client's one subscription.
    expect(agent.subscribers).toBe(1);
  });

  // The client copies status and message only when the event defines them, so the second case must
  // end with the code alone.
  it.each<[string, AgentStreamOutcome]>([
    [
      "template turn",
      { kind: "error", code: "LIVE_AGENT_LIMIT_EXCEEDED", status: 200, message: "" },
    ],
    ["result-fix turn", { kind: "error", code: "LIVE_AGENT_LIMIT_EXCEEDED" }],
  ])("takes over only the fields a %s's error event carries", async (_name, expected) => {
    const { agent, open } = rig();
    const turn = open();
    agent.answerWith(0, "s1");
    await settled();
    // Outcome and event name these fields alike and differ only in kind against type, so the
    // expected outcome without its kind also serves as the pushed event.
    const { kind: _kind, ...fields } = expected as Extract<AgentStreamOutcome, { kind: "error" }>;
    agent.push("s1", { type: "error", ...fields });
    await expect(turn.done).resolves.toEqual(expected);
  });

  it("settles a cancel before the answer at once, and cancels the stream the answer names", async () => {
    const { agent, open } = rig();
    const turn = open();
    turn.cancel();
    await settled();
    expect(turn.outcome()).toEqual({ kind: "canceled" });
    // No stream id is known yet, so there is nothing to cancel at the agent; the turn has ended on
    // this side alone.
    expect(agent.cancels).toEqual([]);
    // The late answer finds its turn already settled. The client then cancels "s1" and does not
    // register it, which is why the text pushed next reaches nobody.
    agent.answerWith(0, "s1");
    await settled();
    agent.push("s1", { type: "text", delta: "늦음" });
    expect(agent.cancels).toEqual(["s1"]);
    expect(turn.events).toEqual([]);
  });

  it("cancels a known stream by its id", async () => {
    const { agent, open } = rig();
    const turn = open();
    agent.answerWith(0, "s1");
    await settled();
    turn.cancel();
    // The second call returns early because the turn is settled, so "s1" is canceled once. The
    // done that follows cannot replace the canceled outcome.
    turn.cancel();
    agent.push("s1", { type: "done" });
    await expect(turn.done).resolves.toEqual({ kind: "canceled" });
    expect(agent.cancels).toEqual(["s1"]);
  });

  it.each<[string, (turn: { cancel: () => void }, agent: ScriptedAgentGroup) => void]>([
    ["done", (_turn, agent) => agent.push("s1", { type: "done" })],
    [
      "an error",
      (_turn, agent) => agent.push("s1", { type: "error", code: "LIVE_AGENT_UNAVAILABLE" }),
    ],
    ["a cancel", (turn) => turn.cancel()],
  ])(
    "gives a stream id that ended at %s to the next turn it names, and only to it",
    async (_name, end) => {
      const { agent, open } = rig();
      const first = open();
      agent.answerWith(0, "s1");
      await settled();
      // This push also makes "s1" the id the client routed last. Ending the turn has to clear that
      // shortcut along with the map entry, or the second turn's events would go to the first.
      agent.push("s1", { type: "text", delta: "앞 턴" });
      end(first, agent);
      // This has to come before the second open. With a start pending, the event would be kept and
      // handed to the second turn once the answer names "s1".
      agent.push("s1", { type: "text", delta: "끝난 뒤" });
      const second = open();
      agent.answerWith(1, "s1");
      await settled();
      agent.push("s1", { type: "text", delta: "뒤 턴" }, { type: "done" });
      await expect(second.done).resolves.toEqual({ kind: "done" });
      expect(first.events).toEqual([{ type: "text", delta: "앞 턴" }]);
      expect(second.events).toEqual([{ type: "text", delta: "뒤 턴" }]);
    },
  );

  // A refusal passes on only its code; its status and message stay out of the outcome. A null code
  // and a rejected start both end as LIVE_AGENT_UNAVAILABLE.
  it.each<[string, (agent: ScriptedAgentGroup) => void, AgentStreamOutcome]>([
    [
      "a refusal with its code",
      (agent) =>
        agent.startAt(0).answer({
          ok: false,
          error: { status: 0, errorCode: "LIVE_AGENT_RESULT_TOO_LONG", message: "결과가 길어서" },
        }),
      { kind: "error", code: "LIVE_AGENT_RESULT_TOO_LONG" },
    ],
    [
      "a refusal without a code",
      (agent) =>
        agent.startAt(0).answer({
          ok: false,
          error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
        }),
      { kind: "error", code: "LIVE_AGENT_UNAVAILABLE" },
    ],
    [
      "a start that fails",
      (agent) => agent.startAt(0).fail(new Error("bridge call refused")),
      { kind: "error", code: "LIVE_AGENT_UNAVAILABLE" },
    ],
  ])("ends the turn at %s", async (_name, answer, expected) => {
    const { agent, open } = rig();
    const turn = open();
    answer(agent);
    await expect(turn.done).resolves.toEqual(expected);
  });

  it("disposes with two open turns: both canceled, and it stops listening", async () => {
    const { agent, client, open } = rig();
    const answered = open();
    const pending = open();
    agent.answerWith(0, "s1");
    await settled();
    client.dispose();
    await expect(answered.done).resolves.toEqual({ kind: "canceled" });
    await expect(pending.done).resolves.toEqual({ kind: "canceled" });
    // Dispose stops the events but not the answer to a start already made. The answer still has to
    // be handled, so that the stream it names is canceled too.
    agent.answerWith(1, "s2");
    await settled();
    expect(agent.cancels).toEqual(["s1", "s2"]);
    expect(agent.subscribers).toBe(0);
    // After dispose, open returns a turn that is already canceled and never calls start, so the
    // count stays at two.
    const late = open();
    await expect(late.done).resolves.toEqual({ kind: "canceled" });
    expect(agent.starts).toHaveLength(2);
  });

  it("keeps the events that outrun their start answer, for the turn the answer names", async () => {
    const { agent, open } = rig();
    const turn = open();
    // A refused connection fails at once: its error can be pushed before the id is answered.
    agent.push(
      "s1",
      { type: "step", label: "연결 중" },
      { type: "error", code: "LIVE_AGENT_UNAVAILABLE" },
    );
    // The answer replays the kept events in order: the step goes to the listener, then the error
    // ends the turn.
    agent.answerWith(0, "s1");
    await expect(turn.done).resolves.toEqual({ kind: "error", code: "LIVE_AGENT_UNAVAILABLE" });
    expect(turn.events).toEqual([{ type: "step", label: "연결 중" }]);
  });

  it("drops the kept events of unknown ids once no start is pending", async () => {
    const { agent, open } = rig();
    const first = open();
    // Kept at first, because the first start is pending. Its answer names "s1" and brings the
    // pending count from 1 to 0, which empties the keep.
    agent.push("stale", { type: "done" });
    agent.answerWith(0, "s1");
    await settled();
    // No start is pending here, so this event is dropped on arrival. Had either done survived, the
    // second or third turn would end as soon as its answer came.
    agent.push("unheard", { type: "done" });
    const second = open();
    const third = open();
    agent.answerWith(1, "stale");
    agent.answerWith(2, "unheard");
    await settled();
    expect([second.outcome(), third.outcome()]).toEqual(["open", "open"]);
    agent.push("s1", { type: "done" });
    await expect(first.done).resolves.toEqual({ kind: "done" });
  });
});

describe("sendAgentDecision", () => {
  const DECISION: AgentDecision = { cardId: "c1", outcome: "skipped", reason: "changed_since" };

  // Records each requested delay and leaves the waking to the test. The returned canceler can do
  // nothing, since sendAgentDecision does not use it.
  function manualTimers() {
    const waiting: { ms: number; wake: () => void }[] = [];
    return {
      waiting,
      after: (ms: number, wake: () => void) => {
        waiting.push({ ms, wake });
        return () => {};
      },
    };
  }

  // Answers the start at `index`, which must already have been made, with an id of its own such as
  // "d1" for index 1. It waits for the client to register that id and then ends the stream with
  // the code.
  const failWith = (agent: ScriptedAgentGroup, index: number, code: string) => {
    agent.answerWith(index, `d${index}`);
    return settled().then(() => agent.push(`d${index}`, { type: "error", code }));
  };

  it("sends a decision again 2 s later when the agent is still in a turn", async () => {
    const { agent, client } = rig();
    const timers = manualTimers();
    let sent = false;
    const sending = sendAgentDecision(client, CONVERSATION, DECISION, {
      retryDelayMs: 2_000,
      timers,
    }).then(() => {
      sent = true;
    });
    await settled();
    expect(agent.starts.map((start) => start.request)).toEqual([
      { conversationId: CONVERSATION, decisions: [DECISION] },
    ]);
    await failWith(agent, 0, "LIVE_AGENT_TURN_IN_PROGRESS");
    // The error is pushed by now, but the outcome still has to travel through promise callbacks
    // before the loop asks for its delay.
    await settled();
    expect(timers.waiting.map(({ ms }) => ms)).toEqual([2_000]);
    expect(agent.starts).toHaveLength(1);
    timers.waiting[0]?.wake();
    await settled();
    expect(agent.starts).toHaveLength(2);
    // The second attempt is the last, as DECISION_ATTEMPTS is 2: the sending resolves despite the
    // failure, with no further timer or start.
    await failWith(agent, 1, "LIVE_AGENT_TURN_IN_PROGRESS");
    await sending;
    expect(sent).toBe(true);
    expect(agent.starts).toHaveLength(2);
  });

  // These codes are final, so the loop returns after the first outcome and never reaches the
  // delay.
  it.each(["LIVE_AGENT_CONVERSATION_NOT_FOUND", "LIVE_AGENT_INVALID"])(
    "gives up after %s",
    async (code) => {
      const { agent, client } = rig();
      const timers = manualTimers();
      const sending = sendAgentDecision(client, CONVERSATION, DECISION, {
        retryDelayMs: 2_000,
        timers,
      });
      await settled();
      await failWith(agent, 0, code);
      await sending;
      expect(timers.waiting).toEqual([]);
      expect(agent.starts).toHaveLength(1);
    },
  );
});
