// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { SttTokenBatch } from "../gateway/gateway_tokens.js";
import { TranscriptStore } from "../transcript/transcript_store.js";
import { createDocumentFeed } from "./document_feed.js";
import { type DocumentChange, TranscriptDocument } from "./transcript_document.js";

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/**
 * Wires a real store and document through the feed, with the view in a live DOM element. Changes
 * are recorded only from the subscription on, after the setup calls.
 */
function fed() {
  const store = new TranscriptStore();
  const document = new TranscriptDocument();
  const feed = createDocumentFeed({ store, document });
  const host = globalThis.document.createElement("div");
  globalThis.document.body.append(host);
  hosts.push(host);
  document.attachView(host);
  document.setShowSpeakers(true);
  const changes: DocumentChange[] = [];
  document.subscribe((change) => changes.push(change));
  const labels = () => [...host.querySelectorAll(".speaker-label")];
  return { store, document, feed, changes, labels };
}

/**
 * Shared by all tests and never reset, so token times keep rising: the first word spans 100 to
 * 180, the next 200 to 280.
 */
let at = 0;
const word = (text: string, speaker: string, end = false): SttTokenBatch => {
  at += 100;
  const token = { text, start_ms: at, end_ms: at + 80, is_final: true, speaker };
  // The "<end>" token closes the utterance; without it the word stays in the tail.
  return end ? [token, { text: "<end>", is_final: true }] : [token];
};

describe("the document feed", () => {
  it("takes each message to the document as one change: settled text, turns and tail", () => {
    const r = fed();
    r.feed.showTail({ live: true });
    r.store.ingest(word("안녕하세요", "1", true));
    r.store.ingest(word("네", "2"));
    expect(r.document.getTail()).toBe("네");
    const before = r.changes.length;
    // One message closes speaker 2's utterance and opens speaker 1's, yet must count as one
    // change.
    r.store.ingest([...word(" 아파요", "2", true), ...word("어디가", "1")]);
    expect(r.changes.length - before).toBe(1);
    expect(r.document.fullText()).toBe("안녕하세요\n네 아파요");
    expect(r.document.getTail()).toBe("어디가");
    expect(r.labels().map((label) => label.textContent)).toEqual(["참석자 1", "참석자 2"]);
  });

  it("draws each speaker label once as the consultation goes on", () => {
    const r = fed();
    r.store.ingest(word("안녕하세요", "1", true));
    r.store.ingest(word("네", "2", true));
    const first = r.labels();
    for (let line = 0; line < 6; line++)
      r.store.ingest(word(`말${line}`, line % 2 ? "2" : "1", true));
    const now = r.labels();
    // Two turns plus six more with alternating speakers make eight labels.
    expect(now).toHaveLength(8);
    expect(now.slice(0, 2)).toEqual(first);
    // toBe asks for the very same element, which a redrawn label with equal text would fail.
    expect(now[0]).toBe(first[0]);
    expect(now[1]).toBe(first[1]);
  });

  it("keeps the continued entry's labels and leaves its turns alone", () => {
    const r = fed();
    r.document.seed("앞 기록\n답", [
      { text: "앞 기록", speaker: "A" },
      { text: "답", speaker: "B" },
    ]);
    const seeded = r.labels();
    // Must come before the store's reset, which would otherwise empty the seeded document.
    r.feed.beginSession(true);
    r.store.reset();
    r.store.ingest(word("더", "1", true));
    // The session's first utterance has no predecessor, so no line break is put before it.
    expect(r.document.fullText()).toBe("앞 기록\n답 더");
    expect(r.labels()).toEqual(seeded);
  });
});
