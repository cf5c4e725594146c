// The stand-in's EMR link and send: their wire forms, the one record of links
// and sends behind both, and the cues a test gives.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../index.js";

/**
 * Two recordings, both in UUID form because the wire forms refuse any other id.
 */
const A = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const B = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
let service: DevService;

const send = (method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Parses the answer as JSON whatever its status, so it suits the link and send routes. The control
 * routes answer 204 without a body and are called through send instead.
 */
const answer = async (path: string, body: unknown) => {
  const response = await send("POST", path, body);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const link = (body: Record<string, unknown>) => answer("/live/emr/link", body);
const sendNote = (body: Record<string, unknown>) => answer("/live/emr/send", body);

// One service serves all tests here, so links, sends and cues would carry over without the cleanup
// after each test.
beforeAll(async () => {
  service = await startDevService({ routes: defaultRoutes() });
});
// The reset releases held answers, forgets links and sends and sets the sequence back to 0. The
// tests that expect seq 1 or exactly one recorded request rely on this.
afterEach(async () => {
  await send("DELETE", "/dev/emr");
  await send("DELETE", "/dev/content");
  service.clearRequests();
});
afterAll(async () => {
  await service.close();
});

describe("wire forms", () => {
  // The send cases need no link first: the wire form is checked before the state is asked, so they
  // get 422 and not the 409 for a missing link.
  it.each([
    ["a link without a patient", "/live/emr/link", { client_recording_id: A }],
    [
      "a link with a null gubn",
      "/live/emr/link",
      { client_recording_id: A, patid: "1", gubn: null },
    ],
    ["a link with gubn X", "/live/emr/link", { client_recording_id: A, patid: "1", gubn: "X" }],
    [
      "a link of a recording not in UUID form",
      "/live/emr/link",
      { client_recording_id: "r", patid: "1" },
    ],
    [
      "a link with an unknown key",
      "/live/emr/link",
      { client_recording_id: A, patid: "1", mode: "resend" },
    ],
    ["a send of a blank note", "/live/emr/send", { client_recording_id: A, note_text: "  " }],
    [
      "a send with a null template",
      "/live/emr/send",
      { client_recording_id: A, note_text: "n", template_id: null },
    ],
    [
      "a send in another mode",
      "/live/emr/send",
      { client_recording_id: A, note_text: "n", mode: "first" },
    ],
    [
      "a send by another trigger",
      "/live/emr/send",
      { client_recording_id: A, note_text: "n", trigger: "timer" },
    ],
  ])("refuses %s with 422", async (_name, path, body) => {
    expect((await answer(path, body)).status).toBe(422);
  });
});

describe("links and sends", () => {
  it("answers the searched patient on a link and refers each send to it", async () => {
    // The link finds this entry by its patid and answers a copy of it, which is how the ward comes
    // back. The gubn of the link body is then laid over it.
    await send("PUT", "/dev/content/patients", [{ patid: "77", patname: "김환자", ward: "5W" }]);
    const linked = await link({ client_recording_id: A, patid: "77", gubn: "I" });
    expect(linked).toMatchObject({
      status: 200,
      body: {
        patient: { patid: "77", patname: "김환자", ward: "5W", gubn: "I" },
        invalidated_previous_send: false,
        client_recording_id: A,
      },
    });
    // The service runs on the real clock here, so only the type of the time is checked.
    expect(linked.body.linked_at).toEqual(expect.any(String));
    const sent = await sendNote({ client_recording_id: A, note_text: "두통", trigger: "manual" });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ emr_ref: { patid: "77", seq: 1 }, client_recording_id: A });
    // The date is the UTC day of the send without its dashes: 2031-04-09 gives "20310409".
    expect(sent.body.emr_ref).toHaveProperty("chartdate", expect.stringMatching(/^\d{8}$/));
  });

  it("refuses a send before a link, and a second send that is no resend", async () => {
    // This refusal comes before the recording is marked as sent, so the send after the link below
    // still counts as the first.
    expect((await sendNote({ client_recording_id: A, note_text: "n" })).body).toMatchObject({
      error_code: "LIVE_EMR_LINK_REQUIRED",
    });
    await link({ client_recording_id: A, patid: "1" });
    expect((await sendNote({ client_recording_id: A, note_text: "n" })).status).toBe(200);
    // The refused send does not raise the sequence, which is why the resend below gets 2 and not
    // 3.
    const again = await sendNote({ client_recording_id: A, note_text: "n2" });
    expect(again.body).toMatchObject({ error_code: "LIVE_EMR_ALREADY_SENT" });
    const resent = await sendNote({
      client_recording_id: A,
      note_text: "n2",
      mode: "resend",
      source_client_recording_id: B,
    });
    expect(resent.body).toMatchObject({ emr_ref: { seq: 2 } });
  });

  it("tells a link to another patient after a send that it invalidated the send", async () => {
    await link({ client_recording_id: A, patid: "1" });
    // The patient changes from 1 to 2, but nothing has been sent yet, so there is nothing to
    // invalidate.
    expect(
      (await link({ client_recording_id: A, patid: "2" })).body.invalidated_previous_send,
    ).toBe(false);
    await sendNote({ client_recording_id: A, note_text: "n" });
    // Sent by now, but linked to the same patient 2 again, so the send still stands.
    expect(
      (await link({ client_recording_id: A, patid: "2" })).body.invalidated_previous_send,
    ).toBe(false);
    // Sent and moved from patient 2 to 3: both conditions hold, and only then is the answer true.
    expect(
      (await link({ client_recording_id: A, patid: "3" })).body.invalidated_previous_send,
    ).toBe(true);
    // The other recording has no link or send of its own, so the history of the first does not
    // touch it.
    expect(
      (await link({ client_recording_id: B, patid: "3" })).body.invalidated_previous_send,
    ).toBe(false);
  });
});

describe("cues", () => {
  it("refuses the cued number of sends as a missing encounter", async () => {
    // The link has to come first. A send without one is refused with 409 before the cue is looked
    // at, and the cue would be left unspent.
    await link({ client_recording_id: A, patid: "1" });
    expect((await send("PUT", "/dev/emr/encounter-not-found", { times: 1 })).status).toBe(204);
    const refused = await sendNote({ client_recording_id: A, note_text: "n" });
    expect(refused).toMatchObject({
      status: 422,
      body: { error_code: "LIVE_EMR_ENCOUNTER_NOT_FOUND", message: expect.any(String) },
    });
    // The refused send took the count from 1 to 0 and did not mark the recording as sent, so the
    // same body passes without "resend".
    expect((await sendNote({ client_recording_id: A, note_text: "n" })).status).toBe(200);
  });

  it("holds the answers of a route until released, having recorded the body", async () => {
    // Only the send route is held, so the link below is answered at once.
    expect((await send("PUT", "/dev/emr/held/send")).status).toBe(204);
    expect((await send("PUT", "/dev/emr/held/resolve")).status).toBe(404);
    await link({ client_recording_id: A, patid: "1" });
    let answered = false;
    // Not awaited, since the answer cannot come before the release; the flag shows whether it came
    // early.
    const held = sendNote({ client_recording_id: A, note_text: "n" }).then((sent) => {
      answered = true;
      return sent;
    });
    // Waits until the request has reached the service. Without this, the check below could pass
    // merely because the send was still on its way.
    await expect.poll(() => service.requestsTo("POST", "/live/emr/send").length).toBe(1);
    // Gives an answer that was not held back time to arrive and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(answered).toBe(false);
    // The release must come before the await below, or the test would wait until its timeout.
    await send("DELETE", "/dev/emr/held");
    expect((await held).status).toBe(200);
  });
});
