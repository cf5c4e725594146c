// History changes through the running app: a save from the page reaches the
// stand-in as one change and leaves the outbox empty, and an entry an older
// version left behind is imported at the next start and gets its header.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { historyChangesSent, until } from "./history_changes_sent.js";
import "./page_globals.js";

const appData = tempFolder("quorel-e2e-sync-");
let app: AppHarness | null = null;

afterAll(async () => {
  await app?.close();
});

const sent = historyChangesSent;

describe("history sync in the running app", () => {
  it("sends a saved entry's change, then imports an older entry at the next start", {
    timeout: 90_000,
  }, async () => {
    app = await launchApp({ appDataPath: appData });
    const first = app;
    const saved = await first.page.evaluate(() =>
      window.quorel.history.save({
        id: null,
        text: "두통이 사흘째 이어져요",
        session: { durationSeconds: 30, clientRecordingId: null },
      }),
    );
    const change = await until(() => sent(first).find((c) => c.entry_id === saved.id));
    expect(change).toMatchObject({ kind: "create", state: { text: "두통이 사흘째 이어져요" } });
    const outbox = path.join(first.userDataPath, "history-outbox");
    await until(() => (readdirSync(outbox).some((n) => n.endsWith(".json")) ? undefined : true));

    // As a version from before headers wrote it.
    const file = path.join(first.userDataPath, "history", `${saved.id}.json`);
    const { header: _header, edited: _edited, ...older } = JSON.parse(readFileSync(file, "utf8"));
    await first.close();
    app = null;
    writeFileSync(file, JSON.stringify(older));

    app = await launchApp({ appDataPath: appData });
    const second = app;
    const imported = await until(() => sent(second).find((c) => c.kind === "import"));
    expect(imported).toMatchObject({ change_id: `import:${saved.id}`, entry_id: saved.id });
    await until(() => (JSON.parse(readFileSync(file, "utf8")).header ? true : undefined));
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({
      header: { kind: "transcript" },
    });
  });
});
