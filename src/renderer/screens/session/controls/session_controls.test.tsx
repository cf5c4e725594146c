// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../../seams/index.js";
import {
  SessionControls,
  type SessionControlsProps,
  type TemplateOption,
} from "./session_controls.js";

// The main button is looked up in the whole document, so a row left from an earlier test would be
// picked up first.
afterEach(cleanup);

const builtins: TemplateOption[] = [
  { id: "soap", label: "SOAP", group: "builtin" },
  { id: "dialogue_summary", label: "대화 요약", group: "builtin" },
];
const customs: TemplateOption[] = [{ id: "mine", label: "내 외래 서식", group: "custom" }];

/**
 * Starts from an idle row with fresh spies. Overrides are spread last and so win, and the props
 * are returned to let a test read its spies. No create callback is given by default, so a test
 * about the create entry has to pass one.
 */
function renderControls(overrides: Partial<SessionControlsProps> = {}) {
  const props: SessionControlsProps = {
    state: "idle",
    templates: builtins,
    template: "soap",
    onTemplateChange: vi.fn(),
    onToggleSession: vi.fn(),
    onCancelSession: vi.fn(),
    onTogglePause: vi.fn(),
    onToggleTranslation: vi.fn(),
    onOpenHistory: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
  render(<SessionControls {...props} />);
  return props;
}

/**
 * Found by class, because its text changes with the state and reads the same as the cancel
 * button's while a session is starting.
 */
const mainButton = () => document.querySelector(".session-main-button") as HTMLButtonElement;

describe("the control row in each state", () => {
  // state, main text, main enabled, second button (null: cancel and pause hidden), both enabled, translation enabled
  const rows: [SessionState, string, boolean, string | null, boolean, boolean][] = [
    ["idle", "시작", true, null, false, true],
    ["starting", "취소", true, null, false, true],
    ["countdown", "취소", true, null, false, true],
    ["active", "종료", true, "일시정지", true, true],
    ["reconnecting", "종료", true, "일시정지", true, true],
    ["paused", "종료", true, "재개", true, true],
    ["pausing", "종료", false, "일시정지", false, true],
    ["resuming", "종료", false, "일시정지", false, true],
    ["stopping", "시작", true, null, false, false],
    ["recovering", "시작", true, null, false, false],
    ["enhancing", "시작", false, null, false, false],
    ["error", "시작", false, null, false, false],
  ];

  it.each(rows)("%s: main %s", (state, text, enabled, second, sessionEnabled, translation) => {
    const props = renderControls({ state });
    const main = mainButton();
    expect(main.textContent).toBe(text);
    expect(main.getAttribute("title")).toBe(text);
    expect((main as HTMLButtonElement).disabled).toBe(!enabled);
    // A disabled button does not pass the click on to its handler, so the expected count is 0 in
    // those rows.
    fireEvent.click(main);
    expect(props.onToggleSession).toHaveBeenCalledTimes(enabled ? 1 : 0);

    // In "starting" and "countdown" the main button itself is named "취소". Without leaving it out,
    // those rows would seem to have a cancel button that should be hidden.
    const cancel =
      screen.queryAllByRole("button", { name: "취소" }).find((b) => b !== main) ?? null;
    if (second === null) {
      expect(cancel).toBeNull();
      expect(screen.queryByRole("button", { name: /일시정지|재개/ })).toBeNull();
    } else {
      // Only "paused" offers the resume; "resuming" already shows the pause name again, though
      // disabled.
      const pause = screen.getByRole("button", { name: second });
      expect((cancel as HTMLButtonElement).disabled).toBe(!sessionEnabled);
      expect((pause as HTMLButtonElement).disabled).toBe(!sessionEnabled);
      fireEvent.click(cancel as HTMLButtonElement);
      fireEvent.click(pause);
      expect(props.onCancelSession).toHaveBeenCalledTimes(sessionEnabled ? 1 : 0);
      expect(props.onTogglePause).toHaveBeenCalledTimes(sessionEnabled ? 1 : 0);
    }

    // The translation prop is not set in these rows, so the toggle carries the name for switching
    // on in every state.
    const toggle = screen.getByRole("button", { name: "실시간 번역 켜기" }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(!translation);
    // History, settings and the template select must stay usable in all the states of the table,
    // even where the main button is disabled.
    for (const name of ["히스토리", "설정"]) {
      const button = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(false);
    }
    expect((screen.getByRole("combobox", { name: "서식" }) as HTMLSelectElement).disabled).toBe(
      false,
    );
  });

  it("names the translation toggle by what a press does", () => {
    // This prop says that translation is on. The field of the same name in ControlRow says
    // something else: whether the toggle may be pressed.
    const props = renderControls({ translationEnabled: true });
    const toggle = screen.getByRole("button", { name: "실시간 번역 끄기" });
    // The name tells what a press will do, while aria-pressed tells the present state, so the two
    // read as opposites.
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    expect(props.onToggleTranslation).toHaveBeenCalledTimes(1);
  });
});

describe("the template select", () => {
  // Reads the select as pairs of group label and option texts, in page order, so one comparison
  // covers grouping, order and missing groups.
  const groups = () =>
    Array.from(screen.getByRole("combobox", { name: "서식" }).querySelectorAll("optgroup")).map(
      (group) => [
        group.label,
        Array.from(group.querySelectorAll("option")).map((o) => o.textContent),
      ],
    );

  // The boolean says whether a create callback is passed. The create entry appears only when there
  // is a callback and no custom template: the first row has both a callback and a custom one, and
  // shows no entry. A group with no options is left out altogether.
  it.each<[string, TemplateOption[], boolean, [string, string[]][]]>([
    [
      "built-ins and customs",
      [...builtins, ...customs],
      true,
      [
        ["기본 제공", ["SOAP", "대화 요약"]],
        ["내 서식", ["내 외래 서식"]],
      ],
    ],
    [
      "no customs, a create entry",
      builtins,
      true,
      [
        ["기본 제공", ["SOAP", "대화 요약"]],
        ["내 서식", ["＋ 예시로 내 서식 만들기"]],
      ],
    ],
    ["no customs and no create callback", builtins, false, [["기본 제공", ["SOAP", "대화 요약"]]]],
    ["no visible built-ins", customs, true, [["내 서식", ["내 외래 서식"]]]],
  ])("%s", (_name, templates, withCreate, expected) => {
    // The first template is the chosen one, so the select's value is always among its options,
    // even in the row with customs only.
    renderControls({
      templates,
      template: templates[0]?.id ?? "",
      onCreateTemplate: withCreate ? vi.fn() : undefined,
    });
    expect(groups()).toEqual(expected);
  });

  it("opens the editor for the create entry and keeps showing the chosen template", () => {
    const props = renderControls({ onCreateTemplate: vi.fn(), template: "dialogue_summary" });
    const select = screen.getByRole("combobox", { name: "서식" }) as HTMLSelectElement;
    // This is the value of the create option. Choosing it must call the create callback and not be
    // reported as a template id.
    fireEvent.change(select, { target: { value: "__create_template__" } });
    expect(props.onCreateTemplate).toHaveBeenCalledTimes(1);
    expect(props.onTemplateChange).not.toHaveBeenCalled();
    // The select is controlled: the template prop did not change, so React puts the old choice
    // back after the event.
    expect(select.value).toBe("dialogue_summary");
    fireEvent.change(select, { target: { value: "soap" } });
    expect(props.onTemplateChange).toHaveBeenCalledWith("soap");
    // Two built-ins and the create entry.
    expect(within(select).getAllByRole("option")).toHaveLength(3);
  });
});
