// The CDN edge in front of the service as the reachability check meets it: the
// edge's trace page and the service's health endpoint, each scriptable through
// "/dev/edge" (marker headers, status, a cut trace body).

import { z } from "zod";
import { bytes, empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import { checkedBody } from "./wire_checks.js";

/**
 * The same path takes PUT, which lays a script over the current one, and DELETE, which puts the
 * initial one back.
 */
export const EDGE_CONTROL_PATH = "/dev/edge";

/**
 * Strict, so a misspelled key fails the parse instead of being dropped and leaving the edge as it
 * was.
 */
const edgeScript = z
  .object({
    marker: z.boolean().optional(),
    traceStatus: z.number().int().min(100).max(599).optional(),
    /** The trace body is cut to this many bytes. */
    traceBytes: z.number().int().min(0).optional(),
    /** 403 answers with "cf-mitigated". */
    healthStatus: z
      .union([z.literal(200), z.literal(403), z.literal(503), z.literal(522)])
      .optional(),
  })
  .strict();

export type EdgeScript = z.infer<typeof edgeScript>;

export class EdgeStandIn {
  /**
   * A null traceBytes means the trace body goes out whole. A script can leave the key out but
   * cannot send null, so once a cut is set it takes a reset to lift it.
   */
  script: Required<Omit<EdgeScript, "traceBytes">> & { traceBytes: number | null } =
    EdgeStandIn.initial();
  /** The Cache-Control header of every request seen, in order. */
  readonly cacheControl: (string | null)[] = [];

  static initial() {
    return { marker: true, traceStatus: 200, traceBytes: null, healthStatus: 200 as const };
  }

  set(script: EdgeScript): void {
    // Scripts add up: a key left out keeps its earlier value. After { traceBytes: 10 } and then {
    // marker: false }, both hold. A cut of 0 is kept too, as ?? falls back only on null or
    // undefined.
    this.script = {
      ...this.script,
      ...script,
      traceBytes: script.traceBytes ?? this.script.traceBytes,
    };
  }

  reset(): void {
    this.script = EdgeStandIn.initial();
    // Emptied in place, so a test that holds the array sees the reset as well.
    this.cacheControl.length = 0;
  }
}

const markerHeaders = (marked: boolean): Record<string, string> =>
  marked ? { "cf-ray": "8f1c2a3b4d5e6f70-ICN", server: "cloudflare" } : { server: "nginx" };

function traceBody(host: string, client: string): string {
  return [
    "fl=29f1",
    `h=${host}`,
    `ip=${client}`,
    "ts=1767000000.000",
    "visit_scheme=https",
    "uag=quorel-live",
    "colo=ICN",
    "sliver=none",
    "http=http/1.1",
    "loc=KR",
    "tls=TLSv1.3",
    "sni=plaintext",
    "warp=off",
    "gateway=off",
    "rbi=off",
    "kex=X25519",
    "",
  ].join("\n");
}

/**
 * Pass a state to script the edge or read its record directly; without one, each call makes its
 * own.
 */
export function edgeRoutes(state: EdgeStandIn = new EdgeStandIn()): RouteSet {
  // A request without the header is noted as null, so positions in the list still match the order
  // of requests. The trace and health routes share this one list; the redirect and control routes
  // add nothing to it.
  const seen = (cacheControl: string | undefined) => state.cacheControl.push(cacheControl ?? null);
  const http: HttpRoute[] = [
    {
      method: "GET",
      path: "/cdn-cgi/trace",
      handler: (req, ctx): StandInResponse => {
        seen(req.headers["cache-control"]);
        const { marker, traceStatus, traceBytes } = state.script;
        const client = (ctx.remoteAddress ?? "").replace(/^::ffff:/, "");
        const full = Buffer.from(traceBody(req.headers.host ?? "", client), "utf8");
        // The cut counts bytes from the start: 5 leaves "fl=29", 0 leaves nothing, and a number
        // past the end leaves the whole page.
        const body = traceBytes === null ? full : full.subarray(0, traceBytes);
        return bytes(body, {
          status: traceStatus,
          headers: { "content-type": "text/plain", ...markerHeaders(marker) },
        });
      },
    },
    {
      method: "GET",
      path: "/health-check",
      handler: (req): StandInResponse => {
        seen(req.headers["cache-control"]);
        const status = state.script.healthStatus;
        // markerHeaders builds a new object per call, so the header added below does not stay for
        // later answers.
        const headers: Record<string, string> = markerHeaders(state.script.marker);
        if (status === 403) headers["cf-mitigated"] = "challenge";
        // Only 200 carries a JSON body. The other statuses are empty but keep the headers, and a
        // 403 has "cf-mitigated" even when the marker is off.
        return status === 200 ? json({ ok: true }, { headers }) : empty(status, headers);
      },
    },
    {
      method: "GET",
      path: "/dev/edge/redirect",
      handler: () => empty(302, { location: "/cdn-cgi/trace" }),
    },
    {
      method: "PUT",
      path: EDGE_CONTROL_PATH,
      handler: (req) => {
        // The body is checked before the state is touched, so a refused script changes nothing.
        state.set(checkedBody(req, edgeScript));
        return empty();
      },
    },
    {
      method: "DELETE",
      path: EDGE_CONTROL_PATH,
      handler: () => {
        state.reset();
        return empty();
      },
    },
  ];
  return { http, websocket: [] };
}
