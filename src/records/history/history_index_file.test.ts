// The index file through the repository: what a later start takes from it,
// what it reads again, and what it does with an index it cannot use.

import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type OpenedRepository,
  openRepository,
  tempHistoryFolder,
} from "./history.test_support.js";

const SESSION = { durationSeconds: 30, clientRecordingId: "rec-1" };
/** A whole second, so a file's time survives being set and read back exactly. */
const FILE_TIME = Date.UTC(2026, 0, 5, 8, 0, 0) / 1000;
/**
 * The exact words the repository logs when it refuses an index. The tests that expect no such line
 * compare against this text, so it has to change together with the message, or they would pass
 * whatever happens.
 */
const DROPPED = "히스토리 색인을 쓸 수 없어 항목 파일에서 다시 만듦";

/**
 * Saves `count` entries one second apart and returns their ids oldest first, with the index
 * already on disk. The first line of each text carries its number, so entry 0 previews as "기록 0번".
 */
async function indexedLibrary(count = 3): Promise<{ opened: OpenedRepository; ids: string[] }> {
  const opened = openRepository();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    opened.clock.advance(1000);
    ids.push(
      opened.repository.save({ id: null, text: `기록 ${i}번\n둘째 줄`, session: SESSION }).id,
    );
  }
  // Writes the index now instead of letting the test clock run through the delay.
  await opened.repository.flushIndex();
  return { opened, ids };
}

const fileOf = (opened: OpenedRepository, id: string) => path.join(opened.folder, `${id}.json`);
const droppedLines = (opened: OpenedRepository) =>
  opened.logged.filter((line) => line.message === DROPPED);

describe("the index file", () => {
  // The delay is 2,000 ms, so the clock stops at 1,999 with the timer still pending, and one more
  // millisecond makes it due.
  it("is written beside the folder, once the changes have waited, and never inside it", async () => {
    const opened = openRepository();
    opened.repository.save({ id: null, text: "기록" });
    opened.clock.advance(1_999);
    await Promise.resolve();
    expect(existsSync(opened.indexPath)).toBe(false);
    opened.clock.advance(1);
    // Waits for the write to end, as the file appears only some time after the write has started.
    await opened.repository.flushIndex();
    expect(existsSync(opened.indexPath)).toBe(true);
    expect(readdirSync(opened.folder).every((name) => !name.startsWith("history-index"))).toBe(
      true,
    );
  });

  // Takes both ways out of the quit: with no background write running the index is written
  // synchronously and the answer is null; with one running the answer is a promise that also
  // covers what was saved during it.
  it("is written at once as the app quits, or after the write that runs then", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writes = 0;
    const opened = openRepository({
      // The first write in the background waits until released.
      writeIndex: async (file, data) => {
        // Counts background writes only, as the synchronous write at quit does not come through
        // `writeIndex`.
        if (writes++ === 0) await held;
        writeFileSync(file, data);
      },
    });
    const { repository } = opened;
    // Null here means nothing was waiting, and after the next save it means the write is already
    // done. Only reading the file tells the two apart.
    expect(repository.flushIndexBeforeExit()).toBeNull();
    const first = repository.save({ id: null, text: "첫 기록", session: SESSION }).id;
    expect(repository.flushIndexBeforeExit()).toBeNull();
    // Nothing is awaited between the quit and this read, so only a synchronous write can have put
    // the id there.
    expect(readFileSync(opened.indexPath, "utf8")).toContain(first);
    // The save had set a timer, which the quit must cancel, or it would write the same index
    // again.
    expect(opened.clock.pending()).toBe(0);

    const second = repository.save({ id: null, text: "둘째 기록", session: SESSION }).id;
    // The timer falls due and the held write starts. Its text is taken at that moment, so it holds
    // the first two entries and not the third.
    opened.clock.advance(2_000);
    // A change made while a write runs sets no timer and is only remembered as a change.
    const third = repository.save({ id: null, text: "셋째 기록", session: SESSION }).id;
    const written = repository.flushIndexBeforeExit();
    expect(written).toBeInstanceOf(Promise);
    release();
    await written;
    // The held write and one more for the third entry.
    expect(writes).toBe(2);
    const index = readFileSync(opened.indexPath, "utf8");
    expect([first, second, third].filter((id) => !index.includes(id))).toEqual([]);
    // The end of the held write sets a new timer, because a change is waiting. The flush then
    // starts the second write itself and clears that timer.
    expect(opened.clock.pending()).toBe(0);
  });

  // The unparsable file works as a tripwire: reading it causes a report, so an empty report list
  // after opening shows that it was not read.
  it("reads no entry when opened, only when the rows are first needed", () => {
    const opened = openRepository();
    writeFileSync(path.join(opened.folder, "broken.json"), "{");
    const next = opened.reopen();
    expect(next.reported).toEqual([]);
    expect(next.repository.list()).toEqual([]);
    expect(next.reported.map((r) => r.message)).toEqual(["히스토리 파일 파손 (id=broken)"]);
  });

  // An entry is read again only when its size or time differs from the stamp in the index. The
  // first case shows the price of that: changed text under an unchanged stamp keeps its old row.
  it.each([
    { change: "the same size and time", readAgain: false },
    { change: "another size", readAgain: true },
    { change: "another time", readAgain: true },
  ])(
    "takes a file changed behind the app's back with $change as read again: $readAgain",
    async ({ change, readAgain }) => {
      const { opened, ids } = await indexedLibrary();
      const file = fileOf(opened, ids[0]!);
      // The index must hold the file at a time that can be set again exactly.
      utimesSync(file, FILE_TIME, FILE_TIME);
      // This start finds a time other than the indexed one, reads the file again and writes the
      // new stamp. Without it the stamps would differ in every case below, and the first could not
      // show an unread file.
      const settled = opened.reopen();
      settled.repository.list();
      await settled.repository.flushIndex();

      const text = readFileSync(file, "utf8");
      // Changing 0 to 9 keeps the byte length, while "영번째" takes 9 bytes in UTF-8 where "0번" takes
      // 4, so the file grows by 5.
      const changed = text.replace(
        "기록 0번",
        change === "another size" ? "기록 영번째" : "기록 9번",
      );
      writeFileSync(file, changed);
      const time = change === "another time" ? FILE_TIME + 60 : FILE_TIME;
      // Writing the file moved its time, so it is set back here, or put 60 seconds later for the
      // case that needs another time.
      utimesSync(file, time, time);

      const next = opened.reopen();
      const preview = next.repository.list().find((row) => row.id === ids[0])?.preview;
      // The pattern stops at the first backslash, which is the escaped line break, and so captures
      // the first line of the text, as the preview does.
      expect(preview).toBe(readAgain ? changed.match(/"text": "([^\\]*)/)![1] : "기록 0번");
      // A stale row costs one file read and does not make the index unusable.
      expect(droppedLines(next)).toEqual([]);
    },
  );

  // The copy keeps the `updatedAt` of the entry it came from, so both stand ahead of the older one
  // that was kept.
  it("drops the rows of files gone and reads the files new since it was written", async () => {
    const { opened, ids } = await indexedLibrary();
    const [gone, kept, copied] = ids as [string, string, string];
    rmSync(fileOf(opened, gone));
    const newId = "00000000-0000-4000-8000-00000000abcd";
    const entry = JSON.parse(readFileSync(fileOf(opened, copied), "utf8"));
    writeFileSync(
      fileOf(opened, newId),
      JSON.stringify({ ...entry, id: newId, text: "새로 온 기록" }),
    );
    const next = opened.reopen();
    expect(next.repository.list().map((row) => [row.id, row.preview])).toEqual([
      [copied, "기록 2번"],
      [newId, "새로 온 기록"],
      [kept, "기록 1번"],
    ]);
  });

  // The first two fail to parse, the next two parse but name another format or version, and the
  // last three have the right header format with contents that `decodeRow` or the count check
  // refuses. One bad row is enough to refuse the whole index: the wrong shape is put in the first
  // row's size alone.
  const damage: [string, (text: string) => string][] = [
    ["cut short", (text) => text.slice(0, text.length / 2)],
    ["not JSON", () => "\u0000\u0001"],
    ["of another format", (text) => text.replace('"quorel-history-index"', '"other-index"')],
    ["of another version", (text) => text.replace('"version":1', '"version":2')],
    [
      "with a row of the wrong shape",
      (text) => text.replace(/("entries":\[\["[^"]+",)\d+/, '$1"big"'),
    ],
    ["with a row whose header is no header", (text) => text.replace('{"kind":"transcript"}', "7")],
    [
      "whose older-entry count disagrees",
      (text) => text.replace('"olderVersionEntries":0', '"olderVersionEntries":2'),
    ],
  ];

  it.each(damage)("rebuilds an index %s without losing an entry", async (_name, spoil) => {
    const { opened, ids } = await indexedLibrary();
    const expected = opened.repository.list();
    const text = readFileSync(opened.indexPath, "utf8");
    const spoilt = spoil(text);
    // A replacement that matches nothing returns the text unchanged. This makes such a case fail
    // here, where the cause is plain.
    expect(spoilt).not.toBe(text);
    writeFileSync(opened.indexPath, spoilt);

    const next = opened.reopen();
    expect(next.repository.list()).toEqual(expected);
    // Damage and a foreign format are both logged with the same single line.
    expect(droppedLines(next)).toHaveLength(1);
    expect(next.repository.search("기록 1번").map((row) => row.id)).toEqual([ids[1]]);

    // The next index is whole again and is taken as it is.
    await next.repository.flushIndex();
    const after = opened.reopen();
    expect(after.repository.list()).toEqual(expected);
    expect(droppedLines(after)).toEqual([]);
  });

  it("writes no index file again when nothing changed since it was written", async () => {
    const { opened } = await indexedLibrary();
    const written = statSync(opened.indexPath).mtimeMs;
    // Puts a known old time on the index file, so that any later write would show as a newer one.
    utimesSync(opened.indexPath, FILE_TIME, FILE_TIME);
    const next = opened.reopen();
    next.repository.list();
    await next.repository.flushIndex();
    // `utimesSync` takes seconds and `mtimeMs` is in milliseconds, hence the factor of 1000.
    expect(statSync(opened.indexPath).mtimeMs).toBe(FILE_TIME * 1000);
    expect(written).not.toBe(FILE_TIME * 1000);
  });
});

// An entry counts as an older version's when it has no header or its import is still pending. A
// leftover `.tmp` file counts neither as an entry nor as content.
describe("isEmpty and the existing-user check", () => {
  const json = (value: unknown) => JSON.stringify(value);
  const headed = json({ id: "a", text: "t", header: { kind: "transcript" } });

  it.each([
    { files: { "a.json": json({ id: "a", text: "t" }) }, older: true, empty: false },
    {
      files: {
        "a.json": json({ id: "a", text: "t", header: { kind: "transcript" }, importPending: true }),
      },
      older: true,
      empty: false,
    },
    // Listed nowhere, but an older version's file all the same.
    { files: { "a.json": json({ id: "a", text: 5 }) }, older: true, empty: false },
    { files: { "a.json": headed, "b.json": "{not json" }, older: false, empty: false },
    { files: { "a.json.tmp": json({ id: "a", text: "t" }) }, older: false, empty: true },
    { files: {}, older: false, empty: true },
  ])(
    "history $files: older $older, empty $empty, with the index present or not",
    async ({ files, older, empty }) => {
      const folder = tempHistoryFolder();
      const first = openRepository({ folder });
      for (const [name, content] of Object.entries(files)) {
        writeFileSync(path.join(folder, name), content);
      }
      expect([first.repository.hasOlderVersionEntries(), first.repository.isEmpty()]).toEqual([
        older,
        empty,
      ]);
      // The save and removal leave the folder's entries as they were, and the flush then puts an
      // index beside them for the second half of the test.
      first.repository.save({ id: null, text: "이번 버전의 기록" });
      first.repository.remove(first.repository.list().at(0)!.id);
      await first.repository.flushIndex();
      expect(existsSync(first.indexPath)).toBe(true);

      // The same answers must now come with an index present. The entry whose text is 5 has no row
      // there, so `unlistedOlderVersionFiles` has to carry it.
      const next = first.reopen();
      expect([next.repository.hasOlderVersionEntries(), next.repository.isEmpty()]).toEqual([
        older,
        empty,
      ]);
    },
  );

  it("no longer counts an entry once its import is settled, across a restart", async () => {
    const folder = tempHistoryFolder();
    const first = openRepository({ folder });
    writeFileSync(path.join(folder, "a.json"), json({ id: "a", text: "옛 기록" }));
    first.repository.applyImportHeader("a", { kind: "transcript" }, false);
    expect(first.repository.hasOlderVersionEntries()).toBe(false);
    await first.repository.flushIndex();
    // The count in the header must follow the settled import, since a start compares it with the
    // rows and refuses the index when they disagree.
    expect(JSON.parse(readFileSync(first.indexPath, "utf8")).olderVersionEntries).toBe(0);
    expect(first.reopen().repository.hasOlderVersionEntries()).toBe(false);
  });
});

describe("search while the texts load", () => {
  it("answers before, midway through and after the background load alike", async () => {
    // Among 0 to 69, "7번" occurs in 7, 17, 27, 37, 47, 57 and 67, which makes the seven results
    // expected below.
    const { opened, ids } = await indexedLibrary(70);
    const turns: (() => void)[] = [];
    // Each pause of a load leaves its resolver in `turns`, so the test decides when the load goes
    // on. This repository is searched without any load having been started.
    const next = opened.reopen({ yieldTurn: () => new Promise((resolve) => turns.push(resolve)) });
    const expected = opened.repository.search("7번").map((row) => row.id);
    expect(expected).toHaveLength(7);

    expect(next.repository.search("7번").map((row) => row.id)).toEqual(expected);
    const fresh = opened.reopen({ yieldTurn: () => new Promise((resolve) => turns.push(resolve)) });
    const loading = fresh.repository.loadInBackground();
    let done = false;
    void loading.then(() => {
      done = true;
    });
    let released = 0;
    /** Lets the load go one turn further. */
    const release = async () => {
      // The load may not have reached its next pause yet, so the event loop is let run until a
      // resolver arrives or the load ends.
      while (turns.length === 0 && !done) await new Promise((resolve) => setImmediate(resolve));
      if (done) return;
      turns.shift()!();
      released++;
      await new Promise((resolve) => setImmediate(resolve));
    };
    await release();
    await release();
    expect(done).toBe(false);
    // Only part of the texts is in memory now, and the matches in the rest must be found all the
    // same.
    expect(fresh.repository.search("7번").map((row) => row.id)).toEqual(expected);
    expect(fresh.repository.search("폐렴")).toEqual([]);
    while (!done) await release();
    // More than one part: the texts never hold the event loop all at once.
    expect(released).toBeGreaterThan(2);

    // Once loaded, search needs no file at all.
    for (const id of ids) rmSync(fileOf(opened, id));
    expect(fresh.repository.search("7번").map((row) => row.id)).toEqual(expected);
  });
});

// A saved text moves its entry to the front, while a rename or a change of EMR state leaves its
// place alone.
describe("the rows kept in order across writes", () => {
  it("list the same after every write as a fresh start sorts them, equal times included", async () => {
    const opened = openRepository();
    const { repository, clock } = opened;
    const save = (text: string) => repository.save({ id: null, text }).id;
    // Three saves in the same millisecond, then later ones.
    const [a, b, c] = [save("가"), save("나"), save("다")];
    // Has the rows sorted before the writes that follow, so that those writes must keep an
    // existing order right.
    repository.list();
    clock.advance(1000);
    const d = save("라");
    repository.save({ id: a!, text: "가 고침" });
    repository.rename(b!, "제목");
    repository.setEmrState(c!, { emrInvalidated: true });
    const listed = repository.list().map((row) => row.id);
    // `a` and `d` were saved in the same later millisecond, and `b` and `c` still share the first
    // one.
    expect(listed).toEqual([a, d, b, c]);
    repository.remove(d);
    clock.advance(1000);
    repository.save({ id: c!, text: "다 고침" });
    await repository.flushIndex();
    // One start takes its rows from the index and the other reads the entry files. Both must give
    // the order that the running repository kept through its writes.
    for (const next of [opened.reopen(), opened.reopen({ withoutIndex: true })]) {
      expect(next.repository.list()).toEqual(repository.list());
    }
    expect(repository.list().map((row) => row.id)).toEqual([c, a, b]);
  });
});

describe("a failed index write", () => {
  it("is logged, and the next change writes the index again", async () => {
    let failures = 1;
    const opened = openRepository({
      writeIndex: async (file, data) => {
        // Only the first write fails: `failures` is 1 at that check and 0 at the next.
        if (failures-- > 0) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        writeFileSync(file, data);
      },
    });
    opened.repository.save({ id: null, text: "기록" });
    // The flush settles despite the failure, because the writer hands the error to its callback
    // and does not retry by itself.
    await opened.repository.flushIndex();
    expect(existsSync(opened.indexPath)).toBe(false);
    // The logged context keeps the error's code and name and leaves out its message.
    expect(opened.logged.map((line) => [line.level, line.message, line.context])).toEqual([
      [
        "warn",
        "히스토리 색인 저장 실패 — 다음 시작에 바뀐 항목을 다시 읽음",
        { error: { code: "ENOSPC", name: "Error" } },
      ],
    ]);
    // Marks the rows as changed again. The index is always written whole, so this write also
    // brings in the entry whose own write failed.
    opened.repository.save({ id: null, text: "다음 기록" });
    await opened.repository.flushIndex();
    expect(opened.reopen().repository.list()).toEqual(opened.repository.list());
    expect(existsSync(opened.indexPath)).toBe(true);
  });
});
