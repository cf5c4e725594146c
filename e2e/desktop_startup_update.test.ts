// On a desktop of the tests' own, a packaged app keeps its window hidden while
// the start-up update check is hidden, even when it is started a second time,
// and shows it once the check shows itself.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FEED_MANIFEST, UPDATE_FEED_PATH } from "../dev-service/routes/update_feed.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { launchPackagedApp, type PackagedAppHarness } from "./harness.js";
import type { DriverView } from "./packaged_driver.js";

const VIEWABLE = 2;
const STARTED = "쿼렐 라이브 시작";
const ACTIVATED = "다른 실행 요청을 받아 창을 앞으로 가져와요";

let desktop: DesktopSession;
let app: PackagedAppHarness | null = null;

beforeAll(async () => {
  desktop = await startDesktopSession();
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

/** The windows the window manager shows on the screen. */
async function viewableClients(): Promise<number[]> {
  const clientList = await desktop.x.internAtom("_NET_CLIENT_LIST");
  const clients = (await desktop.x.getProperty(desktop.x.root, clientList)).items;
  const viewable: number[] = [];
  for (const client of clients)
    if ((await desktop.x.mapState(client)) === VIEWABLE) viewable.push(client);
  return viewable;
}

describe("the window of a packaged start on a desktop", () => {
  it("stays hidden for a second start while the check is hidden, and shows when it shows", async () => {
    const harness = await launchPackagedApp({
      desktop,
      prepare: (_userData, service) => {
        // The pull before the first screen waits for the account's settings, so the
        // second start's activation comes while the start is held, the check still hidden.
        service.injectFault(
          { method: "GET", path: "/live/license" },
          { kind: "delay", ms: 4_000 },
          { times: 1 },
        );
        // The check runs long enough to show itself.
        service.injectFault(
          { method: "GET", path: `${UPDATE_FEED_PATH}/${FEED_MANIFEST}` },
          { kind: "delay", ms: 5_000 },
          { times: 1 },
        );
      },
    });
    app = harness;
    await expect.poll(() => harness.output(0), { timeout: 30_000 }).toContain(STARTED);
    harness.startAgain();
    expect(await harness.exitOf(1)).not.toBeNull();
    await expect.poll(() => harness.output(0), { timeout: 10_000 }).toContain(ACTIVATED);
    // The window Chromium opened at launch is withdrawn as the main window takes it over;
    // the activation leaves it so, and the page has not even loaded.
    await expect.poll(viewableClients, { timeout: 10_000 }).toEqual([]);
    expect(harness.processes).toHaveLength(0);

    const first = await harness.process(0);
    await expect.poll(viewableClients, { timeout: 30_000 }).toHaveLength(1);
    const view = (await harness.ask(first, "view")) as DriverView;
    expect(view.appRoot).toBe(false);
    expect(view.startupTitles).toEqual(["쿼렐 라이브를 시작하고 있어요"]);
  }, 120_000);
});
