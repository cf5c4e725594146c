import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPackageInfo } from "../src/node/config/build_config.js";
import { type AppHarness, launchApp } from "./harness.js";
import { declaredLanguage, KOREAN_NOT_FOR_TRANSLATION } from "./page_globals.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  // After a failed launch `app` is still unset, and the optional call keeps that failure the one
  // reported.
  await app?.close();
});

/**
 * Reads the attribute afresh on each call, so `expect.poll` can take the function as it is.
 */
const screenName = () => app.page.getAttribute(".app-screen", "data-screen");

describe("the window's app root", () => {
  it("shows the title strip with the version above the home route", async () => {
    const { version } = readPackageInfo();
    await expect
      .poll(() => app.page.textContent(".title-strip [data-testid=app-version]"))
      .toBe(`v${version}`);
    expect(await app.page.textContent(".title-strip-title")).toBe("쿼렐 라이브");
    expect(await app.page.getAttribute(".title-strip", "aria-hidden")).toBe("true");
    expect(await screenName()).toBe("main");
    expect(await declaredLanguage(app.page)).toEqual(KOREAN_NOT_FOR_TRANSLATION);
  });

  it("draws its Korean text in the bundled font, fetched from its own origin", async () => {
    const font = await app.page.evaluate(async () => {
      // The text chooses which faces load: only those whose character range it touches. Without it
      // a single space would decide, and the Korean pieces could stay unfetched.
      const faces = await document.fonts.load('16px "Pretendard Variable"', "쿼렐 라이브");
      const title = document.querySelector(".title-strip-title");
      return {
        faces: faces.map((face) => face.status),
        family: title ? getComputedStyle(title).fontFamily : "",
        files: performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.endsWith(".woff2")),
      };
    });
    // The font comes in pieces by character range: the title's characters span several.
    expect(font.faces.length).toBeGreaterThan(0);
    expect(font.faces.every((status) => status === "loaded")).toBe(true);
    expect(font.family).toMatch(/^"Pretendard Variable"/);
    expect(font.files.length).toBeGreaterThan(0);
    // The slash closes the origin; without it port 80 would also match a file served from port
    // 8010.
    expect(font.files.every((file) => file.startsWith(`${app.appOrigin}/`))).toBe(true);
  });

  it("follows the hash to the history slot and back", async () => {
    await app.page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await expect.poll(screenName).toBe("history");
    await app.page.evaluate(() => {
      window.location.hash = "#/";
    });
    await expect.poll(screenName).toBe("main");
  });

  it("lets the page reach the configured gateway and refuses another host", async () => {
    // Only the leading "http" is replaced, so an https address would turn into wss.
    const gateway = `${app.service.url.replace(/^http/, "ws")}/live/ws`;
    type Scope = { blocked: string[] };
    const outcome = await app.page.evaluate(async (allowedUrl) => {
      const scope = window as unknown as Scope;
      scope.blocked = [];
      // Registered before any socket opens, because violation events are not replayed to late
      // listeners.
      document.addEventListener("securitypolicyviolation", (event) => {
        if (event.violatedDirective.startsWith("connect-src")) scope.blocked.push(event.blockedURI);
      });
      const open = (url: string) =>
        new Promise<string>((resolve) => {
          let socket: WebSocket;
          try {
            socket = new WebSocket(url);
          } catch (error) {
            // A refusal may come as an exception or as an error event; both resolve to text, so
            // `open` never rejects.
            resolve(`thrown: ${String(error)}`);
            return;
          }
          socket.onopen = () => {
            socket.close(1000);
            resolve("open");
          };
          socket.onerror = () => resolve("error");
        });
      await open(allowedUrl);
      const other = await open("ws://192.0.2.10:8010/live/ws");
      const otherSecure = await open("wss://gateway.example/live/ws");
      return { other, otherSecure };
    }, gateway);
    // The policy let the upgrade request through to the stand-in, whatever it answered;
    // the other hosts were refused by the page itself.
    expect(app.service.webSockets("/live/ws")).toHaveLength(1);
    // An unreachable host would pass this check too; the list of violations below is what shows
    // that the policy refused it.
    expect(outcome.other).not.toBe("open");
    expect(outcome.otherSecure).not.toBe("open");
    // The page reports each refusal in its own time.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as Scope).blocked))
      .toEqual(["ws://192.0.2.10:8010/live/ws", "wss://gateway.example/live/ws"]);
  });
});
