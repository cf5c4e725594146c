/*
 * Drives the recording routes over HTTP in a running service and checks what they accept, refuse
 * and keep. Requests go through one helper that returns the status and the parsed body, and a
 * second one narrows that to the status and error code. The suite also holds the state object the
 * routes were built on, so it can look at stored audio and recovery counters directly. Service and
 * state live for the whole suite, so order matters: the material case expects no open session for
 * the shared id, which holds because the completion case closed the one opened before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { RecordingStandIn, recordingRoutes } from "./recordings.js";

const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * Kept as a string because transcript_json carries JSON inside a string field. Its 0 and 900 ms
 * come back as start and end of the recovered segment.
 */
const TRANSCRIPT = JSON.stringify({
  utterances: [
    { index: 0, started_at_ms: 0, ended_at_ms: 900, language: "ko", text: "두통", speaker: "1" },
  ],
});
/**
 * The size of 4 has to match the four bytes of "webm" that the completion case puts to the target.
 */
const SESSION = {
  app_version: "1.4.0",
  client_recording_id: ID,
  content_type: "audio/webm",
  size: 4,
  duration_seconds: 3,
  recorded_at: "2026-03-01T10:00:00.000Z",
  ended_by_time_limit: false,
};

describe("the stand-in recording endpoints", () => {
  let service: DevService;
  const state = new RecordingStandIn();

  beforeAll(async () => {
    service = await startDevService({ routes: recordingRoutes(state) });
  });
  afterAll(() => service.close());

  // With a form no content type is set, because fetch must write the multipart header with its own
  // boundary.
  async function call(method: string, path: string, body?: unknown, form?: FormData) {
    const answer = await fetch(`${service.url}${path}`, {
      method,
      headers: form || body === undefined ? {} : { "content-type": "application/json" },
      body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await answer.text();
    return [answer.status, text === "" ? null : JSON.parse(text)] as const;
  }
  // A null second value means that the body has no error code or that its code is null, so [200,
  // null] and [422, null] differ by status alone.
  const code = async (...args: Parameters<typeof call>) => {
    const [status, body] = await call(...args);
    return [status, body?.error_code ?? null];
  };

  // Each refused row changes one thing in SESSION. The null block fails because an optional block
  // may be left out but not sent as null.
  it.each<[string, unknown, (number | string | null)[]]>([
    ["a null block", { ...SESSION, input_capture: null }, [400, "LIVE_UPLOAD_SESSION_INVALID"]],
    ["an unknown key", { ...SESSION, materials: [] }, [400, "LIVE_UPLOAD_SESSION_INVALID"]],
    [
      "another content type",
      { ...SESSION, content_type: "audio/ogg" },
      [400, "LIVE_UPLOAD_SESSION_INVALID"],
    ],
    ["the wire form", SESSION, [200, null]],
  ])("opens an upload session only for its wire form: %s", async (_label, body, answer) => {
    expect(await code("POST", "/live/recordings/upload-sessions", body)).toEqual(answer);
  });

  it("completes a session only once the target holds every byte", async () => {
    // This replaces the session that the wire-form row above opened for the same id, and gives it
    // a new target with no bytes yet.
    const [, { upload_url: uploadUrl }] = await call(
      "POST",
      "/live/recordings/upload-sessions",
      SESSION,
    );
    const complete = `/live/recordings/upload-sessions/${ID}/complete`;
    // Nothing has been uploaded yet. The refusal leaves the session open, which is why completing
    // it further down can still succeed.
    expect(await code("POST", complete, { transcript_json: TRANSCRIPT })).toEqual([
      409,
      "LIVE_UPLOAD_NOT_FINALIZED",
    ]);
    // Content-Range counts inclusively, so 0-3 of 4 covers the whole file in one request.
    await fetch(uploadUrl, {
      method: "PUT",
      headers: { "Content-Range": "bytes 0-3/4" },
      body: "webm",
    });
    // The terms are refused without the batch flag, although the audio is now complete; this too
    // leaves the session open.
    expect(await code("POST", complete, { transcript_json: TRANSCRIPT, stt_terms: ["x"] })).toEqual(
      [422, null],
    );
    expect(
      await code("POST", complete, {
        transcript_json: TRANSCRIPT,
        requires_batch_transcription: true,
      }),
    ).toEqual([200, null]);
    // Completion removed the session, so doing it again looks the same as an unknown id.
    expect(await code("POST", complete, { transcript_json: TRANSCRIPT })).toEqual([
      404,
      "LIVE_UPLOAD_SESSION_EXPIRED",
    ]);
    expect(state.uploaded.get(ID)?.audio.toString()).toBe("webm");

    // Re-transcription: one read to start, one to work, then the text comes back.
    const recovery = `/live/recordings/${ID}/transcription-recovery`;
    const statuses = [];
    // The reads run one after another because each answer depends on how many came before it.
    for (let i = 0; i < 3; i++) statuses.push((await call("GET", recovery))[1]);
    expect(statuses.map((s) => s.status)).toEqual(["pending", "processing", "succeeded"]);
    expect(statuses[2].segments).toEqual([{ speaker: "1", text: "두통", start: 0, end: 900 }]);
    const [, listed] = await call("GET", "/dev/recordings");
    expect(listed).toMatchObject([{ client_recording_id: ID, via: "session", size: 4 }]);
  });

  it("refuses a material of a session it does not know, and one that comes back with other bytes", async () => {
    // The part order and the file name "material" are both checked by the route, so changing
    // either here would give 422 instead of the expected answers.
    const material = (bytes: number[], type = "image/png") => {
      const form = new FormData();
      form.append("app_version", "1.4.0");
      form.append("file", new Blob([new Uint8Array(bytes)], { type }), "material");
      return form;
    };
    const path = `/live/recordings/upload-sessions/${ID}/materials/1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e`;
    expect(await code("PUT", path, undefined, material([1]))).toEqual([
      404,
      "LIVE_UPLOAD_SESSION_EXPIRED",
    ]);
    await call("POST", "/live/recordings/upload-sessions", SESSION);
    expect(await code("PUT", path, undefined, material([1]))).toEqual([200, null]);
    // The same bytes under the same id are accepted again, so a client may repeat an upload.
    expect(await code("PUT", path, undefined, material([1]))).toEqual([200, null]);
    expect(await code("PUT", path, undefined, material([2]))).toEqual([
      409,
      "LIVE_MATERIAL_CONFLICT",
    ]);
    // The bytes differ from the stored ones here too, but the type is checked first, so the answer
    // is 415 and not 409.
    expect(await code("PUT", path, undefined, material([2], "image/gif"))).toEqual([
      415,
      "LIVE_MATERIAL_UNSUPPORTED",
    ]);
  });

  it("takes the single-shot parts only in their order", async () => {
    // Every text part except the duration and the time-limit flag gets the transcript as its
    // value. That also serves as the recording id and the date, since the route asks of the id
    // just that it isn't empty and doesn't parse the date.
    const form = (names: string[]) => {
      const body = new FormData();
      for (const name of names) {
        if (name === "audio_file")
          body.append(name, new Blob(["x"], { type: "audio/webm" }), "audio.webm");
        else
          body.append(
            name,
            name === "ended_by_time_limit"
              ? "false"
              : name === "duration_seconds"
                ? "1"
                : TRANSCRIPT,
          );
      }
      return body;
    };
    const required = [
      "audio_file",
      "transcript_json",
      "duration_seconds",
      "recorded_at",
      "client_recording_id",
      "ended_by_time_limit",
    ];
    // Exchanges the third and fourth parts and leaves the rest in place, so order is the sole
    // reason for the refusal.
    const swapped = [
      ...required.slice(0, 2),
      "recorded_at",
      "duration_seconds",
      ...required.slice(4),
    ];
    expect((await call("POST", "/live/recordings", undefined, form(swapped)))[0]).toBe(422);
    // Seeded ids must close the form. The glossary part after them is refused for its place,
    // before its value is parsed.
    expect(
      (
        await call(
          "POST",
          "/live/recordings",
          undefined,
          form([...required, "seeded_from_client_recording_ids", "glossary_hits_json"]),
        )
      )[0],
    ).toBe(422);
    expect((await call("POST", "/live/recordings", undefined, form(required)))[0]).toBe(201);
  });

  it("plays a scripted recovery and counts retries", async () => {
    const id = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
    const answer = {
      client_recording_id: id,
      status: "failed",
      generation: 0,
      attempt: 0,
      segments: null,
      edited_revision: 0,
    };
    expect(await code("GET", `/live/recordings/${id}/transcription-recovery`)).toEqual([404, null]);
    await call("PUT", `/dev/recordings/${id}/transcription-recovery`, [answer]);
    // A script of one answer is not used up, so this read returns it unchanged.
    expect((await call("GET", `/live/recordings/${id}/transcription-recovery`))[1]).toEqual(answer);
    await call("POST", `/live/recordings/${id}/transcription-recovery/retry`);
    // Read from the state, because the scripted answer goes on saying generation 0 whatever the
    // counters hold.
    expect(state.recovery(id)).toMatchObject({ generation: 1, attempt: 1 });
  });

  it("keeps one merged copy per recording: a present null is kept, an absent key left alone", async () => {
    const id = "8b7c6d5e-4f3a-4b2c-8d9e-0f1a2b3c4d5e";
    const path = "/live/recordings/transcript";
    expect(await code("GET", `/dev/recordings/${id}/transcript`)).toEqual([404, null]);
    await call("PATCH", path, { client_recording_id: id, format_result: "A", edited_text: "B" });
    await call("PATCH", path, { client_recording_id: id, edited_text: null, format_mode: "batch" });
    // The camelCase key is unknown to the strict body, so the whole patch is refused and the copy
    // below doesn't contain "C".
    expect(await code("PATCH", path, { client_recording_id: id, editedText: "C" })).toEqual([
      422,
      null,
    ]);
    expect((await call("GET", `/dev/recordings/${id}/transcript`))[1]).toEqual({
      format_result: "A",
      edited_text: null,
      format_mode: "batch",
    });
  });
});
