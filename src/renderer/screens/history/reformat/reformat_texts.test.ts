/*
 * Pins the wording of the two label functions for template ids they can name and ids they cannot.
 */
import { expect, it } from "vitest";
import { previewHeadLabel, reformatRunningLabel } from "./reformat_texts.js";

/**
 * The second name already ends in the suffix word plus spaces; its expected label has the word
 * once.
 */
const custom = [
  { id: "tpl-a", name: "경과 기록" },
  { id: "tpl-b", name: "수술 서식  " },
];

it.each([
  ["none", "받아쓰기 원문으로 되돌리는 중"],
  ["soap_summary", "SOAP 서식 만드는 중"],
  ["tpl-a", "경과 기록 서식 만드는 중"],
  ["tpl-b", "수술 서식 만드는 중"],
  ["tpl-gone", "서식 만드는 중"],
])("the running label of %s", (id, label) => {
  expect(reformatRunningLabel(id, custom)).toBe(label);
});

it("heads the preview with the option's label, or the plain word when it is not offered", () => {
  const options = [{ id: "soap_summary", label: "SOAP" }];
  expect(previewHeadLabel("soap_summary", options)).toBe("새 결과 · SOAP");
  expect(previewHeadLabel("tpl-gone", options)).toBe("새 결과 · 서식 변경");
});
