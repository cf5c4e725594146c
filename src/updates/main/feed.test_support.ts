// A feed of the stand-in over a fixture folder, signed with a key pair made
// for the test, and an install root laid out as the updater installs into.

import { randomBytes } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../../../dev-service/index.js";
import { GatewayStandIn } from "../../../dev-service/routes/gateway.js";
import { UPDATE_FEED_PATH, UpdateFeedStandIn } from "../../../dev-service/routes/update_feed.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "./install_layout.js";
import { tarEntry, tarOf } from "./tar_pack.test_support.js";
import { testKeys } from "./update_keys.test_support.js";

/** The files of an app version; `marker` holds the version so a test can tell whole folders. */
export function appFiles(version: string, extraFiles = 0): Buffer {
  const entries = [
    tarEntry("package.json", Buffer.from(JSON.stringify({ version }))),
    tarEntry("dist/", Buffer.alloc(0), "5", 0o755),
    tarEntry("dist/main.js", Buffer.from(`// ${version}\n`), "0", 0o755),
  ];
  for (let i = 0; i < extraFiles; i += 1)
    entries.push(tarEntry(`dist/part-${i}.js`, randomBytes(4096)));
  entries.push(tarEntry("marker", Buffer.from(version)));
  return tarOf(entries);
}

/** An install root holding `version` as its current version. */
export function installRootWith(version: string): string {
  const root = tempFolder("install-root-");
  const folder = path.join(root, VERSIONS_FOLDER, version);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "marker"), version);
  symlinkSync(path.join(VERSIONS_FOLDER, version), path.join(root, CURRENT_LINK), "dir");
  return root;
}

/** The stand-in with its feed, for the suite. */
export function feedForSuite() {
  let service: DevService | null = null;
  const keys = testKeys();
  const fixture = tempFolder("feed-fixture-");
  const feed = new UpdateFeedStandIn(fixture, keys.privateKey);
  beforeAll(async () => {
    service = await startDevService({ routes: defaultRoutes(new GatewayStandIn(), feed) });
  });
  afterAll(async () => {
    await service?.close();
  });
  return {
    keys,
    feed,
    fixture,
    /** Writes an archive into the fixture and offers it. */
    offer(version: string, archive: Buffer) {
      const file = `quorel-live-${version}.tar.gz`;
      writeFileSync(path.join(fixture, file), archive);
      feed.offer({ version, file });
    },
    feedUrl: () => {
      if (service === null) throw new Error("the stand-in is not started");
      return `${service.url}${UPDATE_FEED_PATH}`;
    },
  };
}
