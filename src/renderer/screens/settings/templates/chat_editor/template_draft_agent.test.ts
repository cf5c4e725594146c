// The template draft agent over a scripted agent group: one turn at a time on
// one conversation, cancel abandoning what was asked, a service without
// template turns switching it off for good, decisions after their card.

import { describe, expect, it } from "vitest";
import type { AgentEvent, TemplateProposal } from "../../../../../bridge/types/index.js";
import { ScriptedAgentGroup, settled } from "../../../../assistant/agent_group.test_support.js";
import { AgentTemplateDrafts } from "./template_draft_agent.js";

/**
 * The prompt decides whether a revision treats the card as new, and null changes lets the agent's
 * own text serve as the reply.
 */
const card = (id: string, prompt: string, changes: string | null = null): TemplateProposal => ({
  id,
  kind: "create_template",
  name: "초진",
  prompt,
  sections: ["주호소"],
  sectionsComplete: true,
  patientInfoDetected: false,
  generatorVersion: "g-1",
  sampleOutput: null,
  changes,
  edited: false,
  targetTemplateId: null,
});

/**
 * A fixed conversation id, as long as a real one without its dashes, and delays of zero keep the
 * runs repeatable and quick.
 */
function rig() {
  const group = new ScriptedAgentGroup();
  const agent = new AgentTemplateDrafts({
    agent: group,
    newConversationId: () => "c".repeat(32),
    decisionRetryDelayMs: 0,
    timers: {
      after: (_ms, run) => {
        // Ignores the delay asked for but still returns a function that cancels the timer.
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
    },
  });
  /** Answers start `index` and plays the events on its stream. */
  const play = async (index: number, ...events: AgentEvent[]) => {
    // A queued turn opens only after pending promises have run, so the start must exist before it
    // is answered, and the answer must arrive before events are pushed.
    await settled();
    group.answerWith(index, `s${index}`);
    await settled();
    group.push(`s${index}`, ...events);
    await settled();
  };
  return { group, agent, play };
}

const SCREEN = { prompt: "", name: "", templateId: null };

describe("the template draft agent", () => {
  it("runs two drafts one after another; a cancel between them abandons the second unopened", async () => {
    const { group, agent, play } = rig();
    const first = agent.draft({ text: "기록 1", attachments: [], screen: null });
    const second = agent.draft({ text: "기록 2", attachments: [], screen: null });
    await settled();
    // The second draft waits in the queue, so only one stream has been opened.
    expect(group.starts).toHaveLength(1);
    // Both drafts are numbered by now, so the cancel covers 1 and 2: the running one is stopped
    // and the waiting one ends before it opens. The third gets number 3 and runs.
    agent.cancel();
    expect(await first).toEqual({
      ok: false,
      error: { status: 503, errorCode: "LIVE_AGENT_UNAVAILABLE", message: "" },
    });
    expect(await second).toMatchObject({
      ok: false,
      error: { errorCode: "LIVE_AGENT_UNAVAILABLE" },
    });
    await settled();
    expect(group.starts).toHaveLength(1);
    const third = agent.draft({ text: "기록 3", attachments: [], screen: null });
    // Index 1 is the third draft, because the second never reached the service.
    await play(
      1,
      { type: "templateProposal", proposal: card("k1", "- 주호소") },
      { type: "done", templateDraft: "made" },
    );
    expect(await third).toMatchObject({ ok: true, draft: { verdict: "ok", prompt: "- 주호소" } });
    expect(group.startAt(1).request).toMatchObject({
      conversationId: "c".repeat(32),
      text: "기록 3",
    });
  });

  it("switches off for good on a 404 LIVE_AGENT_UNSUPPORTED", async () => {
    const { group, agent, play } = rig();
    const first = agent.draft({ text: "기록", attachments: [], screen: null });
    // The code and the status are both needed to switch the agent off.
    await play(0, { type: "error", code: "LIVE_AGENT_UNSUPPORTED", status: 404 });
    expect(await first).toEqual({ ok: false, unsupported: true });
    expect(agent.active).toBe(false);
    // The agent already knows it is unsupported, so this revision is answered without a new start.
    expect(
      await agent.revise({ request: "고쳐", attachments: [], screen: { ...SCREEN, prompt: "x" } }),
    ).toEqual({
      ok: false,
      unsupported: true,
    });
    expect(group.starts).toHaveLength(1);
  });

  it("stays on after a refusal without a status, which is shown as a failure", async () => {
    const { agent, play } = rig();
    const first = agent.draft({ text: "기록", attachments: [], screen: null });
    // A missing status becomes 0 in the error and leaves the agent on.
    await play(0, { type: "error", code: "TEMPLATE_PROMPT_TOO_LONG" });
    expect(await first).toEqual({
      ok: false,
      error: { status: 0, errorCode: "TEMPLATE_PROMPT_TOO_LONG", message: "" },
    });
    expect(agent.active).toBe(true);
  });

  it("fails a draft that hit the template limit without text with the limit's own words", async () => {
    const { agent, play } = rig();
    const answer = agent.draft({ text: "기록", attachments: [], screen: null });
    // No text came with the limit, so the message is the editor's own.
    await play(0, { type: "done", templateDraft: "limit" });
    expect(await answer).toEqual({
      ok: false,
      error: {
        status: 422,
        errorCode: null,
        message:
          "서식을 더 만들 수 없어요. 서식 관리에서 쓰지 않는 서식을 지운 뒤 다시 보내 주세요.",
      },
    });
  });

  it("answers a revision whose only card repeats the guidance with the agent's text", async () => {
    const { agent, play } = rig();
    const answer = agent.revise({
      request: "고쳐",
      attachments: [],
      screen: { ...SCREEN, prompt: "- 주호소" },
    });
    // The card's guidance equals what is on screen, so it is no revision, and the text sent before
    // it becomes the answer.
    await play(
      0,
      { type: "text", delta: "이미 그렇게 되어 있어요." },
      { type: "templateProposal", proposal: card("k1", "- 주호소") },
      { type: "done" },
    );
    expect(await answer).toEqual({ ok: true, reply: "이미 그렇게 되어 있어요." });
  });

  it("reports a rejection and then the save for the same card, and nothing for a discard with none open", async () => {
    const { group, agent, play } = rig();
    // No card is open yet, so this report ends without a start and the draft takes index 0.
    agent.reportDiscarded();
    const answer = agent.draft({ text: "기록", attachments: [], screen: null });
    await play(
      0,
      { type: "templateProposal", proposal: card("k1", "- 주호소") },
      { type: "done", templateDraft: "made" },
    );
    await answer;
    // A rejection leaves the card open, which is why the save that follows can still name k1.
    agent.reportRejected("pii");
    await play(1, { type: "done" });
    agent.reportSaved("t1", "초진");
    await play(2, { type: "done" });
    // The first start is the draft itself and carries no decisions; the other two are the reports
    // in the order they were made.
    expect(group.starts.map((start) => start.request.decisions)).toEqual([
      undefined,
      [{ cardId: "k1", outcome: "failed", reason: "pii" }],
      [{ cardId: "k1", outcome: "applied", templateId: "t1", name: "초진" }],
    ]);
  });

  it("runs the prepare step once, before the first turn opens", async () => {
    const group = new ScriptedAgentGroup();
    const steps: string[] = [];
    // Keeps the resolver of the prepare step, so the test chooses when that step ends.
    let finish: () => void = () => {};
    const agent = new AgentTemplateDrafts({
      agent: group,
      prepare: () => {
        steps.push("prepare");
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    void agent.draft({ text: "기록", attachments: [], screen: null });
    await settled();
    // While the prepare step is pending, no stream may open.
    expect(group.starts).toHaveLength(0);
    finish();
    await settled();
    expect(group.starts).toHaveLength(1);
    // Ends the first turn so the queue moves on to the second, which must reuse the finished
    // prepare step.
    agent.cancel();
    void agent.draft({ text: "기록", attachments: [], screen: null });
    await settled();
    expect(steps).toEqual(["prepare"]);
    // Stops the turn that is still open at the end.
    agent.dispose();
  });
});
