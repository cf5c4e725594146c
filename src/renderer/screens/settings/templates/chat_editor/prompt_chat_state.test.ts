// The chat's record through its reducer: stale answers dropped, the route-less
// service sticky, the record and history limits, remakes, dirtiness by names
// and guidance, and the provenance a save stores for each kind of editor.

import { describe, expect, it } from "vitest";
import type { PromptDraft, PromptRevision } from "../../../../../bridge/types/index.js";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import {
  initialPromptChatState,
  isPromptChatDirty,
  type PromptChatAction,
  type PromptChatMode,
  type PromptChatState,
  promptChatReducer,
  promptOriginFor,
  requestHistoryEntry,
} from "./prompt_chat_state.js";

const NEW: PromptChatMode = { kind: "new" };
const ID = "6f9619ff-8b86-4011-b42d-00c04fc964ff";
/**
 * Carries a stored example record in `source` but no guidance, so a draft or writing by hand has
 * to supply it.
 */
const PENDING: PromptChatMode = {
  kind: "pending",
  templateId: ID,
  name: "초진",
  source: "예시 기록",
  note: "",
};
/**
 * Has guidance but an empty `source`. Its "g-1" differs from the versions of `draft` and
 * `revision`, so a test can tell where a state's version came from.
 */
const EDIT: PromptChatMode = {
  kind: "edit",
  templateId: ID,
  name: "초진",
  prompt: "- 주호소",
  sections: ["주호소"],
  generatorVersion: "g-1",
  source: "",
};

/**
 * A complete usable answer; `fields` is spread last, so a case names only what it changes, such as
 * a null prompt.
 */
const draft = (fields: Partial<PromptDraft> = {}): PromptDraft => ({
  verdict: "ok",
  name: "제안 이름",
  prompt: "- 주호소\n- 현병력",
  sections: ["주호소", "현병력"],
  patientInfoDetected: false,
  generatorVersion: "g-2",
  maxChars: 20_000,
  unapplied: [],
  sampleOutput: null,
  ...fields,
});

/**
 * Only the prompt varies between cases. The version "g-3" sets a revision apart from a draft's
 * "g-2".
 */
const revision = (prompt: string): PromptRevision => ({
  prompt,
  changes: "한 줄 더했어요.",
  sections: [],
  generatorVersion: "g-3",
  maxChars: 20_000,
  sampleOutput: null,
});

/**
 * Folds the actions through the real reducer from left to right, so the states under test are
 * reached by actions and not assembled by hand.
 */
const run = (state: PromptChatState, ...actions: PromptChatAction[]) =>
  actions.reduce(promptChatReducer, state);

/**
 * Takes an editor through typing, making and a usable answer. Both actions carry "r1", because an
 * answer with another id would be dropped. The guidance it ends with has two lines.
 */
const drafted = (mode: PromptChatMode = NEW) =>
  run(
    initialPromptChatState(mode),
    { type: "edit", field: "text", value: "기록" },
    { type: "make", requestId: "r1" },
    { type: "drafted", requestId: "r1", draft: draft() },
  );

/**
 * Appends the request to the current guidance as a new line, so repeated calls each make a real
 * change. The answer is dispatched directly, with no action for sending the request first.
 */
const revised = (
  state: PromptChatState,
  request: string,
  attachments: PromptChatAttachment[] = [],
) =>
  promptChatReducer(state, {
    type: "revised",
    request,
    revision: revision(`${state.prompt}\n- ${request}`),
    attachments,
  });

/**
 * A one-byte picture with an empty preview address, so no object URL is made and none has to be
 * freed.
 */
const attachment = (id: string): PromptChatAttachment => ({
  id,
  name: id,
  mimeType: "image/png",
  origin: "file",
  file: new Blob(["x"]),
  previewUrl: "",
});

describe("the template chat's reducer", () => {
  it("drops a draft answer whose request is no longer in flight, usable or not", () => {
    const making = run(initialPromptChatState(NEW), { type: "make", requestId: "r1" });
    // After the cancel, "r2" is the request in flight, so both late answers for "r1" must be
    // ignored.
    const cancelled = run(making, { type: "cancelMaking" }, { type: "make", requestId: "r2" });
    // `toBe` compares identity: the reducer has to return the very same state object, not an equal
    // copy.
    expect(promptChatReducer(cancelled, { type: "drafted", requestId: "r1", draft: draft() })).toBe(
      cancelled,
    );
    expect(
      promptChatReducer(cancelled, {
        type: "draftFailed",
        requestId: "r1",
        error: { status: 500, errorCode: null, message: "" },
      }),
    ).toBe(cancelled);
  });

  it("fails an ok draft without guidance, not retryable", () => {
    const state = run(
      initialPromptChatState(NEW),
      { type: "make", requestId: "r1" },
      { type: "drafted", requestId: "r1", draft: draft({ prompt: null }) },
    );
    expect(state).toMatchObject({
      phase: "failed",
      failure: "만드는 중에 문제가 생겼어요.",
      failureRetryable: false,
    });
  });

  it.each<[string, PromptChatMode, string]>([
    ["a new template", NEW, "지금은 직접 쓰기만 할 수 있어요"],
    ["an edit", EDIT, "지금은 다시 만들 수 없어요. 서식 지침 카드를 눌러 직접 고쳐 주세요."],
  ])("keeps a service without drafting routes to writing by hand, for %s", (_name, mode, text) => {
    // A 404 without an error code is what marks the service as having no drafting routes. The same
    // answer gives a different text for each mode, since an edit already has guidance to correct
    // by hand.
    const legacy = run(
      initialPromptChatState(mode),
      { type: "make", requestId: "r1" },
      {
        type: "draftFailed",
        requestId: "r1",
        error: { status: 404, errorCode: null, message: "" },
      },
    );
    expect(legacy).toMatchObject({ phase: "paste", legacyOnly: true, failure: text });
    // Neither a later make nor going back clears `legacyOnly`; once seen, it lasts as long as this
    // state.
    expect(run(legacy, { type: "make", requestId: "r2" }, { type: "back" }).legacyOnly).toBe(true);
  });

  it("keeps 50,000 code points of a record, whatever their UTF-16 length", () => {
    // Each emoji is one code point but two UTF-16 units, so this record has a `length` of 100,000
    // and still fits exactly. A limit on `length` would cut it in half.
    const emoji = "😀".repeat(50_000);
    const whole = promptChatReducer(initialPromptChatState(NEW), {
      type: "edit",
      field: "text",
      value: emoji,
    });
    expect(whole).toMatchObject({ text: emoji, textTruncated: false });
    // One more syllable makes 50,001 code points: the last is cut and the flag is raised, while
    // the text stays as it was.
    const cut = promptChatReducer(whole, { type: "edit", field: "text", value: `${emoji}가` });
    expect(cut).toMatchObject({ text: emoji, textTruncated: true });
  });

  it("keeps the last ten request lines: the eleventh drops the oldest and a save counts 10", () => {
    let state = drafted();
    // Requests 1 to 11 are sent; the history keeps 2 to 11, while `turns` still holds all eleven
    // because the limit applies to the history alone.
    for (let n = 1; n <= 11; n++) state = revised(state, `요청 ${n}`);
    expect(state.requests).toHaveLength(10);
    expect(state.requests[0]).toBe("요청 2");
    expect(state.turns).toHaveLength(11);
    expect(promptOriginFor(state)).toBe("new_paste");
  });

  it("records a request of only attachments with their count", () => {
    // An empty request would leave a blank history line, so the reducer stores a fixed sentence
    // with the number of attachments instead.
    const state = revised(drafted(), "", [attachment("a"), attachment("b")]);
    expect(state.requests).toEqual(["[첨부 2개] 첨부에 맞춰 고쳐 달라고 했어요"]);
  });

  it("cuts a history line in UTF-16 units, never inside a pair", () => {
    // The emoji take 2,000 units and the attachment prefix 8 more, so the line is over the limit
    // by the prefix alone. That leaves 1,992 units, room for at most 996 whole emoji.
    const request = "😀".repeat(1_000);
    const line = requestHistoryEntry(request, 1);
    expect(line.length).toBeLessThanOrEqual(2_000);
    expect(line.startsWith("[첨부 1개] 😀")).toBe(true);
    // Half a surrogate pair at the end would fail this check.
    expect(line.endsWith("😀")).toBe(true);
    // With no attachments and a short text there is no prefix and no cut, so the request is stored
    // as it is.
    expect(requestHistoryEntry("그대로", 0)).toBe("그대로");
  });

  it("clears the highlight and the unapplied requests when the guidance is typed in", () => {
    const state = run(drafted(), {
      type: "revised",
      request: "r",
      revision: revision("- 주호소\n- 계획"),
      attachments: [],
    });
    expect(state.changedLines).toEqual([2]);
    const typed = promptChatReducer(
      { ...state, unapplied: ["x"] },
      { type: "edit", field: "prompt", value: "- 주호소" },
    );
    expect(typed).toMatchObject({ changedLines: [], unapplied: [] });
  });

  it("keeps the record from before the first of two remakes and brings it back on cancel", () => {
    // The first remake sets "기록" aside; the second must not overwrite it with "두 번째", or
    // cancelling would bring back text that belonged to the abandoned remake.
    const state = run(
      drafted(EDIT),
      { type: "remakeFrom", text: "두 번째" },
      { type: "remakeFrom", text: "세 번째" },
    );
    expect(state).toMatchObject({ phase: "paste", text: "세 번째", textBeforeRemake: "기록" });
    expect(promptChatReducer(state, { type: "cancelRemake" })).toMatchObject({
      phase: "confirm",
      text: "기록",
      textBeforeRemake: null,
    });
  });

  it("counts spaces around a name as no change after a save, and a space inside the guidance as one", () => {
    // Saving makes the current name and guidance the baseline that `isPromptChatDirty` compares
    // with.
    const saved = run(
      drafted(),
      { type: "edit", field: "name", value: "초진" },
      { type: "saved", templateId: ID },
    );
    expect(isPromptChatDirty(saved)).toBe(false);
    expect(
      isPromptChatDirty(
        promptChatReducer(saved, { type: "edit", field: "name", value: " 초진  " }),
      ),
    ).toBe(false);
    // Adds one space at the end of the first line. Unlike the name, the guidance is compared with
    // its inner spaces, so this counts as a change and `revertToSaved` takes it out again.
    const spaced = promptChatReducer(saved, {
      type: "edit",
      field: "prompt",
      value: saved.prompt.replace("\n", " \n"),
    });
    expect(isPromptChatDirty(spaced)).toBe(true);
    expect(promptChatReducer(spaced, { type: "revertToSaved" }).prompt).toBe(saved.prompt);
  });

  // The prefix follows the kind of editor and the ending whether a draft was made or the guidance
  // was written by hand. An edit gives null when it was only revised by chat, and "remake" once a
  // new draft replaced its guidance.
  it.each<[string, PromptChatState, string | null]>([
    ["a new template drafted", drafted(), "new_paste"],
    [
      "a new template written by hand",
      run(initialPromptChatState(NEW), { type: "manual" }),
      "new_manual",
    ],
    ["a pending template drafted", drafted(PENDING), "migration_paste"],
    [
      "a pending template by hand",
      run(initialPromptChatState(PENDING), { type: "manual" }),
      "migration_manual",
    ],
    ["an edit revised by chat", revised(initialPromptChatState(EDIT), "한 줄"), null],
    ["an edit remade", drafted(EDIT), "remake"],
  ])("stores the origin of %s", (_name, state, origin) => {
    expect(promptOriginFor(state)).toBe(origin);
  });

  it("starts an edit in confirm with its stored guidance, clean", () => {
    // An edit skips the paste phase because its guidance exists already; sections and version come
    // from the mode, and that stored content is the clean baseline.
    const state = initialPromptChatState(EDIT);
    expect(state).toMatchObject({
      phase: "confirm",
      intro: "edit",
      sections: ["주호소"],
      generatorVersion: "g-1",
    });
    expect(isPromptChatDirty(state)).toBe(false);
  });
});
