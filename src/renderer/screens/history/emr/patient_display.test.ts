/*
 * Checks which patient numbers lose leading zeros when shown.
 */
import { expect, it } from "vitest";
import { displayPatid } from "./patient_display.js";

// Seven or nine digits, a single leading zero or letters leave the number whole.
it.each([
  ["00123456", "123456"],
  ["01234567", "01234567"],
  ["0012345", "0012345"],
  ["001234567", "001234567"],
  ["00ab1234", "00ab1234"],
  ["", ""],
])("shows %j as %j", (patid, shown) => {
  expect(displayPatid(patid)).toBe(shown);
});
