// One round of the draft memory benchmark, in a fresh process so that its
// figures start from the same state every round:
//   handler   a draft with 5 attachments of 10 MiB through the real handler to the stand-in
//   buffers   the same 50 MiB allocated and held once
// It prints {"heap": MiB, "rss": MiB}: the largest rise of live memory (the V8 heap and array
// buffers, sampled after a collection) and of the resident set while the round runs.

import { RequestChannel as C } from "../src/bridge/channels.js";
import { entryCall } from "../src/main/ipc/entry_call.js";
import { mapIpcError } from "../src/main/ipc/renderer_error.js";
import { templatePromptEntries } from "../src/main/templates/template_prompt_entries.js";
import { collectGarbage, MIB } from "./side_by_side.js";

const ATTACHMENTS = 5;
const ATTACHMENT_BYTES = 10 * MIB;
const SAMPLE_EVERY_MS = 5;

const [mode, url] = process.argv.slice(2);
if (url === undefined)
  throw new Error("usage: guidance_draft_child handler|buffers <stand-in url>");
process.env.QUOREL_API_BASE_URL = url;

const quiet = { info() {}, warn() {}, error() {} };
const draftEntry = templatePromptEntries({ appVersion: "bench", log: quiet }).find(
  (declared) => declared.channel === C.templatesDraftPrompt,
);
if (!draftEntry) throw new Error("no draft entry");
const draft = entryCall(draftEntry, {
  log: quiet,
  mapIpcError: (failure) => mapIpcError(failure, { log: quiet }),
});

const files = (count: number, bytes: number) =>
  Array.from({ length: count }, (_, index) => ({
    name: `기록-${index + 1}.pdf`,
    mimeType: "application/pdf",
    data: new Uint8Array(bytes).fill(index + 1),
  }));

const request = (attachments: unknown[]) => ({
  requestId: "bench",
  text: "주호소: 두통",
  note: "",
  name: "벤치",
  attachments,
});

function live(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

// The code paths and the connection are warm before anything is measured.
const warm = (await draft([request(files(1, 1024))])) as { ok: boolean };
if (!warm.ok) throw new Error("the warm-up draft failed");
collectGarbage();
await new Promise((resolve) => setTimeout(resolve, 50));
collectGarbage();
const base = { live: live(), rss: process.memoryUsage.rss() };
const peak = { live: 0, rss: 0 };
const sample = () => {
  peak.rss = Math.max(peak.rss, process.memoryUsage.rss() - base.rss);
  collectGarbage();
  peak.live = Math.max(peak.live, live() - base.live);
};
const sampler = setInterval(sample, SAMPLE_EVERY_MS);
let held: unknown;
if (mode === "handler") {
  const answer = (await draft([request(files(ATTACHMENTS, ATTACHMENT_BYTES))])) as { ok: boolean };
  if (!answer.ok) throw new Error("the draft failed");
} else {
  held = files(ATTACHMENTS, ATTACHMENT_BYTES);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
clearInterval(sampler);
sample();
if (held === undefined && mode !== "handler") throw new Error("nothing held");
process.stdout.write(`${JSON.stringify({ heap: peak.live / MIB, rss: peak.rss / MIB })}\n`);
process.exit(0);
