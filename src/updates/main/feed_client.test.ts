/*
 * Runs the feed client against a local service that serves a signed update feed, and checks the
 * events it sends, the folders it leaves and the link it switches. A cue set on the feed before a
 * check picks the fault to act out. The feed is shared by the whole suite while each test builds
 * its own client, user data folder and install root, so the cue and the offered archive are set
 * again before each test. The stall tests use a manual clock.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { UpdateFeedCue } from "../../../dev-service/routes/update_feed.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import { appFiles, feedForSuite, installRootWith } from "./feed.test_support.js";
import { createFeedClient, PENDING_UPDATE_FOLDER } from "./feed_client.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "./install_layout.js";
import { tarEntry, tarOf } from "./tar_pack.test_support.js";

const suite = feedForSuite();

/**
 * Makes a client running 1.2.0 over an install root whose current version is 1.2.0. Events land in
 * seen in the order they arrive, which the tests rely on for first and last.
 */
function setUp(given: { clock?: ManualClock; fetch?: typeof fetch } = {}) {
  const userData = tempFolder("feed-user-data-");
  const installRoot = installRootWith("1.2.0");
  const seen: [string, unknown?][] = [];
  let relaunches = 0;
  const client = createFeedClient({
    userDataPath: userData,
    installRoot,
    runningVersion: "1.2.0",
    publicKey: suite.keys.publicKey,
    relaunchCurrent: () => {
      relaunches += 1;
    },
    log: recorded().log,
    ...given,
  });
  client.configure({
    feed: { provider: "generic", url: suite.feedUrl() },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: recorded().log,
  });
  client.subscribe({
    error: (error) => seen.push(["error", (error as { code?: string }).code]),
    downloadProgress: (percent) => seen.push(["progress", percent]),
    updateAvailable: (version) => seen.push(["available", version]),
    updateNotAvailable: () => seen.push(["not-available"]),
    updateDownloaded: (version) => seen.push(["downloaded", version]),
  });
  const versions = () => readdirSync(path.join(installRoot, VERSIONS_FOLDER)).sort();
  const pending = () =>
    existsSync(path.join(userData, PENDING_UPDATE_FOLDER))
      ? readdirSync(path.join(userData, PENDING_UPDATE_FOLDER))
      : [];
  return { client, seen, installRoot, versions, pending, relaunches: () => relaunches };
}

describe("the feed client against the stand-in feed", () => {
  beforeEach(() => {
    suite.feed.cue = "none";
    // The 300 extra files hold 4,096 random bytes each, 1,228,800 in all. Random data hardly
    // compresses, so the download stays large enough for the several progress events expected
    // below.
    suite.offer("1.3.0", appFiles("1.3.0", 300));
  });

  it("downloads with progress in order, checks, unpacks and installs through current", async () => {
    const rig = setUp();
    const result = await rig.client.check();
    // The check resolves with the download's promise inside its result, so the end of the download
    // has to be awaited apart.
    await result?.download;
    const progress = rig.seen.filter(([kind]) => kind === "progress").map(([, p]) => p as number);
    expect(rig.seen[0]).toEqual(["available", "1.3.0"]);
    expect(rig.seen.at(-1)).toEqual(["downloaded", "1.3.0"]);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(rig.versions()).toEqual(["1.2.0", "1.3.0"]);
    expect(rig.pending()).toEqual([]);
    // Unpacking leaves the link on 1.2.0; only quitAndInstall below moves it to 1.3.0.
    expect(readlinkSync(path.join(rig.installRoot, CURRENT_LINK))).toBe(
      path.join(VERSIONS_FOLDER, "1.2.0"),
    );

    rig.client.quitAndInstall();
    expect(readlinkSync(path.join(rig.installRoot, CURRENT_LINK))).toBe(
      path.join(VERSIONS_FOLDER, "1.3.0"),
    );
    expect(readFileSync(path.join(rig.installRoot, CURRENT_LINK, "marker"), "utf8")).toBe("1.3.0");
    expect(rig.relaunches()).toBe(1);
  });

  it.each<[UpdateFeedCue, string]>([
    ["wrong-digest", "digest_mismatch"],
    ["bad-signature", "signature_invalid"],
    ["short-file", "size_mismatch"],
  ])(
    "the cue %s fails the download as %s, unpacking nothing and leaving nothing",
    async (cue, code) => {
      suite.feed.cue = cue;
      const rig = setUp();
      const result = await rig.client.check();
      await expect(result?.download).rejects.toMatchObject({ code });
      expect(rig.seen.at(-1)).toEqual(["error", code]);
      expect(rig.versions()).toEqual(["1.2.0"]);
      expect(rig.pending()).toEqual([]);
      // After a failed download there is nothing to install, so the call has to throw.
      expect(() => rig.client.quitAndInstall()).toThrow();
    },
  );

  it("a signed archive with an entry outside its folder is refused and nothing is left", async () => {
    suite.offer(
      "1.3.0",
      tarOf([tarEntry("a.js", Buffer.from("a")), tarEntry("../escape.js", Buffer.from("x"))]),
    );
    const rig = setUp();
    const result = await rig.client.check();
    await expect(result?.download).rejects.toMatchObject({ code: "archive_invalid" });
    expect(rig.versions()).toEqual(["1.2.0"]);
    // Taken from a version folder, ../escape.js points into the versions folder, so that is where
    // a stray file would show.
    expect(existsSync(path.join(rig.installRoot, VERSIONS_FOLDER, "escape.js"))).toBe(false);
  });

  it.each<[UpdateFeedCue, [string, unknown?][]]>([
    ["nothing-newer", [["not-available"]]],
    ["unavailable", []],
  ])("the cue %s: %j", async (cue, events) => {
    suite.feed.cue = cue;
    const rig = setUp();
    // A 503 reaches the caller through the rejection alone: the expected event list is empty.
    if (cue === "unavailable")
      await expect(rig.client.check()).rejects.toMatchObject({ statusCode: 503 });
    else await expect(rig.client.check()).resolves.toBeUndefined();
    expect(rig.seen).toEqual(events);
  });

  it("a stalled archive stops short, fails as stalled after 120 s without news, and the next check downloads anew", async () => {
    suite.feed.cue = "stall";
    const clock = new ManualClock();
    const rig = setUp({ clock });
    // The count is shared by the suite, so the test compares with its value from before the check.
    const held = suite.feed.stallsHeld;
    const result = await rig.client.check();
    await expect
      .poll(() => rig.seen.filter(([kind]) => kind === "progress").length, { timeout: 10_000 })
      .toBeGreaterThan(1);
    // Waits for the feed to reach its stall before the manual clock moves, as news after that
    // would start the 120 s again.
    await expect.poll(() => suite.feed.stallsHeld, { timeout: 10_000 }).toBe(held + 1);
    const last = rig.seen.at(-1) as [string, number];
    expect(last[1]).toBeLessThanOrEqual(50);
    // 119 s is one short of the limit and nothing fails; the next second makes 120 s and the
    // download rejects.
    clock.advance(119_000);
    expect(rig.seen.at(-1)?.[0]).toBe("progress");
    clock.advance(1_000);
    await expect(result?.download).rejects.toMatchObject({ code: "stalled" });
    expect(rig.seen.at(-1)).toEqual(["error", "stalled"]);
    expect(rig.versions()).toEqual(["1.2.0"]);
    expect(rig.pending()).toEqual([]);

    suite.feed.cue = "none";
    await (await rig.client.check())?.download;
    expect(rig.seen.at(-1)).toEqual(["downloaded", "1.3.0"]);
    expect(rig.versions()).toEqual(["1.2.0", "1.3.0"]);
  }, 15_000);

  it("a feed that never answers fails the check as stalled after 120 s", async () => {
    const clock = new ManualClock();
    // Settles only when the client aborts its signal, and then with a plain error. The expected
    // code stalled therefore has to come from the client.
    const hung: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const rig = setUp({ clock, fetch: hung });
    const checking = rig.client.check();
    clock.advance(120_000);
    await expect(checking).rejects.toMatchObject({ code: "stalled" });
    expect(rig.seen).toEqual([]);
  });
});
