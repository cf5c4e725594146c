// A GET through Chromium's own network stack, as the app's pages would make it:
// its proxy, its certificate checks, its DNS. The request leaves a blank page
// of the app's browser context, and DevTools interception sets its headers and
// reads its answer, so neither a page's content-security policy nor CORS hides
// the status and headers. A DevTools resource load would follow redirects and
// send "no-cache"; this way nothing is followed and "no-store" is sent.

import type { BrowserContext, CDPSession } from "playwright-core";
import type { BrowserFetchAnswer } from "../shell/shell.js";

/** What a 3xx answer fails with: nothing is followed. */
export const REDIRECT_CANCELLED_MESSAGE = "Redirect was cancelled";
const DEFAULT_TIMEOUT_MS = 8_000;
/** How long a failed page fetch waits for the network's own reason before a generic one. */
const FAILURE_REASON_WAIT_MS = 2_000;
/** Sent on no request from here: the fetch is anonymous and never cached. */
const DROPPED_HEADERS = new Set([
  "cache-control",
  "pragma",
  "cookie",
  "authorization",
  "proxy-authorization",
]);

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  responseErrorReason?: string;
}

interface LoadingFailed {
  errorText: string;
  canceled?: boolean;
}

function checkedTarget(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("the browser fetch needs an absolute address");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new Error("the browser fetch reaches http and https addresses only");
  if (parsed.username !== "" || parsed.password !== "")
    throw new Error("the browser fetch sends no credentials");
  parsed.hash = "";
  return parsed.href;
}

/** Header names in lower case; repeated headers joined as one. */
export function answerHeaders(entries: readonly HeaderEntry[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const { name, value } of entries) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}

export function anonymousRequestHeaders(headers: Readonly<Record<string, string>>): HeaderEntry[] {
  const kept = Object.entries(headers)
    .filter(([name]) => !DROPPED_HEADERS.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  return [...kept, { name: "Cache-Control", value: "no-store" }];
}

const isRedirect = (status: number) => status >= 300 && status <= 399;

function timeoutError(ms: number): Error {
  return new DOMException(`the browser fetch took longer than ${ms} ms`, "TimeoutError");
}

export async function fetchThroughBrowser(
  context: BrowserContext,
  url: string,
  init: { method?: string; timeoutMs?: number } = {},
): Promise<BrowserFetchAnswer> {
  if ((init.method ?? "GET").toUpperCase() !== "GET")
    throw new Error("the browser fetch makes GET requests only");
  const target = checkedTarget(url);
  const timeoutMs = init.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const page = await context.newPage();
  let cdp: CDPSession | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    cdp = await context.newCDPSession(page);
    const session = cdp;
    const answer = new Promise<BrowserFetchAnswer>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      timer = setTimeout(() => settle(() => reject(timeoutError(timeoutMs))), timeoutMs);
      session.on("Fetch.requestPaused", (paused: RequestPaused) => {
        const { requestId } = paused;
        const ignore = () => session.send("Fetch.continueRequest", { requestId }).catch(() => {});
        if (settled || paused.request.url !== target) {
          void ignore();
          return;
        }
        const status = paused.responseStatusCode;
        if (status === undefined) {
          if (paused.responseErrorReason !== undefined) return void ignore();
          void session
            .send("Fetch.continueRequest", {
              requestId,
              headers: anonymousRequestHeaders(paused.request.headers),
            })
            .catch((error: unknown) => settle(() => reject(error)));
          return;
        }
        settle(() =>
          isRedirect(status)
            ? reject(new Error(REDIRECT_CANCELLED_MESSAGE))
            : resolve({ status, headers: answerHeaders(paused.responseHeaders ?? []) }),
        );
        // The body is not wanted, and a redirect is never followed.
        void session
          .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
          .catch(() => {});
      });
      session.on("Network.loadingFailed", (failed: LoadingFailed) => {
        if (failed.canceled || !failed.errorText.startsWith("net::")) return;
        settle(() => reject(new Error(failed.errorText)));
      });
      const pageFetch = async () => {
        await session.send("Network.enable");
        await session.send("Fetch.enable", {
          patterns: [
            { urlPattern: "*", requestStage: "Request" },
            { urlPattern: "*", requestStage: "Response" },
          ],
        });
        // The page never reads the answer: its CORS refusal is expected and ignored.
        await page.evaluate(
          (address) =>
            fetch(address, {
              mode: "cors",
              credentials: "omit",
              redirect: "manual",
              cache: "no-store",
            }).then(() => undefined),
          target,
        );
      };
      pageFetch().catch(() => {
        // The network's reason (net::ERR_...) usually arrives beside the page's plain failure.
        setTimeout(
          () => settle(() => reject(new Error("net::ERR_FAILED"))),
          FAILURE_REASON_WAIT_MS,
        ).unref();
      });
    });
    return await answer;
  } finally {
    clearTimeout(timer);
    await cdp?.detach().catch(() => {});
    await page.close().catch(() => {});
  }
}
