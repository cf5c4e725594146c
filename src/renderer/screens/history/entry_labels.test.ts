/*
 * Checks the pure label and EMR standing functions by table and by example, with no rendering and
 * no bridge. Times are built from local calendar fields, so the expected strings hold in whatever
 * time zone the tests run. The last table puts one entry through five predicates at once, which
 * shows where they overlap and where they part, such as an entry that counts as both sent and
 * unsent.
 */
import { describe, expect, it } from "vitest";
import {
  displayPatid,
  type EmrStanding,
  entryFormatId,
  entryFormatLabel,
  entryTitleFallback,
  formatDuration,
  formatEmrSentTime,
  formatEntryTime,
  hasValidEmrSend,
  isEmrUnsent,
  isPatientUnset,
  wasSentAndCurrent,
  wasSentToEmr,
} from "./entry_labels.js";

/**
 * Takes the month as people write it and subtracts one, because Date counts months from zero: 3
 * becomes index 2, March. The ISO text is in UTC, and the formatters turn it back into the same
 * local fields.
 */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe("the shared labels of an entry", () => {
  it.each([
    [0, "0초"],
    [45, "45초"],
    [59, "59초"],
    [61, "1분 1초"],
    [65, "1분 5초"],
    [3600, "60분 0초"],
    [61.9, "1분 1초"],
  ])("%s seconds read %s", (seconds, text) => {
    // Fractions are dropped, not rounded: 61.9 becomes 61, one minute and one second. Minutes
    // never roll over into hours, so 3600 reads as 60 minutes.
    expect(formatDuration(seconds)).toBe(text);
  });

  it("writes times in local time, the full date then two-digit hours and minutes", () => {
    expect(formatEntryTime(local(2026, 3, 7, 9, 5))).toBe("2026. 3. 7. 09:05");
    expect(formatEntryTime(local(2026, 12, 25, 23, 59))).toBe("2026. 12. 25. 23:59");
    expect(formatEmrSentTime(local(2026, 3, 7, 9, 5))).toBe("3/7 09:05");
  });

  it.each([
    ["00123456", "123456"],
    ["0012345", "0012345"],
    ["12345678", "12345678"],
    ["001234567", "001234567"],
  ])("shows the patient id %s as %s", (patid, shown) => {
    // The rows show that two leading zeros go from an eight-digit id, while ids of seven or nine
    // digits keep theirs.
    expect(displayPatid(patid)).toBe(shown);
  });

  it("titles an untitled entry by its label and time, or its time alone", () => {
    const at = local(2026, 3, 7, 9, 5);
    const custom = [{ id: "c-1", name: "내 서식" }];
    const transcript = entryFormatLabel({ kind: "transcript" }, custom);
    expect(entryTitleFallback(transcript, at)).toBe("받아쓰기 원문 · 2026. 3. 7. 09:05");
    const named = { kind: "template", templateId: "c-1", templateName: null } as const;
    expect(entryFormatLabel(named, custom)).toBe("내 서식");
    // A name stored in the header wins over the custom template's current name. With neither a
    // stored name nor a known id, the label is null.
    expect(entryFormatLabel({ ...named, templateName: "이름" }, custom)).toBe("이름");
    expect(entryFormatLabel({ ...named, templateId: "gone" }, custom)).toBeNull();
    expect(entryTitleFallback(entryFormatLabel({ kind: "unknown" }, custom), at)).toBe(
      "2026. 3. 7. 09:05",
    );
    expect(entryFormatId(named)).toBe("c-1");
    expect(entryFormatId({ kind: "transcript" })).toBe("none");
    expect(entryFormatId(undefined)).toBeNull();
  });

  const patient = { patid: "00123456", patname: "김환자", ward: null, roomcode: null };
  const sentAt = "2026-03-07T00:05:00.000Z";
  it.each<[string, EmrStanding, [boolean, boolean, boolean, boolean, boolean]]>([
    // unset, unsent, sent, valid send, sent and current
    ["no patient", {}, [true, false, false, false, false]],
    ["a patient, never sent", { patient }, [false, true, false, false, false]],
    ["sent", { patient, emrSentAt: sentAt }, [false, false, true, true, true]],
    [
      "sent, then invalidated",
      { patient, emrSentAt: sentAt, emrInvalidated: true },
      [false, true, true, false, false],
    ],
    [
      "sent, needs a resend",
      { patient, emrSentAt: sentAt, emrNeedsResend: true },
      [false, true, true, true, false],
    ],
    [
      "linked to a recording only",
      { patient, emrClientRecordingId: "r" },
      [false, true, true, true, false],
    ],
    ["no patient but sent", { emrSentAt: sentAt }, [true, false, true, true, true]],
  ])("%s", (_, entry, expected) => {
    // The order must match the expected tuple. For a recording id without a send time,
    // `isEmrUnsent` and `wasSentToEmr` are both true, because the first looks at the time and the
    // second accepts either mark.
    expect([
      isPatientUnset(entry),
      isEmrUnsent(entry),
      wasSentToEmr(entry),
      hasValidEmrSend(entry),
      wasSentAndCurrent(entry),
    ]).toEqual(expected);
  });
});
