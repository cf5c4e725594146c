// @vitest-environment happy-dom
// The example step with the real template chat editor over doubles of its
// drafting and its checked save: the hints, the guarded ways out, a save that
// moves the wizard on, and the step kept mounted (and deaf to dropped files)
// while another step shows.

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Settings, SettingsPatch } from "../../../bridge/types/index.js";
import { FirstSetup } from "../first_setup.js";
import { type ExampleStepProps, firstSetupStepScreens } from "../first_setup_steps.js";
import { stored } from "../setup_fixtures.test_support.js";
import { editorDeps, TEMPLATE_ID, withDeps, withTemplate } from "./example_editor.test_support.js";
import { ExampleStep } from "./example_step.js";

// The queries below search the whole document, so a tree left by one test would give the next one
// duplicate buttons and fields.
afterEach(cleanup);

/**
 * The async act lets promise callbacks started by the click settle before the next line runs. The
 * role query passes over elements under a hidden ancestor, so a button in a mounted but hidden
 * step is neither clicked nor counted as a duplicate. With no match, or more than one, it throws.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name, exact: true } as never));
  });
};
/**
 * Names must match in full: "저장" does not find "내 서식으로 저장", which lets the save test tell the two
 * labels apart.
 */
const has = (name: string) => screen.queryByRole("button", { name, exact: true } as never) !== null;
const recordField = () => screen.getByLabelText("붙여넣을 기록") as HTMLTextAreaElement;
const paste = (text = "주호소: 두통") =>
  fireEvent.change(recordField(), { target: { value: text } });
const confirmShown = () => screen.queryByText("저장하지 않고 닫을까요?") !== null;

/**
 * Sends one record and returns once the name field is there, which takes the draft's asynchronous
 * answer. Callers can then save or read the name without waiting themselves.
 */
async function makeTemplate(): Promise<void> {
  paste();
  await press("보내기");
  await screen.findByLabelText("서식 이름");
}

/**
 * Plays a file drag over the window: the enter first, then the drop, each as an event of its own.
 */
function dropFile(name: string) {
  for (const type of ["dragenter", "drop"]) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    // A plain Event carries no dataTransfer, so one is defined by hand with the fields a file drop
    // shows: the "Files" type, the file list and a drop effect.
    Object.defineProperty(event, "dataTransfer", {
      value: {
        types: ["Files"],
        files: [new File(["png"], name, { type: "image/png" })],
        dropEffect: "",
      },
    });
    // dispatchEvent returns a boolean; void drops it, so act gets a callback that returns nothing.
    act(() => void window.dispatchEvent(event));
  }
}

describe("ExampleStep", () => {
  // Each call makes new spies, so a test keeps the object it rendered with and checks the calls on
  // that one.
  const props = (patch: Partial<ExampleStepProps> = {}): ExampleStepProps => ({
    progress: { index: 3, total: 4 },
    hidden: false,
    exampleVariant: "new",
    settings: stored(),
    savedTemplate: null,
    onBack: vi.fn(),
    onSkip: vi.fn(),
    onNext: vi.fn(),
    onTemplateSaved: vi.fn(),
    ...patch,
  });

  // Each row gives the props changed, the texts that must show and the texts that must not. In the
  // last row the variant is "done" and a template is saved as well: the saved hint must win over
  // both the "done" hint and the count of existing templates.
  it.each<[string, Partial<ExampleStepProps>, string[], string[]]>([
    [
      "a first template",
      {},
      [
        "EMR에 쓰던 기록을 그대로 붙여넣으면 내 서식이 돼요.",
        "환자 이름·등록번호는 빼고 형식만 남겨 주세요.",
      ],
      ["이미 서식이 있어요 · 0개"],
    ],
    [
      "templates already there",
      {
        exampleVariant: "done",
        settings: stored({
          documentTemplates: [
            { id: "a", name: "A", instructions: "" },
            { id: "b", name: "B", instructions: "" },
          ],
        }),
      },
      ["붙여넣으면 서식이 하나 더 생겨요. 만들지 않아도 돼요.", "이미 서식이 있어요 · 2개"],
      [],
    ],
    [
      "one saved in this run",
      { exampleVariant: "done", savedTemplate: { id: TEMPLATE_ID, name: "외래" } },
      ["이미 만들었어요 · '외래'"],
      ["이미 서식이 있어요 · 0개", "붙여넣으면 서식이 하나 더 생겨요. 만들지 않아도 돼요."],
    ],
  ])("hints for %s, with the editor's record box below", (_, patch, shown, absent) => {
    const given = props(patch);
    render(withDeps(editorDeps().deps, <ExampleStep {...given} />));
    // With exact off a part of an element's text is enough, so a hint may stand among other words.
    // getByText still throws when two elements match.
    for (const text of shown) expect(screen.getByText(text, { exact: false })).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text, { exact: false })).toBeNull();
    expect(recordField()).toBeTruthy();
    // Skipping is offered only while nothing has been saved in this run.
    expect(has("건너뛰기")).toBe(given.savedTemplate === null);
    // The editor has no "취소" of its own here.
    expect(has("취소")).toBe(false);
  });

  // Each row gives the record pasted (null for none), the buttons pressed in turn and the one
  // callback expected. In the last row "이전" keeps "back" as the intent, "계속 작성" turns the close
  // down, "건너뛰기" replaces the intent with "skip", and "닫기" grants it, so onSkip alone is called.
  it.each<[string, string | null, string[], "onBack" | "onSkip" | null]>([
    ["이전 with nothing pasted leaves at once", null, ["이전"], "onBack"],
    ["건너뛰기 with nothing pasted leaves at once", null, ["건너뛰기"], "onSkip"],
    ["이전 with a record, kept, stays", "기록", ["이전", "계속 작성"], null],
    ["이전 with a record, thrown away, goes back", "기록", ["이전", "닫기"], "onBack"],
    ["건너뛰기 with a record, thrown away, skips", "기록", ["건너뛰기", "닫기"], "onSkip"],
    ["the last way asked counts", "기록", ["이전", "계속 작성", "건너뛰기", "닫기"], "onSkip"],
  ])("%s", async (_, record, presses, left) => {
    const given = props();
    render(withDeps(editorDeps().deps, <ExampleStep {...given} />));
    if (record !== null) paste(record);
    for (const name of presses) await press(name);
    // Both callbacks are counted in each row, so leaving by the wrong way fails just as not
    // leaving does.
    for (const way of ["onBack", "onSkip"] as const) {
      expect(given[way]).toHaveBeenCalledTimes(way === left ? 1 : 0);
    }
    // Staying means that the question is gone and the pasted record is still in its field.
    if (left === null) {
      expect(confirmShown()).toBe(false);
      expect(recordField().value).toBe(record);
    }
  });

  it("saves with its own label, hands the wizard the settings, then offers 다음", async () => {
    const { deps, saves } = editorDeps();
    const given = props();
    const view = render(withDeps(deps, <ExampleStep {...given} />));
    await makeTemplate();
    expect(has("저장")).toBe(false);
    await press("내 서식으로 저장");
    // Comparing the whole array also proves that there was exactly one save.
    expect(saves).toEqual([expect.objectContaining({ target: "new", name: "외래 초진" })]);
    // The expected settings are built afresh and compared by value, and they equal what the
    // double's save answered.
    expect(given.onTemplateSaved).toHaveBeenCalledWith(withTemplate(stored()), TEMPLATE_ID);
    // onTemplateSaved is a spy here, so nobody passes the saved template back down; the rerender
    // does that in the wizard's place. The tree has the same shape, so the editor stays mounted
    // and keeps its draft.
    view.rerender(
      withDeps(
        deps,
        <ExampleStep {...given} savedTemplate={{ id: TEMPLATE_ID, name: "외래 초진" }} />,
      ),
    );
    // With the template saved and unchanged, "다음" takes the place of both the skip and the save.
    expect(has("건너뛰기")).toBe(false);
    expect(has("내 서식으로 저장")).toBe(false);
    await press("다음");
    expect(given.onNext).toHaveBeenCalledTimes(1);
    // A change after the save brings the save back in place of "다음".
    fireEvent.change(screen.getByLabelText("서식 이름"), { target: { value: "외래 재진" } });
    // The new name differs from the saved one, so going on gives way to saving again.
    expect(has("다음")).toBe(false);
    expect(has("내 서식으로 저장")).toBe(true);
  });
});

describe("the example step in the wizard", () => {
  // Renders the whole wizard with the real example step in its screens, and hands back the
  // recorded drafts and the two spies that show which template was selected.
  function openWizard() {
    const { deps, drafts } = editorDeps();
    // Answers with the patch over the defaults and the template added, so the settings returned
    // for a selection still hold the template just saved.
    const set = vi.fn(async (patch: SettingsPatch) =>
      withTemplate(stored(patch as Partial<Settings>)),
    );
    const setSelectedTemplateId = vi.fn();
    render(
      withDeps(
        deps,
        <FirstSetup
          settings={stored({ firstSetupCompletedVersion: 1 })}
          mode="revisit"
          onFinished={vi.fn()}
          onExit={vi.fn()}
          deps={{
            settings: { get: async () => stored(), set },
            sessionController: () => ({
              setSelectedTemplateId,
              subscribe: () => () => {},
              // Throws rather than answering, so a wizard that came to read the session would fail
              // these tests instead of passing on made-up state.
              getSnapshot: () => {
                throw new Error("not read by the wizard");
              },
            }),
            // The tests stop at the microphone step, so starting a practice session would be an
            // error.
            createPracticeSession: () => {
              throw new Error("no practice here");
            },
            screens: { ...firstSetupStepScreens, ExampleStep },
          }}
        />,
      ),
    );
    return { drafts, set, setSelectedTemplateId };
  }
  const step = () => document.querySelector(".first-setup")?.getAttribute("data-step");
  // Two steps come before the example. The check at the end makes a changed step order fail here,
  // not in some later query.
  const toExample = async () => {
    await press("다음");
    await press("다음");
    expect(step()).toBe("example");
  };

  it("moves to the microphone at once on a save, keeps the chat hidden and deaf to drops, and shows it saved on return", async () => {
    const w = openWizard();
    await toExample();
    await makeTemplate();
    await press("내 서식으로 저장");
    // No "다음" is pressed after the save: the wizard moves on by itself.
    expect(step()).toBe("mic");
    // The step can change before the selection is stored, so the call is waited for.
    await waitFor(() => expect(w.set).toHaveBeenCalledWith({ selectedTemplateId: TEMPLATE_ID }));
    expect(w.setSelectedTemplateId).toHaveBeenCalledWith(TEMPLATE_ID);
    // Kept in place but not shown, and no file dropped now reaches it.
    expect(document.querySelector(".example-step")?.closest("[hidden]")).not.toBeNull();
    // Dropped while the microphone step shows. Whether the hidden editor took the file can be seen
    // only on return, where a "dropped.png 빼기" button would give it away.
    dropFile("dropped.png");
    await press("이전");
    expect(step()).toBe("example");
    expect(screen.getByText("이미 만들었어요 · '외래 초진'")).toBeTruthy();
    // The drafted name is still in its field, which a newly mounted editor would not have.
    expect((screen.getByLabelText("서식 이름") as HTMLInputElement).value).toBe("외래 초진");
    expect(screen.queryByRole("button", { name: "dropped.png 빼기" })).toBeNull();
    expect(has("건너뛰기")).toBe(false);
    await press("다음");
    expect(step()).toBe("mic");
    // Leaving and coming back did not ask for a second draft.
    expect(w.drafts).toHaveLength(1);
  });

  // Each row leaves by one way, grants the close and comes back: "이전" goes to the step before and
  // "다음" returns, "건너뛰기" goes on and "이전" returns.
  it.each<[string, string[]]>([
    ["이전", ["이전", "닫기", "다음"]],
    ["건너뛰기", ["건너뛰기", "닫기", "이전"]],
  ])("throws the editor away after %s with nothing saved", async (_, presses) => {
    openWizard();
    await toExample();
    paste("버릴 기록");
    for (const name of presses) await press(name);
    expect(step()).toBe("example");
    // An empty field shows that the editor is a new one; a kept one would still hold "버릴 기록".
    expect(recordField().value).toBe("");
  });
});
