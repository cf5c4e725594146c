// @vitest-environment happy-dom
// The template chat editor over doubles of the templates group and the save:
// drafting at once for a template without guidance, the guidance limit, the
// check's refusals, a failed revision's attachments, a double stop, and every
// preview address freed.

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  PromptDraft,
  PromptDraftAnswer,
  PromptDraftRequest,
  PromptRevisionAnswer,
  Settings,
} from "../../../../../bridge/types/index.js";
import type { CheckedGuidanceInput, GuidanceSaveResult } from "../checked_guidance.js";
import type { PromptChatMode } from "./prompt_chat_state.js";
import { type TemplateChatDeps, TemplateChatDepsContext } from "./template_chat_deps.js";
import { TemplatePromptSheet } from "./template_prompt_sheet.js";

afterEach(cleanup);

/**
 * Has the form of a UUID because the editor sets up an agent for an existing template only under
 * such an id. The pending test's "t-old" takes the other branch.
 */
const ID = "6f9619ff-8b86-4011-b42d-00c04fc964ff";

/**
 * A usable draft: the verdict is "ok" and the prompt is not null, the pair the editor checks
 * before it lets go of a set-aside record's pictures. The name is the one the save test later
 * expects back.
 */
const draft = (prompt: string): PromptDraft => ({
  verdict: "ok",
  name: "초진",
  prompt,
  sections: ["주호소"],
  patientInfoDetected: false,
  generatorVersion: "g-1",
  maxChars: 20_000,
  unapplied: [],
  sampleOutput: null,
});

/**
 * A call held open. The test decides when the answer lands, and can look at the editor while the
 * request is still in flight.
 */
interface Waiting<T> {
  request: unknown;
  answer: (value: T) => void;
}

/**
 * Renders the sheet at once over doubles that record each call and answer nothing by themselves.
 * The returned arrays are the ones the doubles push to, so a test can keep reading them as calls
 * arrive.
 */
function rig(mode: PromptChatMode = { kind: "new" }) {
  const drafts: Waiting<PromptDraftAnswer>[] = [];
  const revisions: Waiting<PromptRevisionAnswer>[] = [];
  const saves: { input: CheckedGuidanceInput; answer: (result: GuidanceSaveResult) => void }[] = [];
  let previews = 0;
  const deps: TemplateChatDeps = {
    templates: () => ({
      draftPrompt: vi.fn(
        (request: PromptDraftRequest) =>
          new Promise<PromptDraftAnswer>((answer) => drafts.push({ request, answer })),
      ),
      cancelDraft: cancelDraft,
      revisePrompt: (request) =>
        new Promise<PromptRevisionAnswer>((answer) => revisions.push({ request, answer })),
      syncMirror: () => Promise.resolve(),
    }),
    // Without an agent group the requests reach the plain drafting and revising doubles above,
    // which is where the tests look for them.
    agent: () => undefined,
    save: (input) => new Promise((answer) => saves.push({ input, answer })),
    // Counts up before use, so the first attachment taken gets "blob:preview-1". The tests on
    // freed addresses rely on this order.
    makePreview: () => `blob:preview-${++previews}`,
    newId: () => crypto.randomUUID(),
  };
  const onClose = vi.fn();
  const view = render(
    <TemplateChatDepsContext.Provider value={deps}>
      <TemplatePromptSheet mode={mode} onClose={onClose} />
    </TemplateChatDepsContext.Provider>,
  );
  return { drafts, revisions, saves, onClose, view };
}

/**
 * Shared by every rig, so its calls have to be cleared between tests. It returns a promise because
 * the editor attaches a catch to the result.
 */
const cancelDraft = vi.fn((_id: string) => Promise.resolve());
let revoked: string[] = [];
beforeEach(() => {
  cancelDraft.mockClear();
  // Unmounting after a test frees the previews still held, and those addresses would otherwise
  // count towards the next test.
  revoked = [];
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});

const picture = (name: string) => new File(["png"], name, { type: "image/png" });

/**
 * Goes through the hidden file input, which serves both the record and the revision. The phase the
 * editor is in decides which of the two lists the files join.
 */
function pick(...files: File[]) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error("no file picker");
  fireEvent.change(input, { target: { files } });
}

/**
 * Takes a new template from the empty record field to the card. It expects exactly one draft
 * request, so the rig passed in must not have drafted yet, and it waits for the name field, which
 * the edit mode does not show.
 */
async function madeWith(prompt: string, r = rig()) {
  fireEvent.change(screen.getByLabelText("붙여넣을 기록"), { target: { value: "기록" } });
  fireEvent.click(screen.getByRole("button", { name: "보내기" }));
  await waitFor(() => expect(r.drafts).toHaveLength(1));
  // The async act lets the editor's steps after the awaited answer finish before the test goes on.
  await act(async () => r.drafts[0]?.answer({ ok: true, draft: draft(prompt) }));
  await screen.findByLabelText("서식 이름");
  return r;
}

describe("the template chat editor", () => {
  it("drafts a template without guidance at once, as a migration of its stored record", async () => {
    const r = rig({
      kind: "pending",
      templateId: "t-old",
      name: "초진",
      source: "예시 기록",
      note: "",
    });
    // The request leaves only after the attachments have been serialized, an asynchronous step
    // even for an empty list.
    await waitFor(() => expect(r.drafts).toHaveLength(1));
    expect(r.drafts[0]?.request).toMatchObject({
      text: "예시 기록",
      name: "초진",
      purpose: "migration",
    });
    // Closing with nothing changed asks nothing and cancels the draft.
    fireEvent.click(screen.getByRole("button", { name: "서식 지침 만들기 닫기" }));
    expect(r.onClose).toHaveBeenCalledTimes(1);
    // The close callback is a double that removes nothing. The cancellation comes from the
    // editor's cleanup, so the test has to unmount it.
    r.view.unmount();
    expect(cancelDraft).toHaveBeenCalledTimes(1);
  });

  // The limit is inclusive. "가" is a single UTF-16 unit, so repeating it 20,000 times gives a
  // length of exactly 20,000, and one more crosses the limit.
  it.each<[number, boolean]>([
    [20_000, true],
    [20_001, false],
  ])("saves a guidance of %d UTF-16 units: %s", async (length, savable) => {
    await madeWith("가".repeat(length));
    expect(screen.getByRole("button", { name: "저장" }).hasAttribute("disabled")).toBe(!savable);
    expect(screen.queryByText("서식 지침은 20,000자까지 쓸 수 있어요") === null).toBe(savable);
  });

  it("shows the check's refusal of a name over 30 code points and keeps the chat", async () => {
    const r = await madeWith("- 주호소");
    // The name field itself stops at 100 units and the save button asks only for a name that is
    // not blank, so 31 letters get through to the check.
    fireEvent.change(screen.getByLabelText("서식 이름"), { target: { value: "가".repeat(31) } });
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await act(async () =>
      r.saves[0]?.answer({ outcome: "failed", message: "요청 형식이 올바르지 않아요." }),
    );
    expect(screen.getByRole("alert").textContent).toBe("요청 형식이 올바르지 않아요.");
    // The button works again because the editor releases its saving lock on a refusal too, so the
    // user can correct the name and retry.
    expect(screen.getByRole("button", { name: "저장" }).hasAttribute("disabled")).toBe(false);
  });

  it("offers a remake from the guidance when the check finds patient data", async () => {
    const r = await madeWith("- 홍길동 주호소");
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await act(async () =>
      r.saves[0]?.answer({ outcome: "rejected", message: "환자 정보", piiRemake: true }),
    );
    fireEvent.click(screen.getByRole("button", { name: "이 글로 서식 만들기" }));
    // The remake starts from the guidance on the card, not from the record that was pasted first.
    expect((screen.getByLabelText("붙여넣을 기록") as HTMLTextAreaElement).value).toBe(
      "- 홍길동 주호소",
    );
  });

  it("puts a failed revision's attachments back with its request", async () => {
    const r = await madeWith("- 주호소");
    pick(picture("a.png"));
    fireEvent.change(screen.getByLabelText("고칠 점"), { target: { value: "사진처럼" } });
    fireEvent.click(screen.getByRole("button", { name: "보내기" }));
    await waitFor(() => expect(r.revisions).toHaveLength(1));
    // The field is emptied on sending, before any answer, so the text found below was really put
    // back.
    expect((screen.getByLabelText("고칠 점") as HTMLInputElement).value).toBe("");
    await act(async () =>
      r.revisions[0]?.answer({ ok: false, error: { status: 500, errorCode: null, message: "" } }),
    );
    // Text returns to the field only together with attachments. A failed request of words alone
    // stays in the chat as a bubble.
    expect((screen.getByLabelText("고칠 점") as HTMLInputElement).value).toBe("사진처럼");
    expect(screen.getByRole("button", { name: "a.png 빼기" })).toBeTruthy();
    expect(screen.getByText("고치지 못했어요. 다시 시도해 주세요.")).toBeTruthy();
  });

  it("cancels once when the stop button is pressed twice", async () => {
    const r = rig();
    fireEvent.change(screen.getByLabelText("붙여넣을 기록"), { target: { value: "기록" } });
    fireEvent.click(screen.getByRole("button", { name: "보내기" }));
    await waitFor(() => expect(r.drafts).toHaveLength(1));
    const stop = screen.getByRole("button", { name: "취소" });
    fireEvent.click(stop);
    fireEvent.click(stop);
    // The first click clears the id of the draft in flight before anything else, so a second one
    // has nothing left to cancel.
    expect(cancelDraft).toHaveBeenCalledTimes(1);
  });

  it("frees each preview address: on removal, and the rest when the editor closes", async () => {
    const r = rig();
    pick(picture("a.png"), picture("b.png"), picture("c.png"));
    fireEvent.click(screen.getByRole("button", { name: "a.png 빼기" }));
    expect(revoked).toEqual(["blob:preview-1"]);
    r.view.unmount();
    // Three entries, not four: an attachment freed on removal also leaves the set that closing
    // walks through. They are sorted because the order of freeing does not matter.
    expect(revoked.sort()).toEqual(["blob:preview-1", "blob:preview-2", "blob:preview-3"]);
  });

  it("frees the set-aside record's pictures once a remake makes a usable draft, and the new ones on cancel", async () => {
    const r = rig({
      kind: "edit",
      templateId: ID,
      name: "초진",
      prompt: "- 주호소",
      sections: [],
      generatorVersion: null,
      source: "",
    });
    fireEvent.click(screen.getByRole("button", { name: "다른 기록으로 다시 만들기" }));
    pick(picture("first.png"));
    fireEvent.change(screen.getByLabelText("붙여넣을 기록"), { target: { value: "기록" } });
    fireEvent.click(screen.getByRole("button", { name: "보내기" }));
    await waitFor(() => expect(r.drafts).toHaveLength(1));
    await act(async () => r.drafts[0]?.answer({ ok: true, draft: draft("- 새 지침") }));
    // The remade draft's own record stays shown; the edit had none set aside.
    expect(revoked).toEqual([]);
    // The remake reply of a changed template appears only after asking for more. A freshly opened
    // edit offers it straight away, as at the start of this test.
    fireEvent.click(screen.getByRole("button", { name: "더 고칠 게 있어요" }));
    fireEvent.click(screen.getByRole("button", { name: "다른 기록으로 다시 만들기" }));
    pick(picture("second.png"));
    // Giving up the remake frees second.png, which was preview 2, and brings first.png back as the
    // record's picture.
    fireEvent.click(screen.getByRole("button", { name: "지금 지침을 고칠게요" }));
    expect(revoked).toEqual(["blob:preview-2"]);
    fireEvent.click(screen.getByRole("button", { name: "더 고칠 게 있어요" }));
    fireEvent.click(screen.getByRole("button", { name: "다른 기록으로 다시 만들기" }));
    fireEvent.change(screen.getByLabelText("붙여넣을 기록"), { target: { value: "또 다른 기록" } });
    fireEvent.click(screen.getByRole("button", { name: "보내기" }));
    await waitFor(() => expect(r.drafts).toHaveLength(2));
    await act(async () => r.drafts[1]?.answer({ ok: true, draft: draft("- 세 번째") }));
    // The second remake set first.png aside again, and the usable draft replaced its record for
    // good, so preview 1 is freed only now.
    expect(revoked).toEqual(["blob:preview-2", "blob:preview-1"]);
  });

  it("asks before closing a chat with a record typed, and closes on 닫기", async () => {
    const r = rig();
    fireEvent.change(screen.getByLabelText("붙여넣을 기록"), { target: { value: "기록" } });
    fireEvent.keyDown(window, { key: "Escape" });
    expect(r.onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "저장하지 않고 닫을까요?" })).toBeTruthy();
    // A string given as the name must match whole, so a sheet button whose longer name merely ends
    // in 닫기, like the one in the first test, is not found.
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(r.onClose).toHaveBeenCalledTimes(1);
  });

  it("saves a new template with its origin and revise count, and reports the settings", async () => {
    const r = await madeWith("- 주호소");
    fireEvent.change(screen.getByLabelText("고칠 점"), { target: { value: "계획 추가" } });
    // Enter sends the revision just as the button does.
    fireEvent.keyDown(screen.getByLabelText("고칠 점"), { key: "Enter" });
    await waitFor(() => expect(r.revisions).toHaveLength(1));
    await act(async () =>
      r.revisions[0]?.answer({
        ok: true,
        revision: {
          prompt: "- 주호소\n- 계획",
          changes: "계획",
          sections: [],
          generatorVersion: null,
          maxChars: 20_000,
          sampleOutput: null,
        },
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await act(async () =>
      r.saves[0]?.answer({ outcome: "saved", id: ID, settings: {} as Settings }),
    );
    // The count comes from the requests made in the chat, here the one revision, and the source is
    // the record as typed.
    expect(r.saves[0]?.input).toMatchObject({
      target: "new",
      name: "초진",
      prompt: "- 주호소\n- 계획",
      origin: "new_paste",
      reviseCount: 1,
      source: "기록",
    });
    expect(
      screen.getByText("'초진' 서식으로 저장했어요. 더 고칠 점이 있으면 말해 주세요."),
    ).toBeTruthy();
  });
});
