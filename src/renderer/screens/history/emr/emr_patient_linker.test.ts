/*
 * Drives the patient linker through whole sessions with a scripted bridge, an utterance store and
 * two clocks moved by hand. Utterances lead to resolve requests, their answers move the phase, and
 * a chosen patient is then linked to a recording before its note is sent. The tests hold answers
 * back to check what happens when a session, a choice or the EMR switch changes in between. They
 * also fix how requests are spaced and how long a chosen patient is kept.
 */
import { describe, expect, it } from "vitest";
import type { EmrSendRequest } from "../../../../bridge/types/index.js";
import {
  EmrPatientLinker,
  emrResolveIntervalMs,
  initialEmrLinkerState,
} from "./emr_patient_linker.js";
import {
  emrFailure,
  emrPatient,
  linked,
  resolved,
  scriptedEmr,
  sent,
  settle,
  UtteranceStore,
} from "./emr_script.test_support.js";

/**
 * With two recordings, a test can tell whether a link made for one is wrongly taken to cover the
 * other.
 */
const REC_1 = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const REC_2 = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
const KIM = emrPatient("12345678", { patname: "김환자" });
const LEE = emrPatient("87654321", { patname: "이환자", gubn: "I" });
const WALL_START = Date.parse("2026-03-02T09:00:00.000Z");

function rig({ enabled = true } = {}) {
  const script = scriptedEmr();
  // The clocks are separate and start at very different values, so a reading from the wrong one
  // shows up in the results.
  const clock = { wall: WALL_START, mono: 50_000 };
  const linker = new EmrPatientLinker({
    emr: script.emr,
    now: () => clock.wall,
    monotonicNow: () => clock.mono,
  });
  // EMR is switched on before the subscription below, so `changes()` counts from zero in each
  // test.
  if (enabled) linker.setEnabled(true);
  const store = new UtteranceStore();
  let changes = 0;
  linker.subscribe(() => {
    changes += 1;
  });
  return {
    script,
    clock,
    linker,
    store,
    changes: () => changes,
    /** Both clocks run on together. */
    advance(ms: number) {
      clock.wall += ms;
      clock.mono += ms;
    },
    // Tests compare this object by identity, so an ignored answer must leave the very same state
    // object in place.
    state: () => linker.getState(),
    resolves: () => script.resolve.requests,
  };
}

/** A session detecting, with its first excerpt request answered `nothing_heard`. */
async function detectingAfterOneRequest() {
  // The request starts at the rig's initial clock reading, so a later `advance(ms)` is also the
  // time since the last request began. Because its answer is awaited, no request is in flight when
  // the caller goes on.
  const r = rig();
  r.linker.startSession(r.store);
  r.store.utter("어디가 불편해서 오셨어요");
  await r.script.resolve.answer(resolved("nothing_heard"));
  return r;
}

const note = (clientRecordingId: string, patch: Partial<EmrSendRequest> = {}): EmrSendRequest => ({
  clientRecordingId,
  noteText: "주호소: 두통",
  ...patch,
});

describe("detection", () => {
  // One second is well below the spacing for excerpts, so this shows that a recognised number does
  // not wait for it. The number is sent as spoken, with its space and hyphen but without the words
  // around it.
  it("asks at once with a number as recognised, even 1 s after an excerpt request", async () => {
    const r = await detectingAfterOneRequest();
    r.advance(1_000);
    r.store.utter("등록번호는 12 34-56 이에요");
    expect(r.resolves()).toEqual([
      { transcriptExcerpt: "어디가 불편해서 오셨어요" },
      { spokenPatid: "12 34-56" },
    ]);
  });

  // The spacing ends exactly at `emrResolveIntervalMs`: one millisecond less and no request goes
  // out. Three digits are not taken as a patient number, or the first row would already show a
  // second request.
  it.each([
    [emrResolveIntervalMs - 1, 1],
    [emrResolveIntervalMs, 2],
  ])(
    "with three digits alone, %i ms after the last start, has made %i requests",
    async (ms, count) => {
      const r = await detectingAfterOneRequest();
      r.advance(ms);
      r.store.utter("혈압약 123 정");
      expect(r.resolves()).toHaveLength(count);
      if (count === 2) {
        // The excerpt joins the earlier utterance to the new one, so an answer of `nothing_heard`
        // does not discard what was said before.
        expect(r.resolves()[1]).toEqual({
          transcriptExcerpt: "어디가 불편해서 오셨어요 혈압약 123 정",
        });
      }
    },
  );

  // Neither utterance holds enough digits for this result alone. Joined with a space they read "12
  // 3456", and the number is found across the break.
  it("finds a number split over two utterances of one change", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("번호는 12", "3456 입니다");
    expect(r.resolves()).toEqual([{ spokenPatid: "12 3456" }]);
  });

  it("sends the last 15 utterances as the excerpt and examines none from before the start", async () => {
    const r = rig();
    // Said before the session starts, so this number must not be looked at, even when the partial
    // change below wakes the linker.
    r.store.utter("지난 환자 00012345");
    r.linker.startSession(r.store);
    r.store.partial();
    expect(r.resolves()).toEqual([]);
    // Sixteen texts, 말0 to 말15, arrive in one change. The excerpt keeps 말1 to 말15, so it holds
    // neither 말0 nor the utterance from before the start.
    const texts = Array.from({ length: 16 }, (_, i) => `말${i}`);
    r.store.utter(...texts);
    expect(r.resolves()).toEqual([{ transcriptExcerpt: texts.slice(1).join(" ") }]);
  });

  // The request starts at 0 ms and the number comes at 500 ms, while it is still unanswered.
  // Answered at 4,000 ms, the spacing is over and a follow-up goes out at once. Answered at 3,000
  // ms, nothing follows until an utterance comes after the remaining 1,000 ms.
  it.each([
    ["4000 ms or more after its start: one excerpt request follows", emrResolveIntervalMs, 2],
    ["sooner: none until the next utterance", 3_000, 1],
  ])("a number while a request is in flight, answered %s", async (_case, answeredAfter, count) => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("안녕하세요");
    r.advance(500);
    r.store.utter("번호는 1234 예요");
    expect(r.resolves()).toHaveLength(1);
    r.advance(answeredAfter - 500);
    await r.script.resolve.answer(resolved("nothing_heard"));
    expect(r.resolves()).toHaveLength(count);
    // In the first row this shows that the follow-up carries an excerpt and not the number as
    // `spokenPatid`.
    expect(r.resolves().at(-1)).toHaveProperty("transcriptExcerpt");
    if (count === 1) {
      r.advance(emrResolveIntervalMs - answeredAfter);
      r.store.utter("네");
      expect(r.resolves()).toHaveLength(2);
    }
  });

  // An automatic choice needs the status "resolved" with exactly one candidate. The
  // `nothing_heard` row carries one candidate and still changes nothing, so the status decides
  // first.
  it.each([
    ["resolved with two candidates", resolved("resolved", [KIM, LEE])],
    ["resolved with none", resolved("resolved")],
    ["nothing_heard", resolved("nothing_heard", [KIM])],
    ["a failure", emrFailure()],
  ])("leaves the phase as it was on %s", async (_case, answer) => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("말");
    const before = r.state();
    await r.script.resolve.answer(answer);
    // Identity is checked, not equality: these answers must not even produce a new state object.
    expect(r.state()).toBe(before);
    expect(r.state().phase).toBe("detecting");
  });

  // `autoLinkedAt` is the moment of the answer, 700 ms after the start, not of the request. The
  // choice is marked as not confirmed by the user and is not pinned.
  it("takes one resolved candidate automatically, and stops asking", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("김환자님");
    r.advance(700);
    await r.script.resolve.answer(resolved("resolved", [KIM]));
    expect(r.state()).toMatchObject({
      phase: "done",
      patient: KIM,
      autoLinkedAt: WALL_START + 700,
      confirmedByUser: false,
      pinned: false,
    });
    r.advance(emrResolveIntervalMs);
    r.store.utter("번호 9876");
    expect(r.resolves()).toHaveLength(1);
    // Detection gave up its subscription, so the silence is not merely a matter of request
    // spacing.
    expect(r.store.listenerCount).toBe(0);
  });

  // Both phases leave detection running, and the numbers go out with no time passing in between.
  // The `not_found` answer carries a candidate that must not be shown, and the `ambiguous` answer
  // replaces the heard number with the heard name.
  it("keeps asking after not_found and ambiguous answers, with what was heard", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("번호 1234");
    await r.script.resolve.answer(resolved("not_found", [KIM], { patid: "1234" }));
    expect(r.state()).toMatchObject({ phase: "not-found", candidates: [], heardPatid: "1234" });
    r.store.utter("번호 5678");
    await r.script.resolve.answer(resolved("ambiguous", [KIM, LEE], { name: "김" }));
    expect(r.state()).toMatchObject({
      phase: "duplicate",
      candidates: [KIM, LEE],
      heardPatid: null,
      heardName: "김",
    });
    r.store.utter("번호 9999");
    expect(r.resolves()).toHaveLength(3);
  });

  // The choice is made while the request is still unanswered. The late answer must neither reopen
  // the question nor add its candidates to the finished state.
  it("drops an ambiguous answer that arrives after the user chose a patient", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("김 씨");
    r.linker.choosePatient(LEE);
    await r.script.resolve.answer(resolved("ambiguous", [KIM, LEE]));
    expect(r.state()).toMatchObject({ phase: "done", patient: LEE, candidates: [] });
  });

  // Switching off puts back the initial state object itself. The answer that follows would
  // normally select KIM, so the unchanged state shows that it was dropped.
  it("drops the answer in flight when EMR is switched off while detecting", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("말");
    r.linker.setEnabled(false);
    expect(r.state()).toBe(initialEmrLinkerState);
    await r.script.resolve.answer(resolved("resolved", [KIM]));
    expect(r.state()).toBe(initialEmrLinkerState);
    expect(r.store.listenerCount).toBe(0);
  });

  // Subscribers are not notified either, since nothing in the state changes.
  it("starts nothing while EMR is off", () => {
    const r = rig({ enabled: false });
    r.linker.startSession(r.store);
    r.store.utter("번호 1234");
    expect(r.state()).toBe(initialEmrLinkerState);
    expect(r.resolves()).toEqual([]);
    expect(r.changes()).toBe(0);
  });
});

describe("the chosen patient across sessions", () => {
  // A pin lasts for one session. The choice made beforehand gives session one its patient, the end
  // of that session removes the pin but keeps the patient in view, and session two starts
  // detecting from a clean state.
  it("pins a choice made outside a session for the next session only", () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    expect(r.state()).toMatchObject({ phase: "done", patient: KIM, pinned: true });

    r.linker.startSession(r.store);
    // The whole state is compared, so anything left over from before the session would fail the
    // test.
    expect(r.state()).toEqual({
      ...initialEmrLinkerState,
      phase: "done",
      patient: KIM,
      confirmedByUser: true,
      pinned: true,
    });
    // With a patient already pinned, even a clear number leads to no request.
    r.store.utter("번호 1234");
    expect(r.resolves()).toEqual([]);
    r.linker.endSession();
    expect(r.state()).toMatchObject({ phase: "done", patient: KIM, pinned: false });

    r.linker.startSession(r.store);
    expect(r.state()).toEqual({ ...initialEmrLinkerState, phase: "detecting" });
    r.store.utter("번호 1234");
    expect(r.resolves()).toEqual([{ spokenPatid: "1234" }]);
  });

  // A choice made during a session is not pinned. The patient stays in view after the end, so a
  // recording can still be linked, but the next session starts without one.
  it("stops detection for a choice during a session and carries nothing into the next", () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.linker.choosePatient(KIM);
    r.store.utter("번호 1234");
    expect(r.resolves()).toEqual([]);
    r.linker.endSession();
    expect(r.state()).toMatchObject({ phase: "done", patient: KIM, pinned: false });
    r.linker.startSession(r.store);
    expect(r.state()).toEqual({ ...initialEmrLinkerState, phase: "detecting" });
  });

  // Each row brings the session into one phase without a patient. The "detecting" row leaves its
  // request unanswered, so that session ends with a request still in flight.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void> | void]>([
    ["detecting", () => {}],
    ["not-found", (r) => r.script.resolve.answer(resolved("not_found"))],
    ["duplicate", (r) => r.script.resolve.answer(resolved("ambiguous", [KIM, LEE]))],
  ])("ends a session still %s as unlinked, with no candidates", async (phase, reach) => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("말");
    await reach(r);
    expect(r.state().phase).toBe(phase);
    r.linker.endSession();
    expect(r.state()).toMatchObject({ phase: "unlinked", candidates: [], pinned: false });
  });

  // Clearing goes to "unlinked" and not back to "detecting". Because the pin is gone too, the next
  // session has to detect a patient itself.
  it("clears the patient and its pin without starting detection again", () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.linker.clearPatient();
    expect(r.state()).toMatchObject({ phase: "unlinked", patient: null, pinned: false });
    r.linker.startSession(r.store);
    expect(r.state().phase).toBe("detecting");
  });
});

describe("linking and sending", () => {
  // Both links report that they invalidated an earlier send. The automatic send stops there with
  // "resend-needed" and returns false, while the manual send goes on.
  it("does not send automatically after a link that invalidated an earlier send; a manual send does", async () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.link.standing = (request) => linked(KIM, request.clientRecordingId, true);
    r.script.send.standing = (request) => sent(request.clientRecordingId);

    // The link request is made before the send is held back, so the recording ends up linked but
    // the note has not gone out.
    expect(await r.linker.send(note(REC_1, { trigger: "auto", entryId: "e-1" }))).toBe(false);
    expect(r.state().send.status).toBe("resend-needed");
    expect(r.script.link.requests).toEqual([
      { clientRecordingId: REC_1, patid: KIM.patid, gubn: "O", entryId: "e-1" },
    ]);
    expect(r.script.send.requests).toEqual([]);

    expect(await r.linker.send(note(REC_2, { trigger: "manual" }))).toBe(true);
    // The second recording needs a link of its own, because the first one was made for REC_1.
    expect(r.script.link.requests).toHaveLength(2);
    expect(r.script.send.requests).toEqual([note(REC_2, { trigger: "manual" })]);
    expect(r.state().send).toMatchObject({ status: "sent", sentAt: "2026-03-02T09:01:00.000Z" });
  });

  // The scripted link answers by itself, but the send is left open. This fixes the status in
  // between, which must not show "resend-needed" for a send that is under way.
  it("shows a manual send after an invalidating link as sending until it is answered", async () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.link.standing = (request) => linked(KIM, request.clientRecordingId, true);
    const sending = r.linker.send(note(REC_1, { trigger: "manual" }));
    // Lets the link's answer work through, so the send request exists before it is counted.
    await settle();
    expect(r.script.send.waiting).toBe(1);
    expect(r.state().send.status).toBe("sending");
    await r.script.send.answer(sent(REC_1));
    expect(await sending).toBe(true);
    expect(r.state().send.status).toBe("sent");
  });

  it("sends an anchored entry without a patient, and nothing without either", async () => {
    const r = rig();
    expect(await r.linker.send(note(REC_1))).toBe(false);
    // A send refused for lack of a patient and an anchor returns false and does not touch the
    // state.
    expect(r.changes()).toBe(0);
    // Setting the same value twice notifies subscribers once.
    r.linker.setEntryAnchored(true);
    r.linker.setEntryAnchored(true);
    expect(r.changes()).toBe(1);
    r.script.send.standing = (request) => sent(request.clientRecordingId, 7);
    expect(await r.linker.send(note(REC_1))).toBe(true);
    // An anchored entry goes straight to the send, with no link request before it.
    expect(r.script.link.requests).toEqual([]);
    expect(r.state().send.emrRef?.seq).toBe(7);
  });

  // A link that throws ends like one that answers with a failure: `send` resolves to false and
  // does not reject. The difference is the error, which is null when there was no answer to take
  // it from.
  it.each([
    ["a failed link", () => emrFailure("연결 실패"), "연결 실패"],
    [
      "a link that threw",
      () => {
        throw new Error("bridge gone");
      },
      null,
    ],
  ])("ends a send as failed after %s", async (_case, answer, message) => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.link.standing = answer;
    expect(await r.linker.send(note(REC_1))).toBe(false);
    expect(r.state().send.status).toBe("failed");
    expect(r.state().send.error?.message ?? null).toBe(message);
    expect(r.script.send.requests).toEqual([]);
  });

  // `linkTo` records which recording is linked, and a send for that same recording skips the link.
  // The link count therefore stays at one although the send itself fails.
  it("sends again without a link once the recording is linked, and keeps a failure's error", async () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.link.standing = (request) => linked(KIM, request.clientRecordingId);
    expect(await r.linker.linkTo(REC_1)).toMatchObject({ ok: true });
    expect(r.state().linkedRecordingId).toBe(REC_1);
    r.script.send.standing = () => emrFailure("전송 실패");
    expect(await r.linker.send(note(REC_1))).toBe(false);
    expect(r.script.link.requests).toHaveLength(1);
    expect(r.state().send).toMatchObject({ status: "failed", error: { message: "전송 실패" } });
  });

  // Null means that no link was tried, which a caller can tell apart from a link that failed.
  it("links nothing without a patient", async () => {
    const r = rig();
    expect(await r.linker.linkTo(REC_1)).toBeNull();
    expect(r.script.link.requests).toEqual([]);
  });
});

describe("a link or send answer from an earlier epoch", () => {
  // The link starts after session one has ended, while its patient is still in view, and is
  // answered after session two has begun. That answer carries a changed patient and an invalidated
  // send, and none of it may reach the new session's state.
  it("gives the next session neither the last session's patient nor its link", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.linker.choosePatient(KIM, "auto");
    r.linker.endSession();
    const linking = r.linker.linkTo(REC_1, "entry-1");
    r.linker.startSession(r.store);
    await r.script.link.answer(linked(emrPatient(KIM.patid, { ward: "5W" }), REC_1, true));
    // The caller still gets the answer, to write into its own entry.
    expect(await linking).toMatchObject({ ok: true, data: { clientRecordingId: REC_1 } });
    expect(r.state()).toEqual({ ...initialEmrLinkerState, phase: "detecting" });
    expect(r.linker.getSelectedPatient()).toBeNull();
  });

  // The link was requested for KIM, but LEE is chosen before it is answered. Sending now would put
  // the note under a patient who is no longer selected, so the send stops and returns false.
  it("sends nothing when the patient changed while the link ran", async () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.send.standing = (request) => sent(request.clientRecordingId);
    const sending = r.linker.send(note(REC_1, { trigger: "auto" }));
    expect(r.state().send.status).toBe("sending");
    r.linker.choosePatient(LEE);
    await r.script.link.answer(linked(KIM, REC_1));
    expect(await sending).toBe(false);
    expect(r.script.send.requests).toEqual([]);
    // LEE stays unlinked: the late link was made for KIM and must not count for the new choice.
    expect(r.state()).toMatchObject({ patient: LEE, linkedRecordingId: null });
    expect(r.state().send.status).toBe("idle");
  });

  // The note had already gone out when the new session began, so the caller still gets true. Only
  // the state on display is left alone, because it now belongs to another session.
  it("leaves the next session's send state alone when a send answers late", async () => {
    const r = rig();
    r.linker.choosePatient(KIM);
    r.script.link.standing = (request) => linked(KIM, request.clientRecordingId);
    const sending = r.linker.send(note(REC_1));
    // Carries the send past its link, so the new session begins while the send request itself is
    // waiting.
    await settle();
    r.linker.startSession(r.store);
    await r.script.send.answer(sent(REC_1));
    expect(await sending).toBe(true);
    expect(r.state().send.status).toBe("idle");
  });
});

describe("the spacing of requests", () => {
  // Spacing measured on the wall clock would hold requests back after a jump to the past and
  // release them too early after a jump forward. In both rows the second request comes exactly
  // when the monotonic clock reaches the interval.
  it.each([
    ["set back an hour", -3_600_000],
    ["set forward an hour", 3_600_000],
  ])("follows the monotonic clock when the wall clock is %s", async (_case, jumpMs) => {
    const r = await detectingAfterOneRequest();
    r.clock.wall += jumpMs;
    r.clock.mono += emrResolveIntervalMs - 1;
    r.store.utter("둘째 말");
    expect(r.resolves()).toHaveLength(1);
    r.clock.mono += 1;
    r.store.utter("셋째 말");
    expect(r.resolves()).toHaveLength(2);
  });

  // The wall clock is set back before the answer arrives, so the recorded time lies an hour before
  // the session's start. This time is a time of day, unlike the spacing, and so follows the wall
  // clock.
  it("keeps the time of an automatic choice on the wall clock", async () => {
    const r = rig();
    r.linker.startSession(r.store);
    r.store.utter("말");
    r.clock.wall -= 3_600_000;
    await r.script.resolve.answer(resolved("resolved", [KIM]));
    expect(r.state().autoLinkedAt).toBe(WALL_START - 3_600_000);
  });
});
