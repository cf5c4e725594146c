/*
 * Exercises the recording repository on real temporary folders, from saving and listing to history
 * links, recovery documents, quarantine marks and removal. Cases act through the repository and
 * often read the files directly as well, so that both the stored form and the read-back are
 * checked. Failed writes are simulated with write functions that throw for chosen files and hand
 * the others to the real ones. Log lines and reports are collected by the shared helpers and
 * compared with the expected texts, which ties these tests to the exact wording.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeRecordingFileWrites, RecordingRepository } from "./recording_repository.js";
import {
  openRepository,
  PDF_ID,
  PNG_ID,
  RECORDING_ID,
  recorded,
  SECOND_RECORDING_ID,
  saveInput,
  tempFolder,
} from "./recordings.test_support.js";

const JPEG_ID = "4e5f6a7b-8c9d-4e0f-a1b2-c3d4e5f6a7b8";

/**
 * The kind is derived from the type because a mismatched pair would be dropped when the metadata
 * is read back. The size of 3 matches the three bytes.
 */
const material = (id: string, mimeType: "image/png" | "image/jpeg" | "application/pdf") => ({
  id,
  kind: mimeType === "application/pdf" ? ("pdf" as const) : ("photo" as const),
  mimeType,
  size: 3,
  data: new Uint8Array([9, 8, 7]),
});

/**
 * Leaves out historyEntryId, so the flagged row below can show that the key is still written, as
 * null.
 */
const RECOVERY_FIELDS = {
  sttTerms: ["두통"],
  recoverySessionEpoch: 4,
  recoveryDocumentEditRevision: 2,
  recoveryTemplateId: "soap_summary",
  recoveryPatient: { patid: "P-1", gubn: "O" as const },
  recoveryContinuationPrefix: { text: "앞 글", edited: false },
};

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));

describe("RecordingRepository.save", () => {
  it("writes the folder with meta.json last, and reads it back whole", () => {
    const { repository, baseDir } = openRepository();
    const input = saveInput({
      materials: [
        material(PNG_ID, "image/png"),
        material(JPEG_ID, "image/jpeg"),
        material(PDF_ID, "application/pdf"),
      ],
      seededFromClientRecordingIds: [SECOND_RECORDING_ID],
      endedByTimeLimit: true,
    });
    const meta = repository.save(input);
    const folder = path.join(baseDir, RECORDING_ID);

    // The materials are expected without their bytes, in the order given. The duration and version
    // come from the transcript of the shared save input.
    expect(meta).toEqual({
      id: RECORDING_ID,
      durationSeconds: 12.5,
      recordedAt: "2026-03-01T10:00:00.000Z",
      appVersion: "1.4.0",
      seededFromClientRecordingIds: [SECOND_RECORDING_ID],
      endedByTimeLimit: true,
      materials: input.materials?.map(({ data: _data, ...rest }) => rest),
    });
    // Compares the raw text, so key order and the two-space indent count too, which comparing
    // parsed objects would not show.
    expect(readFileSync(path.join(folder, "meta.json"), "utf8")).toBe(
      JSON.stringify(meta, null, 2),
    );
    // Both sides are sorted, because the order in which a folder lists its files is no part of the
    // contract.
    expect(readdirSync(path.join(folder, "materials")).sort()).toEqual(
      [`${PNG_ID}.png`, `${JPEG_ID}.jpg`, `${PDF_ID}.pdf`].sort(),
    );
    // The full listing also proves that no temporary file stays behind in the folder.
    expect(readdirSync(folder).sort()).toEqual([
      "audio.webm",
      "materials",
      "meta.json",
      "transcript.json",
    ]);

    const loaded = repository.load(RECORDING_ID);
    expect(loaded.meta).toEqual(meta);
    expect(Buffer.from(loaded.audio).equals(Buffer.from(input.audio))).toBe(true);
    // The transcript is stored without indentation, unlike meta.json, and load hands it over as
    // text.
    expect(loaded.transcriptJson).toBe(JSON.stringify(input.transcript));
    // Index 1 is the JPEG, whose bytes lie in a file ending in .jpg although its type says "jpeg".
    expect(repository.loadMaterial(RECORDING_ID, meta.materials![1]!)).toEqual(
      Buffer.from([9, 8, 7]),
    );
  });

  it("saves without materials when one of them cannot be written", () => {
    const sink = recorded();
    // Counts only writes below the materials folder; see the condition in the writer.
    let materialWrites = 0;
    const baseDir = path.join(tempFolder(), "recordings");
    const repository = new RecordingRepository(baseDir, {
      ...sink,
      writes: {
        ...nodeRecordingFileWrites,
        writeDurable(file, data) {
          // The path test comes first, so audio and transcript writes do not raise the counter.
          // The PNG is written, and the PDF, as the second material, fails.
          if (file.includes(`${path.sep}materials${path.sep}`) && ++materialWrites === 2) {
            throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
          }
          nodeRecordingFileWrites.writeDurable(file, data);
        },
      },
    });
    const meta = repository.save(
      saveInput({
        materials: [material(PNG_ID, "image/png"), material(PDF_ID, "application/pdf")],
      }),
    );
    expect(meta.materials).toBeUndefined();
    // The PNG had already been written by then, so this shows that the whole materials folder is
    // taken away again and not just the failed file.
    expect(existsSync(path.join(baseDir, RECORDING_ID, "materials"))).toBe(false);
    // The file must agree with the returned metadata: a list of materials left in it would point
    // to files that are gone.
    expect(readJson(path.join(baseDir, RECORDING_ID, "meta.json"))).toEqual(meta);
    // The count is the number of materials given, 2, not the one that failed. Of the error only
    // its name is logged.
    expect(sink.logged).toEqual([
      [
        "warn",
        "세션 자료 저장 실패 — 자료 없이 녹음 저장",
        { id: RECORDING_ID, count: 2, name: "Error" },
      ],
    ]);
  });

  it.each([
    ["without the flag, even when the input carries them", false, RECOVERY_FIELDS, {}],
    [
      "with the flag and no entry, historyEntryId as null",
      true,
      RECOVERY_FIELDS,
      { requiresBatchTranscription: true, ...RECOVERY_FIELDS, historyEntryId: null },
    ],
  ])("writes the recovery keys only with batch transcription: %s", (_l, flag, fields, expected) => {
    const { repository, baseDir } = openRepository();
    // Both rows pass the same recovery values, so the flag alone decides what is written.
    repository.save(saveInput({ requiresBatchTranscription: flag, ...fields }));
    const stored = readJson(path.join(baseDir, RECORDING_ID, "meta.json")) as Record<
      string,
      unknown
    >;
    // Takes off the four keys each recording has; the rest must match exactly, so an unexpected
    // extra key fails the test.
    const { id: _id, durationSeconds: _d, recordedAt: _r, appVersion: _a, ...rest } = stored;
    expect(rest).toEqual(expected);
  });

  it("refuses an id that already has a folder and leaves that folder alone", () => {
    const { repository, baseDir } = openRepository();
    repository.save(saveInput());
    const before = readFileSync(path.join(baseDir, RECORDING_ID, "audio.webm"));
    // The second save carries different audio, so an overwrite would show in the comparison below.
    expect(() => repository.save(saveInput({ audio: new Uint8Array([5]) }))).toThrow(
      "recording id already exists",
    );
    expect(readFileSync(path.join(baseDir, RECORDING_ID, "audio.webm"))).toEqual(before);
  });

  it.each(["audio.webm", "transcript.json", "meta.json"])(
    "leaves nothing when writing %s fails, and the same id saves afterwards",
    (failing) => {
      const sink = recorded();
      const baseDir = path.join(tempFolder(), "recordings");
      // Makes a fresh error for each throw, with the code Node gives when the disk is full.
      const full = () => Object.assign(new Error("disk full"), { code: "ENOSPC" });
      const repository = new RecordingRepository(baseDir, {
        ...sink,
        writes: {
          writeDurable(file, data) {
            // Only the base name is compared, so the failure strikes whatever folder the file is
            // being written in. Both writers carry the check, and the test need not know which one
            // a given file goes through.
            if (path.basename(file) === failing) throw full();
            nodeRecordingFileWrites.writeDurable(file, data);
          },
          writeAtomic(file, data) {
            if (path.basename(file) === failing) throw full();
            nodeRecordingFileWrites.writeAtomic(file, data);
          },
        },
      });
      expect(() => repository.save(saveInput())).toThrow("disk full");
      // The base folder itself remains but is empty: neither a partial recording nor a working
      // folder survives the failure.
      expect(readdirSync(baseDir)).toEqual([]);
      // Opens a second repository with working writes on the same base folder; the undefined first
      // argument leaves the helper's clock at its default.
      const { repository: next } = openRepository(undefined, baseDir);
      expect(next.save(saveInput()).id).toBe(RECORDING_ID);
      expect(readdirSync(baseDir)).toEqual([RECORDING_ID]);
    },
  );

  it("replaces a folder of the id that has no meta.json, as older versions left a cut-short save", () => {
    const { repository, baseDir, logged } = openRepository();
    // Sets up audio and a material without meta.json, the one kind of existing folder that a save
    // may replace.
    mkdirSync(path.join(baseDir, RECORDING_ID, "materials"), { recursive: true });
    writeFileSync(path.join(baseDir, RECORDING_ID, "audio.webm"), "half");
    writeFileSync(path.join(baseDir, RECORDING_ID, "materials", "old.png"), "x");
    const meta = repository.save(saveInput());
    // The old materials folder is gone, so the leftovers are replaced as a whole and not merged
    // with the new files.
    expect(readdirSync(path.join(baseDir, RECORDING_ID)).sort()).toEqual([
      "audio.webm",
      "meta.json",
      "transcript.json",
    ]);
    expect(repository.load(RECORDING_ID).audio).toEqual(Buffer.from(saveInput().audio));
    expect(repository.list()).toEqual([meta]);
    // Compares the entire log: one warning for the replacement and nothing else.
    expect(logged).toEqual([
      ["warn", "meta.json 없는 녹음 디렉토리를 새 저장으로 교체", { id: RECORDING_ID }],
    ]);
  });

  it("gives a recording without an id of the right form a new random id", () => {
    const { repository } = openRepository();
    // The id contains path separators; used as a folder name, it would lead out of the base
    // folder.
    const meta = repository.save(saveInput({ clientRecordingId: "../../evil" }));
    expect(meta.id).toMatch(/^[0-9a-f-]{36}$/);
    // The recording is listed under the new id, so its folder and its metadata agree on it.
    expect(repository.list().map((m) => m.id)).toEqual([meta.id]);
  });
});

describe("RecordingRepository.list", () => {
  it("lists complete folders oldest first and reports orphans and damaged files at every listing", () => {
    // Months count from zero, so 2 is March. The helper is given a function that reads this
    // variable, and assigning to it moves the repository's clock.
    let now = Date.UTC(2026, 2, 1, 10, 0, 2);
    const { repository, baseDir, logged, reported } = openRepository(() => now);
    repository.save(saveInput({ clientRecordingId: SECOND_RECORDING_ID }));
    // The second save gets the earlier time, one second before the first, so sorting by save order
    // would give the wrong list.
    now = Date.UTC(2026, 2, 1, 10, 0, 1);
    repository.save(saveInput());
    const orphan = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";
    const damaged = "6e5d4c3b-2a1f-4e0d-9c8b-7a6f5e4d3c2b";
    mkdirSync(path.join(baseDir, orphan));
    mkdirSync(path.join(baseDir, damaged));
    // JSON cut off in the middle, so that parsing itself fails; the cases further down cover files
    // that parse but hold wrong values.
    writeFileSync(path.join(baseDir, damaged, "meta.json"), '{"id": "6e5d4c3b');
    // A plain file in the base folder is neither listed nor logged, as the exact log comparison
    // below confirms.
    writeFileSync(path.join(baseDir, "stray.txt"), "");

    const list = () => repository.list().map((meta) => meta.id);
    expect(list()).toEqual([RECORDING_ID, SECOND_RECORDING_ID]);
    // Listing a second time shows that the faults are logged anew: two bad folders and two
    // listings make the four lines expected below.
    expect(list()).toEqual([RECORDING_ID, SECOND_RECORDING_ID]);
    expect(logged.map(([level, message, context]) => [level, message, context?.id]).sort()).toEqual(
      [
        ["error", "meta.json 없는 고아 녹음 디렉토리 — 업로드 큐에서 제외", orphan],
        ["error", "meta.json 없는 고아 녹음 디렉토리 — 업로드 큐에서 제외", orphan],
        ["error", "meta.json 파손 — 업로드 큐에서 제외", damaged],
        ["error", "meta.json 파손 — 업로드 큐에서 제외", damaged],
      ],
    );
    // Asks only that the report is present, not how often it was made; the repetition is checked
    // through the log.
    expect(reported).toContainEqual([
      `고아 녹음 디렉토리 — 업로드 큐에서 제외 (id=${orphan})`,
      "error",
    ]);
    expect(reported).toContainEqual([
      `meta.json 파손 녹음 — 업로드 큐에서 제외 (id=${damaged})`,
      "error",
    ]);
    expect(() => repository.load(damaged)).toThrow();
  });

  it.each([
    ["another recording's id", { id: SECOND_RECORDING_ID }],
    ["no duration", { durationSeconds: "12" }],
    ["a list", []],
  ])("takes a meta.json with %s as damaged", (_label, change) => {
    const { repository, baseDir } = openRepository();
    const meta = repository.save(saveInput());
    const file = path.join(baseDir, RECORDING_ID, "meta.json");
    // The list replaces the file's content entirely, while the other rows are laid over valid
    // metadata, so a single field is at fault.
    writeFileSync(file, JSON.stringify(Array.isArray(change) ? change : { ...meta, ...change }));
    expect(repository.list()).toEqual([]);
    // The same fault that list passes over makes a direct read throw.
    expect(() => repository.loadMeta(RECORDING_ID)).toThrow(
      "meta.json is not a recording's metadata",
    );
  });
});

describe("RecordingRepository.linkRecoveryHistory", () => {
  const ENTRY_A = "aaaaaaaa-1111-4111-8111-aaaaaaaaaaaa";
  const ENTRY_B = "bbbbbbbb-2222-4222-8222-bbbbbbbbbbbb";

  // The columns after the label are the stored link, the one asked for, the answer, and the link
  // afterwards. An existing link is never exchanged for another: asking for B while linked to A
  // gives false and keeps A.
  it.each<[string, string | null, string | null, boolean, string | null]>([
    ["linked to A, asked for A", ENTRY_A, ENTRY_A, true, ENTRY_A],
    ["linked to A, asked for B", ENTRY_A, ENTRY_B, false, ENTRY_A],
    ["unlinked, asked for B", null, ENTRY_B, true, ENTRY_B],
    ["unlinked, asked for none", null, null, true, null],
  ])("%s", (_label, stored, asked, answer, after) => {
    const { repository, baseDir } = openRepository();
    // The flag is needed here, since without it the entry id would not be written at all.
    repository.save(saveInput({ requiresBatchTranscription: true, historyEntryId: stored }));
    const file = path.join(baseDir, RECORDING_ID, "meta.json");
    const before = readFileSync(file, "utf8");
    expect(repository.linkRecoveryHistory(RECORDING_ID, asked)).toBe(answer);
    expect(repository.loadMeta(RECORDING_ID).historyEntryId).toBe(after);
    // Where the link does not change, the file must stay the same to the letter.
    if (after === stored) expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(path.dirname(file))).not.toContain("meta.json.tmp");
  });
});

describe("RecordingRepository recovery files and marks", () => {
  it("reads no recovery document before one is stored, and the stored one after", () => {
    const { repository, baseDir } = openRepository();
    repository.save(saveInput({ requiresBatchTranscription: true }));
    // A document not stored yet is an ordinary state, answered with null and not with an error.
    expect(repository.loadRecoveryCandidate(RECORDING_ID)).toBeNull();
    expect(repository.loadRecoveryTemplateResult(RECORDING_ID)).toBeNull();
    const document = { ...saveInput().transcript, full_text: "복구된 글" };
    repository.saveRecoveryCandidate(RECORDING_ID, document);
    // Differs from the candidate in its text, so the reads below would reveal it if the two shared
    // one file.
    repository.saveRecoveryTemplateResult(RECORDING_ID, { ...document, full_text: "서식" });
    expect(repository.loadRecoveryCandidate(RECORDING_ID)).toEqual(document);
    expect(repository.loadRecoveryTemplateResult(RECORDING_ID)?.full_text).toBe("서식");
    expect(
      readFileSync(path.join(baseDir, RECORDING_ID, "recovered-transcript.json"), "utf8"),
    ).toBe(JSON.stringify(document));
  });

  it("marks only a folder that exists, and removes a folder, missing or not", () => {
    const { repository, baseDir } = openRepository();
    repository.save(saveInput());
    repository.markQuarantined(RECORDING_ID, "status=400");
    // No recording was saved under this id; the call must neither throw nor create a folder, which
    // the checks below confirm.
    repository.markQuarantined(SECOND_RECORDING_ID, "status=400");
    expect(readJson(path.join(baseDir, RECORDING_ID, "quarantine.json"))).toEqual({
      quarantinedAt: "2026-03-01T10:00:00.000Z",
      detail: "status=400",
    });
    expect([
      repository.isQuarantined(RECORDING_ID),
      repository.isQuarantined(SECOND_RECORDING_ID),
    ]).toEqual([true, false]);
    expect(existsSync(path.join(baseDir, SECOND_RECORDING_ID))).toBe(false);
    repository.remove(RECORDING_ID);
    // The second removal finds nothing and still returns normally, so callers may repeat it.
    repository.remove(RECORDING_ID);
    expect(readdirSync(baseDir)).toEqual([]);
  });

  it("refuses ids that are not recording ids before touching the disk", () => {
    const { repository } = openRepository();
    // Joined to the base folder, ".." would name its parent, and a removal would reach far beyond
    // one recording. The form of the id is what rules this out.
    expect(() => repository.remove("..")).toThrow("invalid recording id");
    expect(() => repository.loadMeta("../settings")).toThrow("invalid recording id");
  });
});
