/*
 * Checks which stored recovery jobs are accepted and what the store does with its folder of job
 * files. The first group passes plain objects straight to validateRecoveryJob, pinning the
 * defaults, the dropped keys and the exact message of each refusal. The second works on real files
 * in a temporary folder: it writes through the store or directly beside it, then compares what the
 * store returns with what lies on disk. Both groups start from the jobWith() fixture and vary
 * single fields, so a change to that fixture reaches nearly every case.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { ENTRY_ID, jobWith, RECORDING_ID } from "./recovery.test_support.js";
import { RecoveryJobStore } from "./recovery_job_store.js";
import { validateRecoveryJob } from "./validate_recovery_job.js";

const UPPER_ID = RECORDING_ID.toUpperCase();

/**
 * The test does not create the transcription-recovery folder itself. Cases that write a file
 * before any save therefore rely on the store having made it by the time path() has answered.
 */
function openStore() {
  const folder = path.join(tempFolder("recovery-store-"), "transcription-recovery");
  return { store: new RecoveryJobStore(folder), folder };
}

/** The job as a plain file value, with keys set or removed (undefined). */
function raw(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const value: Record<string, unknown> = { ...jobWith(), ...fields };
  // A key set to undefined would still exist on the object, which parsed JSON can never show.
  // Deleting it makes raw({ candidateReady: undefined }) a job that really lacks the key.
  for (const [key, field] of Object.entries(fields)) if (field === undefined) delete value[key];
  return value;
}

/**
 * Generation 0 agrees with the fixture job, so only a row that overrides it tests the mismatch.
 * Unlike raw, a field given as undefined stays here as a key holding undefined.
 */
const receipt = (fields: Record<string, unknown> = {}) => ({
  clientRecordingId: RECORDING_ID,
  generation: 0,
  historyEntryId: ENTRY_ID,
  postApplyDocumentRevision: 3,
  templateOutcome: "persisted",
  ...fields,
});

describe("validateRecoveryJob", () => {
  it("fills the defaults of a job without its optional keys and drops unknown keys", () => {
    const job = validateRecoveryJob(
      raw({
        recoveryTemplateId: undefined,
        applicationPhase: undefined,
        ordinaryEffects: undefined,
        ordinaryCompletionAcknowledged: undefined,
        localApplicationAttempts: undefined,
        futureKey: true,
        recoveryPatient: { patid: "P-1", gubn: "I", name: "홍길동" },
        applicationReceipt: receipt({ unattended: false, note: "x" }),
      }),
      RECORDING_ID,
    );
    // toEqual fails on an extra key that has a value, so this also proves that futureKey, the
    // patient's name and the receipt's note are gone. The receipt's unattended: false has to
    // survive: the coordinator's sameReceipt compares it strictly, and a repeated receipt would no
    // longer match if false had become undefined.
    expect(job).toEqual({
      ...jobWith(),
      recoveryTemplateId: "none",
      applicationPhase: "pending",
      ordinaryEffects: {
        copy: "pending",
        hide: "pending",
        notification: "pending",
        emr: "pending",
      },
      ordinaryCompletionAcknowledged: false,
      localApplicationAttempts: 0,
      recoveryPatient: { patid: "P-1", gubn: "I" },
      applicationReceipt: receipt({ unattended: false }),
    });
  });

  // Each row holds a title, the value, the id the caller expects and the message. The id with the
  // 6 is passed both in the job and as the expected id, so its form is refused and not a mismatch.
  it.each([
    ["a list", [raw()], RECORDING_ID, "invalid recovery identity"],
    [
      "another recording's job",
      raw(),
      "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
      "invalid recovery identity",
    ],
    [
      "an id whose third group starts with 6",
      raw({ clientRecordingId: "3f2b8c1e-9d4a-6b6e-8f1a-2c3d4e5f6a7b" }),
      "3f2b8c1e-9d4a-6b6e-8f1a-2c3d4e5f6a7b",
      "invalid recovery identity",
    ],
    ["an unknown status", raw({ status: "done" }), RECORDING_ID, "invalid recovery job"],
    ["a fractional generation", raw({ generation: 1.5 }), RECORDING_ID, "invalid recovery job"],
    [
      "a history entry id of another form",
      raw({ historyEntryId: "entry-1" }),
      RECORDING_ID,
      "invalid recovery job",
    ],
    [
      "a missing required key",
      raw({ candidateReady: undefined }),
      RECORDING_ID,
      "invalid recovery job",
    ],
    [
      "an updatedAt that is no date",
      raw({ updatedAt: "gestern" }),
      RECORDING_ID,
      "invalid recovery job",
    ],
    [
      "a patient given as a list",
      raw({ recoveryPatient: [] }),
      RECORDING_ID,
      "invalid recovery job",
    ],
    [
      "a receipt of another generation",
      raw({ applicationReceipt: receipt({ generation: 1 }) }),
      RECORDING_ID,
      "invalid recovery application receipt",
    ],
    [
      "a receipt without its outcome",
      raw({ applicationReceipt: receipt({ templateOutcome: undefined }) }),
      RECORDING_ID,
      "invalid recovery application receipt",
    ],
    [
      "effects with an unknown state",
      raw({
        ordinaryEffects: { copy: "done", hide: "pending", notification: "pending", emr: "pending" },
      }),
      RECORDING_ID,
      "invalid ordinary recovery effects",
    ],
    // The other keys are checked before the receipt and the effects.
    [
      "a bad receipt beside a bad status",
      raw({ status: 7, applicationReceipt: [] }),
      RECORDING_ID,
      "invalid recovery job",
    ],
  ])("refuses %s", (_name, value, expectedId, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also pass on a
    // partial match.
    expect(() => validateRecoveryJob(value, expectedId)).toThrow(new Error(message));
  });

  it("accepts an upper-case recording id", () => {
    expect(
      validateRecoveryJob(raw({ clientRecordingId: UPPER_ID }), UPPER_ID).clientRecordingId,
    ).toBe(UPPER_ID);
  });
});

describe("RecoveryJobStore", () => {
  it("writes a job whole, indented, and reads it back", () => {
    const { store, folder } = openStore();
    const job = jobWith({ generation: 2, reservedHistoryEntryId: ENTRY_ID });
    store.save(job);
    expect(readFileSync(store.path(RECORDING_ID), "utf8")).toBe(JSON.stringify(job, null, 2));
    // The job file must be the only entry, so a save may leave no temporary file behind.
    expect(readdirSync(folder)).toEqual([`${RECORDING_ID}.json`]);
    expect(store.get(RECORDING_ID)).toEqual({ ...job, localApplicationAttempts: 0 });
    expect(store.has(RECORDING_ID)).toBe(true);
  });

  it("sets a broken file aside, replacing an earlier one, and counts the job as absent", () => {
    const { store } = openStore();
    const file = store.path(RECORDING_ID);
    writeFileSync(`${file}.invalid`, "older");
    // The content is a valid job, but its id differs in case from the one in the file name. Upper
    // case is accepted only when the expected id has it too, so the match is case-sensitive.
    writeFileSync(file, JSON.stringify(raw({ clientRecordingId: UPPER_ID })));
    expect(store.get(RECORDING_ID)).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(JSON.parse(readFileSync(`${file}.invalid`, "utf8")).clientRecordingId).toBe(UPPER_ID);
    // The first read moved the file away, so a new one is written. has() must parse it and set it
    // aside as get() does, not merely see that it exists.
    writeFileSync(file, "{ not json");
    expect(store.has(RECORDING_ID)).toBe(false);
    expect(readFileSync(`${file}.invalid`, "utf8")).toBe("{ not json");
  });

  it("lists only readable jobs named by an id, in the folder's order", () => {
    const { store, folder } = openStore();
    const second = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
    store.save(jobWith());
    store.save(jobWith({ clientRecordingId: second }));
    writeFileSync(path.join(folder, `${second}.json.tmp`), "{}");
    writeFileSync(path.join(folder, `${RECORDING_ID}.json.invalid`), "{}");
    writeFileSync(path.join(folder, "notes.json"), "{}");
    mkdirSync(path.join(folder, "older"));
    const broken = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
    writeFileSync(path.join(folder, `${broken}.json`), "[]");
    // The order of readdir depends on the file system, so the expected order is read from the
    // folder instead of assumed from the order of saving.
    const expected = readdirSync(folder)
      .filter((name) => name === `${RECORDING_ID}.json` || name === `${second}.json`)
      .map((name) => name.slice(0, -".json".length));
    expect(store.list().map((job) => job.clientRecordingId)).toEqual(expected);
    expect(existsSync(path.join(folder, `${broken}.json.invalid`))).toBe(true);
  });

  it.each([
    ["path", (store: RecoveryJobStore, id: string) => store.path(id)],
    [
      "save",
      (store: RecoveryJobStore, id: string) => store.save(jobWith({ clientRecordingId: id })),
    ],
    ["get", (store: RecoveryJobStore, id: string) => store.get(id)],
    ["has", (store: RecoveryJobStore, id: string) => store.has(id)],
    ["remove", (store: RecoveryJobStore, id: string) => store.remove(id)],
  ])("%s refuses an id that is not a recording id", (_name, call) => {
    const { store } = openStore();
    // Joined to the folder, "../settings" would lead outside it. Even get and has throw here
    // instead of answering null or false, which is why the coordinator's #find checks the form
    // first.
    for (const id of ["../settings", "3f2b8c1e-9d4a-6b6e-8f1a-2c3d4e5f6a7b", ""]) {
      expect(() => call(store, id)).toThrow(new Error("invalid recovery id"));
    }
  });

  it("removes a job; a missing file is no error", () => {
    const { store } = openStore();
    store.save(jobWith());
    store.remove(RECORDING_ID);
    // The second call meets no file. If it threw, #completeResolution would land in its catch,
    // where #change fails because the job is gone.
    store.remove(RECORDING_ID);
    expect(store.list()).toEqual([]);
  });
});
