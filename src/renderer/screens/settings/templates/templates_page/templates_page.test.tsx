// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServerErrorCode as Code } from "../../../../../bridge/service_error_codes.js";
import type { DocumentTemplate, Settings } from "../../../../../bridge/types/index.js";
import { loadSafeMarkdown } from "../../../../markdown/safe_markdown_view.js";
import { renderTemplatesPage, type TemplatesRigOptions } from "./templates_page.test_support.js";

// The Markdown renderer loads on first use; here it is in before the first draw.
beforeAll(async () => {
  await loadSafeMarkdown();
});
// Removes the page after each test, so headings, dialogs and switches of one test are not found by
// the next.
afterEach(cleanup);

/**
 * Has no prompt, so its detail page shows the banner and field rows, and its one section becomes
 * the prompt text sent to the check.
 */
const pending: DocumentTemplate = {
  id: "10000000-0000-4000-8000-000000000001",
  name: "초진",
  instructions: "",
  sections: ["주호소"],
};
/**
 * Has a prompt and a stored source, which leads to the other custom layout with the source toggle
 * and the talk button.
 */
const guided: DocumentTemplate = {
  id: "10000000-0000-4000-8000-000000000002",
  name: "재진 서식",
  instructions: "",
  prompt: "## 주호소\n환자 표현 그대로",
  promptSource: "예전 기록 원문",
};
/**
 * Ties F6 to the template without guidance; the tests look for it on the detail page and for its
 * absence after a delete.
 */
const binding = {
  id: "20000000-0000-4000-8000-000000000001",
  templateId: pending.id,
  accelerator: "F6",
};

/**
 * Lets pending promises finish and their state updates be drawn before the next assertion.
 */
const settle = () => act(async () => {});

/**
 * Reaches the list as a user would, through the settings row, then settles so that loads begun on
 * opening are done before the test clicks.
 */
async function openPage(options: TemplatesRigOptions) {
  const rig = renderTemplatesPage(options);
  fireEvent.click(await screen.findByRole("button", { name: /서식 관리/ }));
  await screen.findByRole("heading", { name: "서식 관리" });
  await settle();
  return rig;
}

/**
 * The same name finds the list's button and then the detail page's heading, so it must match the
 * template's name in full.
 */
async function openCustom(options: TemplatesRigOptions, name: string) {
  const rig = await openPage(options);
  fireEvent.click(screen.getByRole("button", { name }));
  await screen.findByRole("heading", { name });
  return rig;
}

/**
 * Builds the switch's full accessible name: "SOAP 서식" gives "SOAP 서식을 목록에 표시".
 */
const switchOf = (label: string) => screen.getByRole("switch", { name: `${label}을 목록에 표시` });
/**
 * Asks the rig at the moment of the call, so each assertion sees the settings as they are then.
 */
const stored = (rig: { stored: () => Settings }) => rig.stored();

async function saveField(row: string, field: string, text: string) {
  // Matched by its beginning because the row's accessible name also holds the current value after
  // the title.
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${row}`) }));
  fireEvent.change(screen.getByLabelText(field), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "저장" }));
  // Returns whether the check accepted or refused, so tests of refused saves use this helper too.
  await settle();
}

describe("the templates page list", () => {
  it("with two built-ins hidden and no custom template, keeps the last switch on", async () => {
    // With these two hidden, 기본 서식 is the last template still listed, so its switch is locked and
    // its title says why.
    await openPage({ settings: { hiddenBuiltinTemplates: ["soap_summary", "meeting_summary"] } });
    expect(screen.getByText("내가 쓰는 형식을 그대로 만들어요")).not.toBeNull();
    const last = switchOf("기본 서식");
    expect(last.hasAttribute("disabled")).toBe(true);
    expect(last.getAttribute("title")).toBe("서식이 하나는 목록에 있어야 해요");
    // A hidden template's switch stays usable, since turning it on can only add to the list.
    expect(switchOf("SOAP 서식").hasAttribute("disabled")).toBe(false);
  });

  it("asks before hiding the selected template, names the next one and selects it", async () => {
    // The template about to be hidden is the selected one, which is what brings up the question.
    const rig = await openPage({ settings: { selectedTemplateId: "dialogue_summary" } });
    fireEvent.click(switchOf("기본 서식"));
    const ask = screen.getByRole("dialog", { name: "서식 숨김 확인" });
    expect(ask.textContent).toContain("숨기면 SOAP 서식으로 바뀌어요.");
    // Nothing is written while the question is open; the hidden list changes only after 숨기기.
    expect(stored(rig).hiddenBuiltinTemplates).toEqual([]);
    fireEvent.click(within(ask).getByRole("button", { name: "숨기기" }));
    await settle();
    // The selection moves along with the hidden list, to the SOAP template that the question
    // named.
    expect(stored(rig)).toMatchObject({
      hiddenBuiltinTemplates: ["dialogue_summary"],
      selectedTemplateId: "soap_summary",
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks for the live session's template too and moves the session", async () => {
    // The stored selection and the live session differ here: hiding SOAP leaves the stored choice
    // alone but would take away the template the session uses.
    const rig = await openPage({
      settings: { selectedTemplateId: "dialogue_summary" },
      sessionTemplateId: "soap_summary",
    });
    fireEvent.click(switchOf("SOAP 서식"));
    fireEvent.click(screen.getByRole("button", { name: "숨기기" }));
    await settle();
    // The session is moved to dialogue_summary, the template that is still listed; the stored
    // selection already had that value and keeps it.
    expect(rig.session.setSelectedTemplateId).toHaveBeenCalledWith("dialogue_summary");
    expect(stored(rig).selectedTemplateId).toBe("dialogue_summary");
  });

  // Each row gives the starting settings, the switch to click and the hidden list expected
  // afterwards: one goes from soap_summary to empty, the other from empty to meeting_summary.
  it.each([
    ["showing a hidden built-in", { hiddenBuiltinTemplates: ["soap_summary"] }, "SOAP 서식", []],
    ["hiding one not in use", {}, "회의록 서식", ["meeting_summary"]],
  ])("%s never asks", async (_case, settings, label, hidden) => {
    const rig = await openPage({ settings });
    fireEvent.click(switchOf(label));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(stored(rig).hiddenBuiltinTemplates).toEqual(hidden);
  });
});

describe("the detail pages", () => {
  it("a built-in has no delete and no name row", async () => {
    await openPage({});
    fireEvent.click(screen.getByRole("button", { name: "SOAP" }));
    await screen.findByRole("heading", { name: "SOAP" });
    expect(screen.getByText("기본 제공 서식이라 이름과 지침은 그대로예요")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "삭제" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^이름/ })).toBeNull();
    // No binding is set up for this template, so the hotkey row falls back to its no-hotkey text.
    expect(screen.getByRole("button", { name: /^단축키/ }).textContent).toContain("설정 안 함");
  });

  it("shows a template's fields and hotkey, and opens the deep-linked one", async () => {
    // Draws the page directly instead of through openPage, because the id alone must lead to the
    // detail page without a click.
    renderTemplatesPage({
      settings: { documentTemplates: [pending], templateHotkeys: [binding] },
      openTemplateId: pending.id,
    });
    await screen.findByRole("heading", { name: "초진" });
    expect(screen.getByText("서식 지침을 아직 만들지 않았어요")).not.toBeNull();
    expect(screen.getByRole("button", { name: /^항목/ }).textContent).toContain("주호소");
    // The template's instructions are an empty string, which the row shows as 없음.
    expect(screen.getByRole("button", { name: /^추가 지침/ }).textContent).toContain("없음");
    expect(screen.getByRole("button", { name: /^단축키/ }).textContent).toContain("F6");
  });

  it("a template with guidance shows it, its source and the talk button", async () => {
    await openCustom({ settings: { documentTemplates: [guided] } }, "재진 서식");
    expect(screen.getByRole("region", { name: "재진 서식 지침" }).textContent).toContain(
      "환자 표현 그대로",
    );
    expect(screen.getByText("원문 보기")).not.toBeNull();
    // The sections row belongs to the layout without guidance, so it must be absent here.
    expect(screen.queryByRole("button", { name: /^항목/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "렐리와 고치기" }));
    expect(screen.getByRole("dialog", { name: "서식 고치기" })).not.toBeNull();
  });

  it("the deep link to a new template opens the editor", async () => {
    renderTemplatesPage({ openNewTemplate: true });
    // Waits for the dialog, as it need not be there on the first draw.
    expect(await screen.findByRole("dialog", { name: "새 서식" })).not.toBeNull();
  });
});

describe("editing a custom template's fields", () => {
  const options = { settings: { documentTemplates: [pending] } };

  it("a blank name keeps 저장 disabled", async () => {
    await openCustom(options, "초진");
    fireEvent.click(screen.getByRole("button", { name: /^이름/ }));
    // Three spaces trim to nothing, so this counts as blank although the input is not empty.
    fireEvent.change(screen.getByLabelText("서식 이름"), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "저장" }).hasAttribute("disabled")).toBe(true);
  });

  it("Enter while composing the name saves nothing; Enter after it saves", async () => {
    const rig = await openCustom(options, "초진");
    fireEvent.click(screen.getByRole("button", { name: /^이름/ }));
    const name = screen.getByLabelText("서식 이름");
    fireEvent.change(name, { target: { value: "재진" } });
    // Browsers report key code 229 for a key press the input method is handling, so this Enter
    // only finishes the syllable.
    fireEvent.keyDown(name, { key: "Enter", keyCode: 229 });
    await settle();
    expect(rig.check).not.toHaveBeenCalled();
    fireEvent.keyDown(name, { key: "Enter", keyCode: 13 });
    await settle();
    // Without guidance the prompt is made from the instructions and sections: no instructions and
    // one section give just "주호소". No source is sent either, since that goes only with guidance.
    expect(rig.check).toHaveBeenCalledWith({ name: "재진", prompt: "주호소" });
    expect(stored(rig).documentTemplates[0]?.name).toBe("재진");
  });

  it("saves sections trimmed, without blanks and repeats, after the check", async () => {
    const rig = await openCustom(options, "초진");
    await saveField("항목", "서식 항목", "주호소\n\n현병력\n주호소");
    // The four typed lines lose the blank one and the repeated 주호소, leaving two. The check gets
    // them joined by a line break, the store keeps them as a list, and the row joins them with a
    // dot.
    expect(rig.check).toHaveBeenCalledWith({ name: "초진", prompt: "주호소\n현병력" });
    expect(stored(rig).documentTemplates[0]?.sections).toEqual(["주호소", "현병력"]);
    // An accepted save closes the sheet by itself.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /^항목/ }).textContent).toContain("주호소 · 현병력");
  });

  // The columns are the case, the row to open, the field's label, the typed text, the service's
  // error and the alert expected. The 31-character name shows the service's own message; the
  // second error has an empty message, so its code selects the text.
  it.each([
    [
      "a name over 30 code points",
      "이름",
      "서식 이름",
      "가".repeat(31),
      { status: 422, errorCode: null, message: "요청 형식이 올바르지 않아요." },
      "요청 형식이 올바르지 않아요.",
    ],
    [
      "patient details in the instructions",
      "추가 지침",
      "결과 작성 지침",
      "홍길동 010-1234-5678",
      { status: 422, errorCode: Code.TEMPLATE_PROMPT_PII, message: "" },
      "환자 정보로 보이는 내용이 있어요. 이름·등록번호·연락처는 지우고 저장해 주세요.",
    ],
  ])(
    "%s is refused by the check and nothing is saved",
    async (_case, row, field, text, error, shown) => {
      // The shared options with a check that refuses, so the save must stop between the check and
      // the store.
      const rig = await openCustom(
        { ...options, check: async () => ({ ok: false, error }) },
        "초진",
      );
      await saveField(row, field, text);
      expect(screen.getByRole("alert").textContent).toBe(shown);
      // Looks only at patches that touch the templates, so a write of some other setting would not
      // fail the test.
      expect(rig.patches.filter((patch) => "documentTemplates" in patch)).toEqual([]);
      // The editor stays open with what was typed, so the text can be corrected instead of entered
      // again.
      expect((screen.getByLabelText(field) as HTMLInputElement).value).toBe(text);
    },
  );

  it("closing the sections sheet after typing asks; untouched it closes at once", async () => {
    await openCustom(options, "초진");
    fireEvent.click(screen.getByRole("button", { name: /^항목/ }));
    // Nothing was typed, so cancel closes the sheet without the question.
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^항목/ }));
    // The text now differs from the section the sheet opened with, and from here on cancel has to
    // ask.
    fireEvent.change(screen.getByLabelText("서식 항목"), { target: { value: "계획" } });
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    const ask = screen.getByRole("dialog", { name: "서식 수정 취소 확인" });
    expect(ask.textContent).toContain("저장하지 않고 닫을까요?");
    fireEvent.click(within(ask).getByRole("button", { name: "계속 고치기" }));
    // Keeping on editing removes only the question; the sheet below it still holds the typed text.
    expect((screen.getByLabelText("서식 항목") as HTMLTextAreaElement).value).toBe("계획");
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    const again = screen.getByRole("dialog", { name: "서식 수정 취소 확인" });
    // The search is limited to the question because the sheet is still open behind it.
    fireEvent.click(within(again).getByRole("button", { name: "닫기" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("deleting a custom template", () => {
  it("returns to the list and its hotkeys leave the hotkeys page", async () => {
    // The template is both selected and bound to a hotkey, so one delete has to change three
    // settings.
    const rig = await openCustom(
      {
        settings: {
          documentTemplates: [pending],
          templateHotkeys: [binding],
          selectedTemplateId: pending.id,
        },
      },
      "초진",
    );
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    const ask = screen.getByRole("dialog", { name: "서식 삭제 확인" });
    // The page's own delete button carries the same label, so the confirming one is looked up
    // inside the dialog.
    fireEvent.click(within(ask).getByRole("button", { name: "삭제" }));
    await settle();
    expect(screen.getByRole("heading", { name: "서식 관리" })).not.toBeNull();
    expect(screen.getByText("내가 쓰는 형식을 그대로 만들어요")).not.toBeNull();
    // Along with the template its binding is gone, and the selection falls back to
    // dialogue_summary instead of pointing at a removed id.
    expect(stored(rig)).toMatchObject({
      documentTemplates: [],
      templateHotkeys: [],
      selectedTemplateId: "dialogue_summary",
    });
    // Goes on to the hotkeys page in the same window, to check that what is drawn there has lost
    // the binding as well as the stored settings.
    fireEvent.click(screen.getByRole("button", { name: "설정으로" }));
    fireEvent.click(await screen.findByRole("button", { name: /^글로벌 단축키/ }));
    await screen.findByRole("heading", { name: "단축키" });
    expect(screen.queryByText("F6")).toBeNull();
  });
});
