/*
 * Drives the result-fix agent through whole conversations and checks what the chat shows, what was
 * asked or reported, and what was written into the result. A script acts as the user through
 * r.fix, then plays the agent's side: r.play answers the next start with events, and r.more
 * continues a turn left open. A card decision is reported through a start of its own, so it needs
 * its own played answer before a queued question can run. Shorter groups pin down the card-command
 * recogniser, the hash, the registry and the reset on a recording session.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../bridge/types/index.js";
import { settled } from "./agent_group.test_support.js";
import { recognizeCardCommand } from "./card_command.js";
import {
  hasPendingResultFix,
  registerResultFixAgent,
  resetResultFixAgent,
} from "./result_fix_registry.js";
import {
  ENTRY,
  fixOf,
  OTHER_ENTRY,
  RESULT,
  type ResultFixRig,
  resultFixRig,
  TEMPLATE,
} from "./result_fix_rig.test_support.js";
import { resultFixTexts } from "./result_fix_texts.js";
import { resetOnSessionStart } from "./result_fix_window.js";
import { sha256Hex } from "./sha256_hex.js";

const LINE = "O: 혈압 150/95";
const FIXED_LINE = "O: 혈압 140/90";
/**
 * The cards are built once, with a top-level await because fixOf is asynchronous, and shared by
 * the tests. Each changes a different line of the same RESULT, so a card fits only while the
 * result still has that text.
 */
const C1 = await fixOf("c1", RESULT, LINE, FIXED_LINE);
const C2 = await fixOf("c2", RESULT, "A: 고혈압 의심", "A: 본태성 고혈압");
const C3 = await fixOf("c3", RESULT, "S: 어지럼증 사흘째", "S: 어지럼증 나흘째");
/**
 * Ends a turn. Events played without it leave the turn running, which several scripts use to look
 * at the chat halfway.
 */
const done: AgentEvent = { type: "done" };
const text = (delta: string): AgentEvent => ({ type: "text", delta });
const card = (proposal: typeof C1): AgentEvent => ({ type: "proposal", proposal });

/**
 * A rig whose chat is already open on ENTRY. Tests about opening itself take the bare rig instead.
 */
function opened(options?: Parameters<typeof resultFixRig>[0]): ResultFixRig {
  const r = resultFixRig(options);
  r.fix.open(ENTRY, TEMPLATE);
  return r;
}

/** One turn that ends with card c1 pending. */
async function withPendingCard(r: ResultFixRig): Promise<void> {
  r.fix.send("혈압을 고쳐 주세요");
  await r.play(text("고칠게요"), card(C1), done);
}

/**
 * A typed command returns before its write is done, so a script has to wait for the card's status
 * before it answers the report.
 */
const applied = (r: ResultFixRig) =>
  r.until(() => r.chat().includes("card c1 applied"), "c1 applied");

describe("recognizeCardCommand", () => {
  // A question (적용할까?), a past tense (적용했어) and a pointer to another card (저 카드) are not commands.
  // Spaces inside a word and closing punctuation, full-width included, make no difference.
  it.each([
    ["그대로 적용해 주세요!", "apply"],
    ["이 카드 취소", "skip"],
    ["적용할까?", "none"],
    ["카드를 반영해줘", "apply"],
    ["건너뛰기。", "skip"],
    ["적 용 해", "apply"],
    ["적용했어", "none"],
    ["적용", "apply"],
    ["적용할까요", "none"],
    ["방금 제안을 반영해 줄래요！！", "apply"],
    ["카드 취소해달라고", "skip"],
    ["저 카드 적용", "none"],
  ])("%s is %s", (input, command) => {
    expect(recognizeCardCommand(input)).toBe(command);
  });
});

describe("sha256Hex", () => {
  // Plain letters take one byte each and cannot tell UTF-8 from an encoding that keeps one byte a
  // character; the Korean input can.
  it("is the lower-case hex digest of the UTF-8 bytes", async () => {
    expect(await sha256Hex("")).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect(await sha256Hex("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(await sha256Hex("혈압 150/95")).toBe(
      "06818157675d0be1679c30b34b591db8e72aba5475fa1920ceac4c0fde21dcae",
    );
  });
});

/**
 * A script and the state expected after it. chat lists the rows in short form, and sent lists the
 * starts in order: ask for a question, decide for a reported card decision.
 */
interface ScriptedCase {
  name: string;
  script(r: ResultFixRig): Promise<void>;
  chat: string[];
  sent: string[];
  /** The result's text at the end; untouched unless given. */
  text?: string;
}

const scripted: ScriptedCase[] = [
  {
    name: "a card command while a card is pending decides it and asks nothing",
    async script(r) {
      await withPendingCard(r);
      // True means the text was taken, although it adds no user row and no ask. The spaces around
      // it do not hide the command.
      expect(r.fix.send("  그대로 적용해 주세요! ")).toBe(true);
      await applied(r);
      // Answers the report of the decision, not a question.
      await r.play(done);
    },
    chat: ["user 혈압을 고쳐 주세요", "reply 고칠게요", "card c1 applied"],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 applied"],
    text: C1.fixedText,
  },
  {
    name: "a card command while no card is pending is asked like any text",
    async script(r) {
      // The same word that would apply a pending card goes to the agent here, because there is
      // nothing to decide.
      expect(r.fix.send("적용")).toBe(true);
      await r.play(text("무엇을 적용할까요?"), done);
    },
    chat: ["user 적용", "reply 무엇을 적용할까요?"],
    sent: ["ask 적용"],
  },
  {
    name: "a question about the pending card is asked, and the card stays",
    async script(r) {
      await withPendingCard(r);
      // The recogniser finds no command in this form, so the text is asked and c1 remains open to
      // a decision.
      r.fix.send("적용할까요");
      await r.play(text("네"), done);
    },
    chat: [
      "user 혈압을 고쳐 주세요",
      "reply 고칠게요",
      "card c1 pending",
      "user 적용할까요",
      "reply 네",
    ],
    sent: ["ask 혈압을 고쳐 주세요", "ask 적용할까요"],
  },
  {
    name: "a second card of the same turn supersedes the first at once",
    async script(r) {
      r.fix.send("고쳐 주세요");
      // No done is played, so the checks below see the turn while it still runs. The blank reply
      // row is the place for text that has not come.
      await r.play(card(C1), card(C2));
      expect(r.chat()).toEqual([
        "user 고쳐 주세요",
        "reply ",
        "card c1 superseded",
        "card c2 pending",
      ]);
      expect(r.fix.getSnapshot().busy).toBe(true);
      await r.more(done);
    },
    // The empty reply is gone at the end of the turn.
    chat: ["user 고쳐 주세요", "card c1 superseded", "card c2 pending"],
    sent: ["ask 고쳐 주세요"],
  },
  {
    name: "an earlier turn's card is superseded only when a later turn ends with a card",
    async script(r) {
      // c1 outlives a turn that brings only text, and also the arrival of c3. It gives way when
      // c3's turn ends, so a turn that fails or is closed halfway cannot take the older card with
      // it.
      await withPendingCard(r);
      r.fix.send("왜요?");
      await r.play(text("수치가 달라요"), done);
      expect(r.chat()).toContain("card c1 pending");
      r.fix.send("첫 줄도요");
      await r.play(card(C3));
      expect(r.chat()).toContain("card c1 pending");
      await r.more(done);
    },
    chat: [
      "user 혈압을 고쳐 주세요",
      "reply 고칠게요",
      "card c1 superseded",
      "user 왜요?",
      "reply 수치가 달라요",
      "user 첫 줄도요",
      "card c3 pending",
    ],
    sent: ["ask 혈압을 고쳐 주세요", "ask 왜요?", "ask 첫 줄도요"],
  },
  {
    name: "a turn with no text and no card leaves no empty reply",
    async script(r) {
      r.fix.send("음");
      // A step is only a passing label: it makes no row, and it is cleared together with busy at
      // the end of the turn.
      await r.play({ type: "step", label: "읽는 중" }, done);
      expect(r.fix.getSnapshot()).toMatchObject({ busy: false, step: null });
    },
    chat: ["user 음"],
    sent: ["ask 음"],
  },
  {
    name: "apply after the user edited the result fails the card and reports changed_since",
    async script(r) {
      await withPendingCard(r);
      // The added line does not touch the line c1 changes, yet the card fails: the whole result
      // must still be the text it was made from. Nothing is written, and the agent is told why.
      r.edit(`${RESULT}\nP: 추적 관찰`);
      await r.fix.apply("c1");
      await r.play(done);
      expect(r.writes).toEqual([]);
    },
    chat: ["user 혈압을 고쳐 주세요", "reply 고칠게요", "card c1 failed"],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 failed changed_since"],
    text: `${RESULT}\nP: 추적 관찰`,
  },
  {
    name: "revert after the user edited the fixed result shows the notice and keeps the card applied",
    async script(r) {
      await withPendingCard(r);
      await r.fix.apply("c1");
      await r.play(done);
      // The revert finds a text other than the one the fix left, so it writes nothing. It reports
      // nothing either, which is why no answer is played after it.
      r.edit(`${C1.fixedText}\nP: 추적 관찰`);
      await r.fix.revert("c1");
      expect(r.fix.getSnapshot().notice).toEqual({
        kind: "revert_changed_since",
        text: "그사이 서식 결과가 바뀌어서 되돌리지 못했어요.",
      });
    },
    chat: ["user 혈압을 고쳐 주세요", "reply 고칠게요", "card c1 applied"],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 applied"],
    text: `${C1.fixedText}\nP: 추적 관찰`,
  },
  {
    name: "an apply and its revert each write and report",
    async script(r) {
      await withPendingCard(r);
      await r.fix.apply("c1");
      await r.play(done);
      // A revert writes back the whole earlier text and is reported like any decision, so it too
      // is answered with a done.
      await r.fix.revert("c1");
      await r.play(done);
      expect(r.writes.map(({ kind, request }) => [kind, request.text])).toEqual([
        ["apply", C1.fixedText],
        ["revert", RESULT],
      ]);
    },
    chat: ["user 혈압을 고쳐 주세요", "reply 고칠게요", "card c1 reverted"],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 applied", "decide c1 reverted"],
    text: RESULT,
  },
  {
    name: "a reset during an apply lets the write finish, reports it, and clears the chat",
    async script(r) {
      await withPendingCard(r);
      // Holding the write keeps the apply open long enough for the reset to fall in the middle of
      // it.
      r.holdWrites();
      const applying = r.fix.apply("c1");
      await r.until(() => r.writes.length === 1, "the write");
      expect(r.fix.hasPendingEntryAction(ENTRY)).toBe(true);
      r.fix.reset();
      r.writes[0]?.release();
      await applying;
      // The entry counts as having an action under way until the write is through. The decision
      // still reaches the agent although the chat it belonged to is gone.
      expect(r.fix.hasPendingEntryAction(ENTRY)).toBe(false);
      await r.play(done);
      expect(r.fix.getSnapshot()).toMatchObject({ entryId: null, conversationId: null });
    },
    chat: [],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 applied"],
    text: C1.fixedText,
  },
  {
    name: "a close during a turn drops it: its late end supersedes nothing and the chat takes the next text",
    async script(r) {
      await withPendingCard(r);
      r.fix.send("마지막 줄도요");
      await r.play(text("바꿀게요"), card(C2));
      // Closing cancels the stream and removes the unfinished turn with its question, reply and
      // card, while sent still shows that the question went out.
      r.fix.close();
      expect(r.fix.getSnapshot()).toMatchObject({ busy: false, step: null });
      // s1 is the stream of the second question, as streams count from s0. Events that arrive on
      // it after the close must change nothing, so c1 stays pending and c3 does not appear.
      r.agent.push("s1", text(" 늦은 글"), card(C3), done);
      await settled();
      r.fix.open(ENTRY, TEMPLATE);
      expect(r.fix.send("다시 볼게요")).toBe(true);
      await r.play(text("네"), done);
      expect(r.agent.cancels).toEqual(["s1"]);
    },
    chat: [
      "user 혈압을 고쳐 주세요",
      "reply 고칠게요",
      "card c1 pending",
      "user 다시 볼게요",
      "reply 네",
    ],
    sent: ["ask 혈압을 고쳐 주세요", "ask 마지막 줄도요", "ask 다시 볼게요"],
  },
  {
    name: "a close of a turn queued behind a decision report never sends it",
    async script(r) {
      await withPendingCard(r);
      // The skip's report takes the first start, and the question waits behind it. Closing drops
      // the question before its turn comes, so only the report is played and sent has no ask for
      // it.
      r.fix.skip("c1");
      r.fix.send("다른 곳도 봐 주세요");
      r.fix.close();
      await r.play(done);
      await settled();
      r.fix.open(ENTRY, TEMPLATE);
      expect(r.fix.send("첫 줄이요")).toBe(true);
      await r.play(card(C3), done);
    },
    chat: [
      "user 혈압을 고쳐 주세요",
      "reply 고칠게요",
      "card c1 skipped",
      "user 첫 줄이요",
      "card c3 pending",
    ],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 skipped", "ask 첫 줄이요"],
  },
  {
    name: "a fix whose save failed reads as not yet saved and is still reported applied",
    async script(r) {
      await withPendingCard(r);
      await r.fix.apply("c1");
      await r.play(done);
      // The result on screen is fixed even though the save failed, so the card keeps the earlier
      // text and its note tells the user what is still open.
      const fixed = r.fix.getSnapshot().turns.find((turn) => turn.id === "c1");
      expect(fixed).toMatchObject({
        note: "서식 결과를 고쳤지만 아직 기록에 저장하지 못했어요.",
        beforeText: RESULT,
      });
    },
    chat: ["user 혈압을 고쳐 주세요", "reply 고칠게요", "card c1 applied"],
    sent: ["ask 혈압을 고쳐 주세요", "decide c1 applied"],
    text: C1.fixedText,
  },
];

describe("ResultFixAgent, scripted turns", () => {
  it.each(scripted)("$name", async ({ name, script, chat, sent, text: finalText }) => {
    // The case's name switches on the failing save, so the words "save failed" must stay in that
    // case's name and appear in no other.
    const r = opened({ saveFails: name.includes("save failed") });
    await script(r);
    // Lets work that is still under way finish, so a late row, start or write shows up in the
    // checks below.
    await settled();
    expect(r.chat()).toEqual(chat);
    expect(r.sent()).toEqual(sent);
    expect(r.text()).toBe(finalText ?? RESULT);
    expect(r.reports).toEqual([]);
  });
});

describe("ResultFixAgent", () => {
  it("sends a turn with the conversation, the input mode and the whole open result", async () => {
    const r = opened();
    expect(r.fix.send("  혈압 고쳐 줘 ", { voice: true })).toBe(true);
    expect(r.fix.getSnapshot()).toMatchObject({ busy: true, entryId: ENTRY });
    const request = await r.play(done);
    // The text goes out trimmed. The conversation id ends in 1 because the rig numbers its
    // conversations and this is the first.
    expect(request).toEqual({
      conversationId: `${"0".repeat(31)}1`,
      text: "혈압 고쳐 줘",
      inputMode: "voice",
      resultContext: { entryId: ENTRY, ...TEMPLATE, resultText: RESULT },
    });
    expect(r.chat()).toEqual(["user 혈압 고쳐 줘 (voice)"]);
  });

  // The chat's memoised rows depend on this: an old snapshot keeps its text, and a turn that did
  // not change is the same object in the next one.
  it("leaves each snapshot as it was, sharing the turns that did not change", async () => {
    const r = opened();
    await withPendingCard(r);
    r.fix.send("왜요?");
    await r.play(text("수치가 "));
    const first = r.fix.getSnapshot();
    await r.more(text("달라요"), { type: "step", label: "확인 중" });
    const second = r.fix.getSnapshot();
    expect(first.turns.map((turn) => turn.kind === "reply" && turn.text)).toContain("수치가 ");
    // The id fits two numbers a turn, one for the question and one for the reply: 1 and 2 went to
    // the first turn, while the card goes by its own id, c1.
    expect(second.turns.at(-1)).toEqual({ kind: "reply", id: "turn-4", text: "수치가 달라요" });
    expect(second.step).toBe("확인 중");
    // Compared by identity, not by content, since equal copies would still make the rows render
    // again.
    first.turns.slice(0, -1).forEach((turn, index) => {
      expect(second.turns[index]).toBe(turn);
    });
    await r.more(done);
  });

  it("takes no text while a turn runs, and none that is blank", async () => {
    const r = opened();
    // Both refusals return false and leave no trace in sent, which is how a caller knows to keep
    // the user's text.
    expect(r.fix.send("   ")).toBe(false);
    expect(r.fix.send("첫 번째")).toBe(true);
    expect(r.fix.send("두 번째")).toBe(false);
    await r.play(done);
    expect(r.sent()).toEqual(["ask 첫 번째"]);
  });

  // The last column tells whether trying again is offered: here for a rate limit, a turn still in
  // progress and an unavailable agent.
  it.each([
    ["LIVE_AGENT_RESULT_TOO_LONG", "서식 결과가 길어서 고칠 수 없어요.", false],
    ["LIVE_AGENT_UNSUPPORTED", "지금은 이 서식 결과를 고칠 수 없어요.", false],
    ["RATE_LIMIT_EXCEEDED", "요청이 많아요. 잠시 뒤에 다시 시도해 주세요.", true],
    ["LIVE_AGENT_LIMIT_EXCEEDED", "오늘은 렐리로 고칠 수 있는 횟수를 다 썼어요.", false],
    ["LIVE_AGENT_INVALID", "글이 길어서 보낼 수 없어요. 2,000자 안으로 줄여 주세요.", false],
    [
      "LIVE_AGENT_TURN_IN_PROGRESS",
      "앞에 한 말에 아직 답하는 중이에요. 잠시 뒤에 다시 시도해 주세요.",
      true,
    ],
    ["LIVE_AGENT_CONVERSATION_NOT_FOUND", "이 기록은 지금 고칠 수 없어요.", false],
    ["LIVE_APP_UPDATE_REQUIRED", "쿼렐 라이브를 업데이트하면 고칠 수 있어요.", false],
    [
      "LIVE_AGENT_UNAVAILABLE",
      "고친 결과를 만들지 못했어요. 연결을 확인하고 다시 시도해 주세요.",
      true,
    ],
  ])(
    "a turn ending with %s shows its text, retried only when offered",
    async (code, shown, retry) => {
      const r = opened();
      r.fix.send("고쳐 주세요");
      // Text and a card come before the error. The failure takes the place of both, so no card of
      // a failed turn is left to apply.
      await r.play(text("고치는 중"), card(C1), { type: "error", code });
      const failure = `failure ${shown}${retry ? " [retry]" : ""}`;
      expect(r.chat()).toEqual(["user 고쳐 주세요", failure]);
      expect(r.fix.getSnapshot().busy).toBe(false);
      // Called in both cases: without an offer it must start nothing. With one it asks the same
      // question again, and the failure gives way to the new reply without a second user row.
      r.fix.retry();
      if (!retry) {
        expect(r.agent.starts).toHaveLength(1);
        return;
      }
      await r.play(text("고쳤어요"), done);
      expect(r.chat()).toEqual(["user 고쳐 주세요", "reply 고쳤어요"]);
      expect(r.sent()).toEqual(["ask 고쳐 주세요", "ask 고쳐 주세요"]);
    },
  );

  it("fails a turn before asking when no entry, another entry or an empty result is open", async () => {
    const r = opened();
    // The three rounds share one chat, so each looks only at the last row. The third has the right
    // entry open and fails for its empty text alone.
    for (const [entry, result] of [
      [null, RESULT],
      [OTHER_ENTRY, RESULT],
      [ENTRY, ""],
    ] as const) {
      r.openEntry(entry);
      r.edit(result);
      r.fix.send("고쳐 주세요");
      // The send is accepted first and the check of the open entry comes after, so the failure has
      // to be waited for.
      await r.until(() => !r.fix.getSnapshot().busy, "the failure");
      expect(r.chat().at(-1)).toBe("failure 이 기록은 지금 고칠 수 없어요.");
    }
    expect(r.agent.starts).toEqual([]);
  });

  it("notes an applied fix that the entry must be sent to the EMR again", async () => {
    const r = opened({ emrNeedsResend: true });
    await withPendingCard(r);
    // The second argument becomes the card's decisionText. The revert runs although the report of
    // the apply has not been answered, so writing does not wait for the agent.
    await r.fix.apply("c1", "적용");
    await r.fix.revert("c1");
    expect(r.fix.getSnapshot().turns.find((turn) => turn.id === "c1")).toMatchObject({
      status: "reverted",
      note: `${resultFixTexts.applied} EMR로 다시 보내야 해요.`,
      decisionText: "적용",
      revertNote: "고치기 전 서식 결과로 되돌렸어요. EMR로 다시 보내야 해요.",
    });
  });

  it("tells the history screen of a fix being written into an entry, and resets for it", async () => {
    // With no agent registered the question is answered with no, and the reset does nothing.
    registerResultFixAgent(null);
    expect(hasPendingResultFix(ENTRY)).toBe(false);
    resetResultFixAgent();
    const r = opened();
    registerResultFixAgent(r.fix);
    await withPendingCard(r);
    r.holdWrites();
    const applying = r.fix.apply("c1");
    await r.until(() => r.writes.length === 1, "the write");
    // The answer depends on the entry: a write into one does not hold up another.
    expect([hasPendingResultFix(ENTRY), hasPendingResultFix(OTHER_ENTRY)]).toEqual([true, false]);
    r.writes[0]?.release();
    await applying;
    expect(hasPendingResultFix(ENTRY)).toBe(false);
    resetResultFixAgent();
    expect(r.fix.getSnapshot().entryId).toBeNull();
    // The registry is shared by the whole module, so the agent is taken out again for the tests
    // that follow.
    registerResultFixAgent(null);
  });

  it("refuses a second action on a card while its first runs", async () => {
    const r = opened();
    await withPendingCard(r);
    r.holdWrites();
    const first = r.fix.apply("c1");
    await r.until(() => r.writes.length === 1, "the write");
    // The typed command is recognised but refused while the first apply is held, and the skip is
    // ignored. One write and the applied status show that neither got through.
    expect(r.fix.send("적용")).toBe(false);
    r.fix.skip("c1");
    r.writes[0]?.release();
    await first;
    expect(r.writes).toHaveLength(1);
    expect(r.chat()).toContain("card c1 applied");
  });

  it("reports a decision again 2 s after a turn in progress, before the turn queued after it", async () => {
    const r = opened();
    await withPendingCard(r);
    r.fix.skip("c1");
    r.fix.send("둘째 줄도요");
    await r.play({ type: "error", code: "LIVE_AGENT_TURN_IN_PROGRESS" });
    // The two starts so far are the first question and the refused report. The queued question
    // waits out the delay, so the agent hears of the decision before it is asked anything new.
    expect(r.timers.pending()).toEqual([2000]);
    expect(r.agent.starts).toHaveLength(2);
    r.timers.advance(2000);
    // The first done answers the repeated report, the second the queued question.
    await r.play(done);
    await r.play(done);
    expect(r.sent()).toEqual([
      "ask 혈압을 고쳐 주세요",
      "decide c1 skipped",
      "decide c1 skipped",
      "ask 둘째 줄도요",
    ]);
  });

  it("reports a failed decision report and still runs the turn after it", async () => {
    const r = opened();
    await withPendingCard(r);
    // The replaced timer throws when asked for a delay, so the report cannot be put off and tried
    // later. One fault is reported, and the queue moves on to the question.
    r.timers.after = () => {
      throw new Error("no timers");
    };
    r.fix.skip("c1");
    r.fix.send("둘째 줄도요");
    await r.play({ type: "error", code: "LIVE_AGENT_UNAVAILABLE" });
    await r.play(text("봤어요"), done);
    expect(r.reports).toHaveLength(1);
    expect(r.sent().at(-1)).toBe("ask 둘째 줄도요");
    expect(r.chat().at(-1)).toBe("reply 봤어요");
  });

  it("keeps the chat when opened again on its entry and starts anew on another", async () => {
    const r = opened();
    await withPendingCard(r);
    const first = r.fix.getSnapshot();
    r.fix.close();
    r.fix.open(ENTRY);
    // Opening again on the same entry gives back the very same snapshot, pending card included,
    // even without a template. Another entry gets the next conversation id and no turns.
    expect(r.fix.getSnapshot()).toBe(first);
    r.fix.open(OTHER_ENTRY, TEMPLATE);
    expect(r.fix.getSnapshot()).toMatchObject({
      entryId: OTHER_ENTRY,
      conversationId: `${"0".repeat(31)}2`,
      turns: [],
    });
  });

  it("is reset when a recording session starts, and only then", () => {
    const r = opened();
    r.fix.send("고쳐 주세요");
    let state = "idle";
    const listeners = new Set<() => void>();
    const session = {
      getSnapshot: () => ({ state }),
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    resetOnSessionStart(r.fix, session);
    const move = (next: string) => {
      state = next;
      for (const listener of listeners) listener();
    };
    move("idle");
    expect(r.fix.getSnapshot().entryId).toBe(ENTRY);
    move("starting");
    expect(r.fix.getSnapshot().entryId).toBeNull();
    r.fix.open(ENTRY);
    // The second starting follows another starting, so it is no new start, and the chat opened in
    // between stays. What counts is the change into that state.
    move("starting");
    expect(r.fix.getSnapshot().entryId).toBe(ENTRY);
  });

  it("tells the listeners of a reset only when there was a chat", () => {
    // The bare rig is needed, because opened would already have started a chat. The first reset
    // tells nobody; the open and the reset after it make the two calls.
    const r = resultFixRig();
    let told = 0;
    r.fix.subscribe(() => told++);
    r.fix.reset();
    expect(told).toBe(0);
    r.fix.open(ENTRY);
    r.fix.reset();
    expect(told).toBe(2);
  });
});
