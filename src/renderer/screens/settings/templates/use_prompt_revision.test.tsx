// @vitest-environment happy-dom
// The revision hook over a scripted `revisePrompt`: what it sends, what it
// delivers, and that only the newest call's answer counts.

import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  PromptRevision,
  PromptRevisionAnswer,
  PromptRevisionRequest,
} from "../../../../bridge/types/index.js";
import {
  AddAttachmentButton,
  AttachmentThumbnails,
  FixSuggestionChips,
} from "./guidance_widgets.js";
import type { PromptChatAttachment } from "./prompt_chat_attachment.js";
import {
  type PromptRevisionInputs,
  type RevisionSendAnswer,
  usePromptRevision,
} from "./use_prompt_revision.js";

// Runs the real hook over a rig whose `revisePrompt` never settles by itself: each call waits in
// `pending` until the test answers or fails it, so the test decides when and in which order
// answers arrive. The callbacks write to one `events` list, which shows their order as well as
// their content. Later tests render the chat widgets directly, and the last table gives the hook a
// `send` of its own. Unmounting after each test also runs the hook's cleanup, which drops calls
// left open.
afterEach(cleanup);

/**
 * The successful answer the tests share. Its prompt differs from the rig's "- 주호소", so an event
 * carrying it can't have come from the guidance on screen.
 */
const REVISION: PromptRevision = {
  prompt: "- 주호소\n- 두 문장까지",
  changes: "문장 수를 줄였어요.",
  sections: ["주호소"],
  generatorVersion: "g-2",
  maxChars: 20_000,
  sampleOutput: null,
};

/**
 * One call that still waits, with both ends of its promise in the test's hands.
 */
interface Pending {
  request: PromptRevisionRequest;
  answer: (value: PromptRevisionAnswer) => void;
  /**
   * Rejects the promise, as a throwing bridge call would; a refusal by the service goes through
   * `answer` with `ok: false` instead.
   */
  fail: (error: unknown) => void;
}

/**
 * Mounts the hook with recording callbacks. The overrides are spread last, so a test can replace a
 * callback as well as a value.
 */
function rig(overrides: Partial<PromptRevisionInputs<PromptChatAttachment>> = {}) {
  const pending: Pending[] = [];
  const revisePrompt = vi.fn(
    (request: PromptRevisionRequest) =>
      new Promise<PromptRevisionAnswer>((answer, fail) => pending.push({ request, answer, fail })),
  );
  const events: string[] = [];
  // Without an override there is no `send` or `onReplied`, so a request goes straight to
  // `revisePrompt`.
  const inputs: PromptRevisionInputs<PromptChatAttachment> = {
    prompt: "- 주호소",
    source: "",
    requests: [],
    onRevised: (request, revision) => events.push(`revised ${request} ${revision.prompt}`),
    onLegacyDetected: () => events.push("legacy"),
    onRevisingChange: (flag) => events.push(`revising ${flag}`),
    ...overrides,
  };
  // The deps object is new on every render, so `revise` changes identity too. Calls in flight
  // survive that because the hook counts them in a ref; tests still read `hook.result.current`
  // afresh.
  const hook = renderHook(
    (props: PromptRevisionInputs<PromptChatAttachment>) =>
      usePromptRevision(props, { revisePrompt }),
    { initialProps: inputs },
  );
  return { hook, pending, revisePrompt, events };
}

/**
 * Puts the bytes in a real Blob, so the hook has to read them back before it can send them. The id
 * follows from the name: "a.png" gets "id-a.png".
 */
const attachment = (name: string, bytes: number[]): PromptChatAttachment => ({
  id: `id-${name}`,
  name,
  mimeType: "image/png",
  origin: "file",
  file: new Blob([new Uint8Array(bytes)]),
  previewUrl: "",
});

describe("usePromptRevision", () => {
  // Each row fails one half of the guard: "  " trims to nothing and has no attachment with it,
  // while "짧게" is a proper request over guidance that is only whitespace.
  it.each<[string, string, Partial<PromptRevisionInputs<PromptChatAttachment>>]>([
    ["a blank request without attachments", "  ", {}],
    ["blank guidance on screen", "짧게", { prompt: " \n" }],
  ])("%s does nothing and resolves false", async (_name, request, inputs) => {
    const { hook, revisePrompt, events } = rig(inputs);
    expect(await hook.result.current.revise(request)).toBe(false);
    expect(revisePrompt).not.toHaveBeenCalled();
    // Not even "revising true" is there, because the guard returns before the flag is set.
    expect(events).toEqual([]);
  });

  it("sends the trimmed request, the source, the last 10 earlier requests and the files' bytes", async () => {
    // Twelve lines with ten kept: `slice(2)` leaves 요청 3 to 요청 12, so the two oldest are dropped
    // and the order stays.
    const requests = Array.from({ length: 12 }, (_, i) => `요청 ${i + 1}`);
    const { hook, pending, events } = rig({ source: "주호소: 두통", requests });
    let delivered: Promise<boolean> = Promise.resolve(false);
    // The promise is stored and not awaited, since it can't settle before the test answers the
    // pending call.
    act(() => {
      delivered = hook.result.current.revise("  짧게  ", [attachment("a.png", [1, 2])]);
    });
    // The hook awaits its optional `send` and the files' bytes before it calls `revisePrompt`, so
    // the call isn't there yet when `act` returns.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(hook.result.current.revising).toBe(true);
    expect(pending[0]?.request).toEqual({
      prompt: "- 주호소",
      request: "짧게",
      source: "주호소: 두통",
      history: requests.slice(2),
      attachments: [{ name: "a.png", mimeType: "image/png", data: new Uint8Array([1, 2]) }],
    });
    await act(async () => pending[0]?.answer({ ok: true, revision: REVISION }));
    expect(await delivered).toBe(true);
    expect(hook.result.current).toMatchObject({ revising: false, error: null });
    // The flag is cleared before the revision is delivered, so a callback that runs on delivery
    // already finds the hook idle.
    expect(events).toEqual(["revising true", "revising false", `revised 짧게 ${REVISION.prompt}`]);
  });

  // A row holds its name, the outcome, the text expected under the composer, and the events
  // expected besides the revising ones.
  it.each<[string, PromptRevisionAnswer | Error, string | null, string[]]>([
    [
      "a refusal with a known code shows its text",
      { ok: false, error: { status: 422, errorCode: "TEMPLATE_PROMPT_LEAK", message: "x" } },
      "서식에 쓸 수 없는 내용이 있어요. 서식 규칙만 남겨 주세요.",
      [],
    ],
    [
      "a failure without a code shows its message",
      { ok: false, error: { status: 0, errorCode: null, message: "서버에 연결할 수 없어요." } },
      "서버에 연결할 수 없어요.",
      [],
    ],
    [
      "a blank message shows the fallback",
      { ok: false, error: { status: 500, errorCode: null, message: "" } },
      "고치지 못했어요. 다시 시도해 주세요.",
      [],
    ],
    [
      "a service without drafting routes switches to writing by hand",
      { ok: false, error: { status: 404, errorCode: null, message: "없음" } },
      null,
      ["legacy"],
    ],
    [
      "a thrown call counts as no answer",
      new Error("bridge gone"),
      "고치지 못했어요. 다시 시도해 주세요.",
      [],
    ],
  ])("%s", async (_name, outcome, error, delivered) => {
    const { hook, pending, events } = rig();
    // Starts as true, so the check for false below can't pass on the placeholder.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = hook.result.current.revise("짧게");
    });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await act(async () =>
      outcome instanceof Error ? pending[0]?.fail(outcome) : pending[0]?.answer(outcome),
    );
    expect(await result).toBe(false);
    expect(hook.result.current).toMatchObject({ revising: false, error });
    // Drops "revising true" and "revising false" but would keep a "revised …" event, so a wrong
    // delivery still shows.
    expect(events.filter((event) => !event.startsWith("revising"))).toEqual(delivered);
  });

  it("a newer call, a reset or closing the editor drops the answer in flight", async () => {
    const { hook, pending, events } = rig();
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = hook.result.current.revise("하나");
    });
    // The second call raises the counter from 1 to 2, which makes the first one stale without
    // cancelling it: both still reach `revisePrompt`.
    act(() => {
      second = hook.result.current.revise("둘");
    });
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[0]?.answer({ ok: true, revision: REVISION }));
    expect(await first).toBe(false);
    // A stale answer returns before it touches any state; otherwise the first answer would end the
    // busy state the second call still needs.
    expect(hook.result.current.revising).toBe(true);

    // The reset moves the counter to 3, so the second call, numbered 2, is dropped even though no
    // newer call followed it.
    act(() => hook.result.current.reset());
    expect(hook.result.current).toMatchObject({ revising: false, error: null });
    await act(async () => pending[1]?.answer({ ok: true, revision: REVISION }));
    expect(await second).toBe(false);

    let third: Promise<boolean> = Promise.resolve(true);
    act(() => {
      third = hook.result.current.revise("셋");
    });
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // The third call is number 4 and the unmount makes the counter 5, so the failure that arrives
    // next sets no error on a closed editor.
    hook.unmount();
    await act(async () =>
      pending[2]?.answer({ ok: false, error: { status: 500, errorCode: null, message: "" } }),
    );
    expect(await third).toBe(false);
    // Three calls give two pairs: the second began while the flag was already true and so reported
    // nothing. The last "revising false" comes from the unmount.
    expect(events).toEqual(["revising true", "revising false", "revising true", "revising false"]);
  });
});

describe("the editor's chat widgets", () => {
  it("offers each suggestion as a button, none when there are none", () => {
    const onPick = vi.fn();
    const { rerender } = render(
      <FixSuggestionChips items={["짧게", "길게"]} disabled={false} onPick={onPick} />,
    );
    // Held across the rerenders, so that its being detached at the end shows the whole group is
    // gone and not just its buttons.
    const group = screen.getByRole("group", { name: "이렇게 고쳐볼까요" });
    fireEvent.click(screen.getByRole("button", { name: "길게" }));
    expect(onPick).toHaveBeenCalledWith("길게");
    rerender(<FixSuggestionChips items={["짧게"]} disabled onPick={onPick} />);
    expect((screen.getByRole("button", { name: "짧게" }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<FixSuggestionChips items={[]} disabled={false} onPick={onPick} />);
    expect(group.isConnected).toBe(false);
  });

  it("shows a picture to open, a file tile otherwise, and removes by id", () => {
    const onOpen = vi.fn();
    const onRemove = vi.fn();
    // The only one of the three with a preview address; the webp is an image too but has none, so
    // it is expected as a tile reading "사진".
    const picture = { ...attachment("사진.png", [1]), previewUrl: "blob:preview" };
    const pdf = { ...attachment("기록.pdf", [2]), mimeType: "application/pdf" as const };
    const webp = { ...attachment("화면.webp", [3]), mimeType: "image/webp" as const };
    render(
      <AttachmentThumbnails
        attachments={[picture, pdf, webp]}
        onOpen={onOpen}
        onRemove={onRemove}
      />,
    );
    const list = screen.getByRole("list", { name: "첨부한 파일" });
    // The picture's text is just the remove button's "×", so its name has to be found in the
    // item's title.
    expect([...list.querySelectorAll("li")].map((item) => [item.title, item.textContent])).toEqual([
      ["사진.png", "×"],
      ["기록.pdf", "PDF×"],
      ["화면.webp", "사진×"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "사진.png 크게 보기" }));
    // Opening hands over the whole attachment, while removing hands over the id alone.
    expect(onOpen).toHaveBeenCalledWith(picture);
    fireEvent.click(screen.getByRole("button", { name: "기록.pdf 빼기" }));
    expect(onRemove).toHaveBeenCalledWith(pdf.id);
  });

  it("has no remove buttons without onRemove, and an add button labelled and titled", () => {
    render(<AttachmentThumbnails attachments={[attachment("a.png", [1])]} onOpen={() => {}} />);
    expect(screen.queryByRole("button", { name: "a.png 빼기" })).toBeNull();
    const onClick = vi.fn();
    render(<AddAttachmentButton disabled={false} onClick={onClick} />);
    const add = screen.getByRole("button", { name: "첨부 추가" });
    expect(add.title).toBe("첨부 추가");
    fireEvent.click(add);
    expect(onClick).toHaveBeenCalled();
  });

  // A row holds its name, what `send` resolves to, the expected events, whether `revisePrompt` is
  // called, and the expected error.
  it.each<[string, RevisionSendAnswer | null, string[], boolean, string | null]>([
    [
      "the editor's own send revises without the plain operation",
      { kind: "revised", revision: REVISION, reply: "말씀대로 했어요." },
      [`revised 짧게 ${REVISION.prompt} 말씀대로 했어요.`],
      false,
      null,
    ],
    [
      "a reply that leaves the guidance",
      { kind: "replied", reply: "이미 그래요." },
      ["replied 짧게 이미 그래요."],
      false,
      null,
    ],
    [
      "a failure of the send shows its text",
      { kind: "failed", error: { status: 503, errorCode: "LIVE_AGENT_UNAVAILABLE", message: "" } },
      [],
      false,
      "고치지 못했어요. 다시 시도해 주세요.",
    ],
    ["no answer from the send goes to the plain operation", null, [], true, null],
  ])("%s", async (_name, sent, delivered, plain, error) => {
    // Separate from the rig's own list, because these callbacks also record the reply.
    const events: string[] = [];
    const { hook, revisePrompt } = rig({
      send: async () => sent,
      onRevised: (request, revision, _attachments, reply) =>
        events.push(`revised ${request} ${revision.prompt} ${reply}`),
      onReplied: (request, reply) => events.push(`replied ${request} ${reply}`),
    });
    // Not awaited: in the row where `send` gives null, `revisePrompt` stays pending, and waiting
    // for the result would hang the test.
    await act(async () => {
      void hook.result.current.revise("짧게");
    });
    expect(events).toEqual(delivered);
    expect(revisePrompt).toHaveBeenCalledTimes(plain ? 1 : 0);
    expect(hook.result.current.error).toBe(error);
  });
});
