import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, mergeRouteSets, startDevService } from "../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../dev-service/routes/content.js";
import {
  historyRoutes,
  RecordingTranscripts,
  reconcileCategories,
} from "../../dev-service/routes/history.js";
import { HistoryCopy } from "../../dev-service/routes/history_copy.js";
import type { DocumentTemplate } from "../bridge/types/settings.js";
import {
  checkHistoryReformat,
  deleteServerTemplate,
  INVALID_SPEECH,
  INVALID_TRANSLATION_TOKEN,
  issueTranslationToken,
  listBuiltinTemplatePrompts,
  listHistoryEntries,
  listSettingsCopies,
  listTemplates,
  postHistoryReconcileReport,
  putSettingsMirror,
  putTemplateSnapshot,
  requestSplitTitles,
  resolveEmrPatient,
  searchEmrPatients,
  suggestGlossaryTerms,
  suggestRecordingSplit,
  synthesizeTranslationSpeech,
} from "./content_endpoints.js";
import { LiveApiError } from "./live_api_error.js";

const RECORDING_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const TEMPLATE_ID = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
/**
 * A complete request for a split suggestion, shared by the tests where only the answer matters.
 */
const SPLIT = {
  appVersion: "1.4.0",
  clientRecordingId: RECORDING_ID,
  durationSeconds: 600,
  segments: [{ speaker: "의사", text: "어디가 불편하세요", start: 0, end: 1200 }],
};

/**
 * Builds an entry's state in the wire's field names. Only the update time and the recording ids
 * vary, because the paging tests order by the first and the reformat check looks up the second.
 */
function entryState(updatedAt: string, recordingIds: string[] = []) {
  return {
    title: null,
    text: "진료 기록",
    recording_ids: recordingIds,
    created_at: "2026-03-01T09:00:00.000Z",
    updated_at: updatedAt,
    duration_seconds: 60,
    session_count: 1,
    ai_edit_count: 0,
  };
}

describe("content endpoints against the stand-in", () => {
  let service: DevService;
  const content = new ContentStandIn();
  const history = new HistoryCopy();
  // Takes the latest matching request, so a test that calls an endpoint more than once sees its
  // last call.
  const last = (method: string, path: string) => service.requestsTo(method, path).at(-1);
  const seedAnswer = (name: Parameters<ContentStandIn["seed"]>[0], body: unknown, status = 200) =>
    content.seed(name, { status, body });

  // Both route sets are merged into one service, so a single base URL serves the content and the
  // history endpoints alike.
  beforeAll(async () => {
    service = await startDevService({
      routes: mergeRouteSets(
        contentRoutes(content),
        historyRoutes(new RecordingTranscripts(), history),
      ),
    });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterEach(() => {
    content.reset();
    history.clear();
    service.clearFaults();
    service.clearRequests();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  describe("EMR", () => {
    // The query is trimmed before it is sent. One that is blank after trimming sends no `q` at
    // all, not an empty one.
    it.each([
      [" 홍길동 ", "?q=%ED%99%8D%EA%B8%B8%EB%8F%99"],
      ["   ", ""],
    ])("searching %j sends the query string %j", async (query, search) => {
      await searchEmrPatients(query);
      const request = last("GET", "/live/emr/patients");
      // Drops the leading "?" of the expected string, since the recorded query has none; for the
      // blank case the slice of "" is still "".
      expect(request?.query.toString()).toBe(search.slice(1));
      expect(request?.query.get("q") ?? null).toBe(search === "" ? null : "홍길동");
    });

    it("builds each patient field by field with its defaults", async () => {
      // The two records differ in which fields are odd: the first has numbers as text and a
      // lower-case gubn, the second a null patid and numbers where text is expected.
      content.patients = [
        { patid: 123, patname: "홍길동", gubn: "i", bedno: "3", opdcnt: "2", ipdcnt: "many" },
        { patid: null, gubn: "I", bedno: 3, deptcode: 10, match_reason: "이름", confidence: 0.9 },
      ];
      // Adds an item that is not an object to the list; it must be left out without failing the
      // search, which the empty `rest` shows.
      seedAnswer("emr-patients", { patients: [...content.patients, "not a patient"] });
      const [first, second, ...rest] = await searchEmrPatients("홍");
      expect(rest).toEqual([]);
      // Conversion differs by field: the number 123 becomes the text "123" and the text "2" the
      // number 2, but the bedno "3" becomes null and not 3. The lower-case "i" is not taken as "I"
      // and falls back to "O", and "many" counts as 0.
      expect(first).toMatchObject({
        patid: "123",
        gubn: "O",
        bedno: null,
        opdcnt: 2,
        ipdcnt: 0,
        sex: null,
      });
      // A null patid becomes an empty text, as the absent chartdate does, while a bedno that is
      // already a number is kept as it is.
      expect(second).toMatchObject({
        patid: "",
        gubn: "I",
        bedno: 3,
        deptcode: "10",
        chartdate: "",
        matchReason: "이름",
        confidence: 0.9,
      });
    });

    it("sends only the given spoken fields and refuses a status it does not know", async () => {
      expect(await resolveEmrPatient({ spokenName: "홍길동" })).toEqual({
        status: "nothing_heard",
        heardPatid: null,
        heardName: null,
        candidates: [],
      });
      // The whole body is compared, so a spoken field the caller did not give must be absent and
      // not null.
      expect(last("POST", "/live/emr/resolve")?.json).toEqual({ spoken_name: "홍길동" });
      // The answer is a 200 with a well-formed body, so the error carries status 200 and the
      // malformed-answer text.
      seedAnswer("emr-resolve", { status: "found" });
      await expect(resolveEmrPatient({ spokenPatid: "1" })).rejects.toMatchObject({
        name: "LiveApiError",
        status: 200,
        message: "서버 응답이 올바르지 않아요.",
      });
    });
  });

  describe("templates, settings and glossary", () => {
    // Has just an id, a name and instructions, which makes it the base for the fuller templates
    // below.
    const bare: DocumentTemplate = { id: TEMPLATE_ID, name: "초진", instructions: "간결하게" };

    it("sends a template without sections as null and without guidance as no prompt fields", async () => {
      await putTemplateSnapshot({ templates: [bare], appVersion: "1.4.0" });
      // Missing sections are sent as an explicit null, while missing prompt fields are left out.
      // The service sees a difference between the two.
      expect(last("PUT", "/live/templates")?.json).toEqual({
        app_version: "1.4.0",
        templates: [{ id: TEMPLATE_ID, name: "초진", instructions: "간결하게", sections: null }],
      });
    });

    it("sends the prompt fields a template has and nothing of its draft", async () => {
      // The last two fields, promptSectionsSource and promptDraft, have no counterpart in the
      // expected body: they stay with the client.
      const withGuidance: DocumentTemplate = {
        ...bare,
        sections: ["주호소", "계획"],
        prompt: "주호소와 계획을 적는다",
        promptOrigin: "new_manual",
        promptReviseCount: 2,
        promptSectionsVerified: true,
        promptSectionsSource: { prompt: "x", sections: ["주호소"] },
        promptDraft: "초안",
      };
      await putTemplateSnapshot({
        templates: [withGuidance],
        appVersion: "1.4.0",
        installationId: "caller-id",
      });
      const request = last("PUT", "/live/templates");
      expect(request?.status).toBe(204);
      expect(request?.headers["quorel-installation-id"]).toBe("caller-id");
      // The value is compared as a whole, so a draft field that slipped into the body would fail
      // here. The path is a list because the template sits at index 0 of `templates`.
      expect(request?.json).toHaveProperty(["templates", 0], {
        id: TEMPLATE_ID,
        name: "초진",
        instructions: "간결하게",
        sections: ["주호소", "계획"],
        prompt: "주호소와 계획을 적는다",
        prompt_origin: "new_manual",
        prompt_revise_count: 2,
        prompt_sections_verified: true,
      });
    });

    it("replaces the service's list with each snapshot and deletes one template, known or not", async () => {
      const other = { ...bare, id: "11111111-2222-4333-8444-555555555555", name: "재진" };
      // The later deletes need two templates on the service, so that one can go and the other be
      // seen to stay.
      await putTemplateSnapshot({ templates: [bare, other], appVersion: "1.4.0" });
      await deleteServerTemplate({ clientTemplateId: TEMPLATE_ID });
      // The slash in this id must be escaped to `%2F`, or the path would have one segment too
      // many. The service answers 204 for an id it does not hold, so the delete does not fail.
      await deleteServerTemplate({ clientTemplateId: "unknown/id" });
      expect(content.templates.map((t) => t.id)).toEqual([other.id]);
      expect(
        service.requestsTo("DELETE", "/live/templates/:id").map((r) => [r.path, r.status]),
      ).toEqual([
        [`/live/templates/${TEMPLATE_ID}`, 204],
        ["/live/templates/unknown%2Fid", 204],
      ]);
    });

    it("makes each settings copy the first one the service answers", async () => {
      await putSettingsMirror({ settings: { department: "내과" }, appVersion: "1.4.0" });
      // Here the department is null and not absent, and the expected copy below still has it as
      // null: clearing a setting is itself sent.
      await putSettingsMirror({
        settings: { glossary: [{ term: "고혈압", origin: "user" }], department: null },
        appVersion: "1.4.0",
      });
      // Reads the copies with a plain fetch and not with the client, so the check rests on what
      // the service holds and not on the client's own reading.
      const copies = (await (await fetch(`${service.url}/live/settings`)).json()) as {
        copies: unknown[];
      };
      // The newest copy comes first and the older one stays unchanged behind it; the two are not
      // merged.
      expect(copies).toEqual({
        copies: [
          { settings: { glossary: [{ term: "고혈압", origin: "user" }], department: null } },
          { settings: { department: "내과" } },
        ],
        truncated: false,
      });
    });

    it("keeps only well-formed built-in prompts, in order", async () => {
      // The second item has a number for its name and the third is no object. Both are left out
      // and the good one is kept.
      seedAnswer("builtins", [
        { id: "a", name: "A", prompt: "p" },
        { id: "b", name: 2, prompt: "q" },
        "x",
      ]);
      expect(await listBuiltinTemplatePrompts("caller-id")).toEqual([
        { id: "a", name: "A", prompt: "p" },
      ]);
      const request = last("GET", "/live/templates/builtins");
      // A GET has no body, so the client must not state a content type for one.
      expect(request?.headers["content-type"]).toBeUndefined();
      // Bad items are skipped, but an answer that is not a list at all is refused as a whole.
      seedAnswer("builtins", { items: [] });
      await expect(listBuiltinTemplatePrompts()).rejects.toThrow(
        "서식 응답 형식이 올바르지 않아요.",
      );
    });

    it("reads glossary suggestions and refuses a list or an unknown source", async () => {
      expect(await suggestGlossaryTerms({ appVersion: "1.4.0", department: "내과" })).toEqual({
        department: "내과",
        terms: ["고혈압", "당뇨병", "이상지질혈증"],
        source: "generated",
      });
      // A bare list fails with the general answer text, and the object seeded after it with the
      // glossary's own text, so the two expected messages differ.
      seedAnswer("glossary", ["고혈압"]);
      await expect(
        suggestGlossaryTerms({ appVersion: "1.4.0", department: "내과" }),
      ).rejects.toThrow("서식 응답 형식이 올바르지 않아요.");
      seedAnswer("glossary", { department: "내과", terms: ["고혈압", 3], source: "db" });
      await expect(
        suggestGlossaryTerms({ appVersion: "1.4.0", department: "내과" }),
      ).rejects.toThrow("용어 응답 형식이 올바르지 않아요.");
    });
  });

  describe("history", () => {
    it("pages the history copy newest first, then the change feed from where it ended", async () => {
      // Repeats one letter eight times to form ids such as `aaaaaaaa-0000-4000-8000-000000000000`,
      // which are easy to tell apart in a failure.
      const ids = ["a", "b", "c"].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
      // The entries are put in the order a, b, c, but their update times run a, c, b from oldest
      // to newest. That keeps the "recent" order and the order of changes from being the same by
      // chance.
      history.put(ids[0] ?? "", {
        state: entryState("2026-03-01T10:00:00.000Z"),
        emr: null,
        last_change_id: "c1",
        deleted_at: null,
      });
      history.put(ids[1] ?? "", {
        state: entryState("2026-03-03T10:00:00.000Z"),
        emr: null,
        last_change_id: "c2",
        deleted_at: null,
      });
      // A deleted entry stays in the copy and is still listed. Its place in the "recent" order
      // comes from its update time, 2 March, and not from the later time of its deletion.
      history.put(ids[2] ?? "", {
        state: entryState("2026-03-02T10:00:00.000Z"),
        emr: null,
        last_change_id: null,
        deleted_at: "2026-03-04T00:00:00.000Z",
      });

      // With a limit of 2 the first page holds b (3 March) and c (2 March), which leaves a for the
      // second page.
      const first = await listHistoryEntries({ order: "recent", limit: 2 });
      expect(first.items.map((item) => (item as { entry_id: string }).entry_id)).toEqual([
        ids[1],
        ids[2],
      ]);
      expect(first.hasMore).toBe(true);
      const second = await listHistoryEntries({
        order: "recent",
        limit: 2,
        cursor: first.nextCursor ?? "",
      });
      expect(second).toMatchObject({ hasMore: false, nextCursor: null });
      expect(second.items).toHaveLength(1);
      // Checks the order of the parameters too, and that the cursor is escaped as it travels.
      expect(last("GET", "/live/history/entries")?.query.toString()).toBe(
        `order=recent&limit=2&cursor=${encodeURIComponent(first.nextCursor ?? "")}`,
      );

      // The change feed gives the entries in the order they were put, a, b, c, whatever their
      // update times.
      const feed = await listHistoryEntries({ order: "changes", limit: 50, background: true });
      expect(feed.items.map((item) => (item as { entry_id: string }).entry_id)).toEqual(ids);
      // Putting the first entry again is a new change after the feed's cursor, so the next read
      // from there must give this entry alone.
      history.put(ids[0] ?? "", {
        state: entryState("2026-03-05T10:00:00.000Z"),
        emr: null,
        last_change_id: "c4",
        deleted_at: null,
      });
      const later = await listHistoryEntries({
        order: "changes",
        limit: 50,
        cursor: feed.nextCursor ?? "",
      });
      expect(later.items).toEqual([
        expect.objectContaining({ entry_id: ids[0], last_change_id: "c4" }),
      ]);
    });

    // A cursor is needed only when more pages follow. An empty one with `has_more: true` would
    // leave the caller with no way on, so it is refused; a missing one on the last page becomes
    // null. A cursor of the wrong type is refused even there.
    it.each([
      [
        "an empty cursor while more pages are said to come",
        { items: [], has_more: true, next_cursor: "" },
        "malformed",
      ],
      [
        "no cursor on the last page",
        { items: [], has_more: false },
        { items: [], nextCursor: null, hasMore: false },
      ],
      ["a cursor that is not text", { items: [], has_more: false, next_cursor: 5 }, "malformed"],
    ])("a page with %s", async (_label, body, expected) => {
      service.injectFault(
        { method: "GET", path: "/live/history/entries" },
        { kind: "hostile", body },
      );
      const outcome = listHistoryEntries({ order: "changes", limit: 50 });
      if (expected === "malformed")
        await expect(outcome).rejects.toThrow("서버 응답이 올바르지 않아요.");
      else expect(await outcome).toEqual(expected);
    });

    // `truncated` counts as true only when it is the boolean true: "true" and 1 both read as
    // false. A list that is missing or of another type fails the call instead.
    it.each([
      [
        "settings",
        { copies: [{ settings: {} }], truncated: "true" },
        { copies: [{ settings: {} }], truncated: false },
      ],
      ["settings", { copies: [], truncated: true }, { copies: [], truncated: true }],
      ["settings", { copies: {} }, "malformed"],
      [
        "templates",
        { templates: [{ id: "x" }], truncated: 1 },
        { templates: [{ id: "x" }], truncated: false },
      ],
      ["templates", { templates: null }, "malformed"],
      ["templates", [], "malformed"],
    ] as const)("reading back the %s copy: %j", async (part, body, expected) => {
      // One value picks both the route to fault and the function to call, so the two cannot get
      // out of step.
      const route = part === "settings" ? "/live/settings" : "/live/templates";
      service.injectFault({ method: "GET", path: route }, { kind: "hostile", body });
      const outcome = part === "settings" ? listSettingsCopies("caller") : listTemplates("caller");
      if (expected === "malformed") await expect(outcome).rejects.toMatchObject({ status: 200 });
      else expect(await outcome).toEqual(expected);
    });

    it("checks whether the service holds an entry's recordings", async () => {
      history.put("e", {
        state: entryState("2026-03-01T10:00:00.000Z", [RECORDING_ID]),
        emr: null,
        last_change_id: null,
        deleted_at: null,
      });
      // An id that no entry in the history copy holds, so it is the one counted as missing.
      const other = "99999999-8888-4777-8666-555555555555";
      expect(await checkHistoryReformat({ recordingIds: [RECORDING_ID] })).toEqual({
        available: true,
        missingCount: 0,
      });
      // One missing recording is enough to make the entry unavailable, even though the service
      // holds the other one.
      expect(await checkHistoryReformat({ recordingIds: [RECORDING_ID, other] })).toEqual({
        available: false,
        missingCount: 1,
      });
      // From here the service answers this route with a malformed body, so the same call that
      // succeeded above must now reject.
      service.injectFault(
        { method: "POST", path: "/live/history/reformat/check" },
        { kind: "malformed" },
      );
      await expect(checkHistoryReformat({ recordingIds: [RECORDING_ID] })).rejects.toThrow(
        "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
      );
    });

    it("sends a reconcile report the service takes", async () => {
      await postHistoryReconcileReport(
        {
          app_version: "1.4.0",
          started_at: "2026-03-01T10:00:00.000Z",
          finished_at: "2026-03-01T10:00:03.000Z",
          first_run: true,
          pages: 1,
          local_count: 2,
          server_count: 1,
          counts: Object.fromEntries(reconcileCategories.map((c) => [c, 0])),
          samples: Object.fromEntries(reconcileCategories.slice(0, 6).map((c) => [c, []])),
          differs_fields: { text: 1 },
          change_id_presence: { both: 1, local_only: 0, server_only: 0, neither: 0 },
        },
        { background: true },
      );
      // The function returns nothing to compare, so the recorded 204 is the proof that the service
      // took the report.
      expect(last("POST", "/live/history/reconcile-report")?.status).toBe(204);
    });
  });

  describe("recording split", () => {
    // Off is a normal result and not an error: a 404 gives it whatever the body, a 403 only with
    // the split code. Another 403 must still reject, or a real refusal would pass for a feature
    // that is turned off.
    it.each([
      ["404", 404, undefined, { status: "off" }],
      ["403 with the split code", 403, "LIVE_RECORDING_SPLIT_NOT_ENABLED", { status: "off" }],
      ["403 with another code", 403, "LIVE_FORBIDDEN", "fails"],
    ])("a suggestion answered %s", async (_label, status, code, expected) => {
      // The 404 case is sent without a body, so its result has to come from the status alone.
      seedAnswer(
        "split-suggestion",
        code === undefined ? undefined : { error_code: code, message: "꺼짐" },
        status,
      );
      const outcome = suggestRecordingSplit(SPLIT);
      if (expected === "fails")
        await expect(outcome).rejects.toMatchObject({ status: 403, errorCode: code });
      else expect(await outcome).toEqual(expected);
    });

    it("keeps the valid segments sorted and refuses more than 500", async () => {
      // The third segment ends at 50, before its start at 100, and is dropped. The other two come
      // in the wrong order and must be sorted by start.
      seedAnswer("split-suggestion", {
        segments: [
          { start_ms: 5000, end_ms: 9000, kind: "other" },
          { start_ms: 0, end_ms: 5000, kind: "encounter" },
          { start_ms: 100, end_ms: 50, kind: "encounter" },
        ],
      });
      expect(await suggestRecordingSplit(SPLIT, "caller-id")).toEqual({
        status: "ok",
        segments: [
          { startMs: 0, endMs: 5000, kind: "encounter" },
          { startMs: 5000, endMs: 9000, kind: "other" },
        ],
      });
      const segment = { start_ms: 0, end_ms: 1, kind: "other" };
      // Each of the 501 segments is valid by itself, so it is the count that gets the answer
      // refused.
      seedAnswer("split-suggestion", { segments: Array.from({ length: 501 }, () => segment) });
      await expect(suggestRecordingSplit(SPLIT)).rejects.toThrow(
        "나누기 제안 응답을 읽지 못했어요.",
      );
    });

    it("gives one title per text by position", async () => {
      // One title for two texts: the second place is filled with "", so the result keeps one title
      // per text. Line breaks and runs of spaces in the first shrink to single spaces.
      seedAnswer("split-titles", { titles: ["\n  두통   \n\n 상담 \n"] });
      const texts = ["첫 구간", "둘째 구간"];
      expect(
        await requestSplitTitles({ appVersion: "1.4.0", clientRecordingId: RECORDING_ID, texts }),
      ).toEqual(["두통 상담", ""]);
      expect(last("POST", "/live/recordings/split-titles")?.json).toEqual({
        app_version: "1.4.0",
        client_recording_id: RECORDING_ID,
        parts: [{ text: "첫 구간" }, { text: "둘째 구간" }],
      });
    });

    it("cuts a title to 40 units without leaving half of a surrogate pair", async () => {
      // The emoji takes two units, the 40th and 41st of this title. A plain cut at 40 would keep
      // its first half, so the title ends at 39; the second title has no such pair and is cut from
      // 45 to exactly 40.
      seedAnswer("split-titles", { titles: [`${"가".repeat(39)}😀끝`, "x".repeat(45)] });
      const titles = await requestSplitTitles({
        appVersion: "1.4.0",
        clientRecordingId: RECORDING_ID,
        texts: ["하나", "둘"],
      });
      expect(titles).toEqual(["가".repeat(39), "x".repeat(40)]);
    });

    it("refuses an answer without a titles list", async () => {
      // A plain text is not taken as a list of one title. The whole answer is refused, unlike a
      // list that is too short, which is filled up.
      seedAnswer("split-titles", { titles: "두통" });
      await expect(
        requestSplitTitles({
          appVersion: "1.4.0",
          clientRecordingId: RECORDING_ID,
          texts: ["하나"],
        }),
      ).rejects.toThrow("구간 제목 응답을 읽지 못했어요.");
    });
  });

  describe("live translation", () => {
    it("issues a key and refuses an empty one with a plain error", async () => {
      expect(await issueTranslationToken("1.4.0")).toBe("translation-key-1");
      seedAnswer("translation-token", { api_key: "" });
      // Turns the rejection into a value so that two things can be checked on the one error: its
      // class and its message.
      const failure = await issueTranslationToken("1.4.0").catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(LiveApiError);
      expect(failure).toEqual(new Error(INVALID_TRANSLATION_TOKEN));
    });

    const speak = () => synthesizeTranslationSpeech("1.4.0", "Where does it hurt?", "en", "alloy");

    // The largest size accepted is 8,388,608 bytes, which is 8 × 1024 × 1024. One byte more is
    // refused, and so is an empty answer.
    it.each([
      [1, true],
      [8_388_608, true],
      [0, false],
      [8_388_609, false],
    ])("speech of %d bytes is accepted: %s", async (size, accepted) => {
      content.speechBytes = size;
      if (accepted) expect((await speak()).byteLength).toBe(size);
      else await expect(speak()).rejects.toThrow(INVALID_SPEECH);
    });

    it.each([
      ["with its length stated", true],
      ["sent chunked", false],
    ])("cuts a 100 MB speech answer off early, %s", async (_label, statesLength) => {
      content.speechBytes = 100_000_000;
      // With no length stated, the client can find out that the answer is too large only by
      // counting what arrives, so both ways need a test.
      content.speechStatesLength = statesLength;
      await expect(speak()).rejects.toThrow(INVALID_SPEECH);
      // The stand-in learns that sending ended before the last byte: the connection was closed.
      await vi.waitFor(() =>
        expect(content.speechAnswers).toEqual([{ size: 100_000_000, completed: false }]),
      );
    });

    it("ends at the caller's cancel", async () => {
      content.speechBytes = 100;
      const cancel = new AbortController();
      // Aborts before the call is made, so a signal that is already aborted must be honoured too.
      // The error is the plain AbortError, not the invalid-speech one.
      cancel.abort();
      await expect(
        synthesizeTranslationSpeech("1.4.0", "text", "en", "alloy", cancel.signal),
      ).rejects.toMatchObject({ name: "AbortError" });
    });
  });
});
