import type { WebSocket } from "ws";
import { compilePattern, type PathParams, type PathPattern } from "./pattern.js";
import type { StandInRequest } from "./request.js";
import type { StandInResponse } from "./response.js";

export interface RequestContext {
  /** The stand-in's own base address, e.g. "http://127.0.0.1:8010", for absolute links. */
  readonly baseUrl: string;
  /** Aborted when the client goes away or the stand-in closes. */
  readonly signal: AbortSignal;
  /** The client's address as the socket shows it. */
  readonly remoteAddress?: string;
}

export type Handler = (
  req: StandInRequest,
  ctx: RequestContext,
) => StandInResponse | Promise<StandInResponse>;

export interface HttpRoute {
  method: string;
  /** A whole-path pattern such as "/live/history/:id". */
  path: string;
  handler: Handler;
}

/**
 * Takes over an accepted WebSocket. The request is the upgrade request (method "GET",
 * empty body). Messages in and out are recorded without the handler doing anything.
 */
export type WebSocketHandler = (
  socket: WebSocket,
  req: StandInRequest,
  ctx: RequestContext,
) => void;

export interface WebSocketRoute {
  path: string;
  handler: WebSocketHandler;
}

/** What a route module contributes; modules are merged with `mergeRouteSets`. */
export interface RouteSet {
  http: readonly HttpRoute[];
  websocket: readonly WebSocketRoute[];
}

export function mergeRouteSets(...sets: readonly RouteSet[]): RouteSet {
  return {
    http: sets.flatMap((s) => s.http),
    websocket: sets.flatMap((s) => s.websocket),
  };
}

export type HttpMatch =
  | { kind: "found"; route: HttpRoute; params: PathParams }
  | { kind: "method_not_allowed"; allow: string[] }
  | { kind: "not_found" };

export interface WebSocketMatch {
  route: WebSocketRoute;
  params: PathParams;
}

interface Compiled<R> {
  route: R;
  pattern: PathPattern;
}

/**
 * The one route table. When several patterns match a path for a method, the one with more
 * literal segments wins ("/live/history/search" over "/live/history/:id"), so modules need no
 * particular registration order.
 */
export class RouteTable {
  readonly #http: Compiled<HttpRoute>[] = [];
  readonly #websocket: Compiled<WebSocketRoute>[] = [];

  add(route: HttpRoute): void {
    const method = route.method.toUpperCase();
    const duplicate = this.#http.some(
      (c) => c.route.method === method && c.pattern.source === route.path,
    );
    if (duplicate) throw new Error(`route registered twice: ${method} ${route.path}`);
    this.#http.push({ route: { ...route, method }, pattern: compilePattern(route.path) });
  }

  addWebSocket(route: WebSocketRoute): void {
    if (this.#websocket.some((c) => c.pattern.source === route.path)) {
      throw new Error(`WebSocket endpoint registered twice: ${route.path}`);
    }
    this.#websocket.push({ route, pattern: compilePattern(route.path) });
  }

  addSet(set: RouteSet): void {
    for (const route of set.http) this.add(route);
    for (const route of set.websocket) this.addWebSocket(route);
  }

  match(method: string, path: string): HttpMatch {
    const hits = matching(this.#http, path);
    if (hits.length === 0) return { kind: "not_found" };
    const wanted = method.toUpperCase();
    const found = mostSpecific(hits.filter((h) => h.route.method === wanted));
    if (found) return { kind: "found", route: found.route, params: found.params };
    return { kind: "method_not_allowed", allow: [...new Set(hits.map((h) => h.route.method))] };
  }

  matchWebSocket(path: string): WebSocketMatch | null {
    const best = mostSpecific(matching(this.#websocket, path));
    return best ? { route: best.route, params: best.params } : null;
  }
}

interface Hit<R> {
  route: R;
  params: PathParams;
  literals: number;
}

function matching<R>(compiled: readonly Compiled<R>[], path: string): Hit<R>[] {
  return compiled.flatMap((c) => {
    const params = c.pattern.match(path);
    return params ? [{ route: c.route, params, literals: c.pattern.literals }] : [];
  });
}

/** The hit with the most literal segments; the earliest registered among equals. */
function mostSpecific<R>(hits: readonly Hit<R>[]): Hit<R> | undefined {
  let best: Hit<R> | undefined;
  for (const hit of hits) if (!best || hit.literals > best.literals) best = hit;
  return best;
}
