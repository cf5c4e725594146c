/*
 * Exercises the row builder by feeding it hand-made token batches and comparing the snapshots it
 * publishes. Small helpers build final source tokens, translation tokens and the end marker; a
 * partial token is a final one spread with is_final turned off. The cases go from pairing and row
 * boundaries to partial text, replay after a failure and new connections. Each case builds its own
 * rows object, because ids depend on the batches and connection changes that came before.
 */
import { describe, expect, it } from "vitest";
import type { SttToken } from "../gateway/gateway_tokens.js";
import { TranslationRows } from "./translation_rows.js";

type TokenFields = Partial<SttToken> & { text: string };
const final = (fields: TokenFields): SttToken => ({ is_final: true, ...fields });
/**
 * The extra fields are spread last, so a case can replace the status, as with "none" for speech
 * that gets no translation.
 */
const src = (text: string, language: string, more: Partial<SttToken> = {}) =>
  final({ text, language, translation_status: "original", ...more });
const tr = (text: string, language: string, source: string, more: Partial<SttToken> = {}) =>
  final({ text, language, source_language: source, translation_status: "translation", ...more });
/**
 * The marker carries no language or speaker; the row builder recognises it by its text alone.
 */
const end = final({ text: "<end>" });

const brief = (rows: TranslationRows) =>
  rows.getSnapshot().map((r) => ({
    id: r.id,
    src: r.sourceText,
    tr: r.translatedText,
    lang: r.sourceLanguage,
    to: r.targetLanguage,
    complete: r.complete,
    failed: r.failed,
  }));

describe("translation rows", () => {
  it("pairs each utterance with its translation, alternating languages", () => {
    const rows = new TranslationRows();
    rows.ingest([src("안녕", "ko", { speaker: "1" }), src("하세요", "ko", { speaker: "1" })]);
    rows.ingest([tr("Hello", "en", "ko"), end]);
    rows.ingest([
      src("I have a cough", "en", { speaker: "2" }),
      tr("기침이 나요", "ko", "en"),
      end,
    ]);
    expect(brief(rows)).toEqual([
      {
        id: "0-1",
        src: "안녕하세요",
        tr: "Hello",
        lang: "ko",
        to: "en",
        complete: true,
        failed: false,
      },
      {
        id: "0-2",
        src: "I have a cough",
        tr: "기침이 나요",
        lang: "en",
        to: "ko",
        complete: true,
        failed: false,
      },
    ]);
  });

  // No case here flushes, so the last source in each list is read from the row still being built,
  // which the snapshot includes as a copy.
  it.each<[string, SttToken[], string[]]>([
    [
      "a new speaker closes the row",
      [src("a", "ko", { speaker: "1" }), src("b", "ko", { speaker: "2" })],
      ["a", "b"],
    ],
    ["a new language closes the row", [src("a", "ko"), src("b", "en")], ["a", "b"]],
    [
      "a source after a translation closes the row",
      [src("a", "ko"), tr("A", "en", "ko"), src("b", "ko")],
      ["a", "b"],
    ],
    ["a blank or a translation opens no row", [final({ text: " " }), tr("X", "en", "ko")], []],
    ["a translation of another source is dropped", [src("a", "ko"), tr("X", "en", "ja")], ["a"]],
    [
      "other markers are ignored",
      [src("a", "ko"), final({ text: "<fin>" }), src("b", "ko")],
      ["ab"],
    ],
  ])("%s", (_name, batch, sources) => {
    const rows = new TranslationRows();
    rows.ingest(batch);
    expect(rows.getSnapshot().map((r) => r.sourceText)).toEqual(sources);
  });

  it("an untranslated row closes complete at its end; a row without translation fails", () => {
    const rows = new TranslationRows();
    rows.ingest([src("네", "ko", { translation_status: "none" }), end]);
    // The end marker does not close "음", since it has neither a translation nor the "none" status.
    // "다음" therefore joins the same row, and the flush closes it as failed.
    rows.ingest([src("음", "ko"), end, src("다음", "ko")]);
    rows.flush();
    const shown = rows.getSnapshot();
    expect(shown.map((r) => [r.sourceText, r.complete, r.failed, r.untranslated])).toEqual([
      ["네", true, false, true],
      ["음다음", false, true, false],
    ]);
  });

  it("shows a partial token on a copy only: the next batch replaces it", () => {
    const rows = new TranslationRows();
    // Only "기침" is stored; "이 나" is appended to a copy. The next batch thus continues from "기침"
    // and gives "기침이 있어요", not a text holding both endings.
    rows.ingest([src("기침", "ko"), { ...src("이 나", "ko"), is_final: false }]);
    expect(rows.getSnapshot().map((r) => r.sourceText)).toEqual(["기침이 나"]);
    rows.ingest([src("이 있어요", "ko"), { ...tr("cough", "en", "ko"), is_final: false }]);
    expect(brief(rows)).toMatchObject([{ src: "기침이 있어요", tr: "cough" }]);
    // The partial "cough" left no trace in the stored row, so the final translation starts from
    // empty text.
    rows.ingest([tr("I cough", "en", "ko")]);
    expect(brief(rows)).toMatchObject([{ id: "0-1", src: "기침이 있어요", tr: "I cough" }]);
  });

  it("a partial batch that opens a row leaves the sequence as it was", () => {
    const rows = new TranslationRows();
    // The partial token takes sequence 1 for the published copy, then the counter returns to 0.
    // The final token takes 1 again, so the id stays 0-1.
    rows.ingest([{ ...src("어", "ko"), is_final: false }]);
    rows.ingest([src("네", "ko")]);
    expect(rows.getSnapshot().map((r) => r.id)).toEqual(["0-1"]);
  });

  it("a replay rebuilds the unfinished rows under the first one's id", () => {
    const rows = new TranslationRows();
    rows.ingest([
      src("하나", "ko"),
      tr("one", "en", "ko"),
      end,
      src("둘", "ko"),
      tr("tw", "en", "ko"),
    ]);
    // The marker completes "둘", which has translated text, so only "셋" is unfinished when the
    // failure comes.
    rows.ingest([end, src("셋", "ko")]);
    rows.fail();
    expect(rows.getSnapshot().map((r) => [r.id, r.complete])).toEqual([
      ["0-1", true],
      ["0-2", true],
      ["0-3", false],
    ]);
    rows.markReplayPending();
    // A partial token does not start the rebuild. It only extends a copy of the open row, so three
    // rows remain.
    rows.ingest([{ ...src("셋", "ko"), is_final: false }]);
    expect(rows.getSnapshot()).toHaveLength(3);
    // The first final source token drops 0-3 and reuses its id for the new "셋". "넷" then takes the
    // next number, 4, under the epoch that markReplayPending raised to 1, which gives 1-4.
    rows.ingest([src("셋", "ko"), tr("three", "en", "ko"), end, src("넷", "ko")]);
    expect(brief(rows).map((r) => [r.id, r.src, r.tr])).toEqual([
      ["0-1", "하나", "one"],
      ["0-2", "둘", "tw"],
      ["0-3", "셋", "three"],
      ["1-4", "넷", ""],
    ]);
  });

  it("a new connection finishes the row and stamps the next rows with the new mode", () => {
    const rows = new TranslationRows();
    rows.ingest([src("a", "ko"), tr("A", "en", "ko")]);
    // A new connection raises the epoch but keeps counting, so the next row is 1-2. The reset
    // further down raises the epoch again and restarts the count, giving 2-1.
    rows.newConnection("ja");
    rows.ingest([src("b", "ko")]);
    expect(rows.getSnapshot().map((r) => [r.id, r.mode, r.complete])).toEqual([
      ["0-1", "en", true],
      ["1-2", "ja", false],
    ]);
    rows.reset();
    rows.ingest([src("c", "ko")]);
    expect(rows.getSnapshot().map((r) => r.id)).toEqual(["2-1"]);
  });
});
