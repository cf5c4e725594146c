import { compilePattern } from "./pattern.js";
import type { StandInRequest } from "./request.js";
import { bytes, empty, json, type ResponseHeaders, type StandInResponse } from "./response.js";

export type Fault =
  /** Answers this status; `body` is a JSON value (e.g. {"error_code": …}), none when absent. */
  | { kind: "status"; status: number; body?: unknown; headers?: ResponseHeaders }
  /** Waits, then lets the request go on to the next fault or the handler. */
  | { kind: "delay"; ms: number }
  /** Destroys the socket without answering. */
  | { kind: "drop" }
  /** Bytes that are not JSON, sent with a JSON content type. */
  | { kind: "malformed"; status?: number; body?: string | Uint8Array }
  /** A JSON value of the test's choosing, in place of what the handler would send. */
  | { kind: "hostile"; status?: number; body: unknown }
  /** Sends the head and maybe part of a body, then never finishes until the stand-in closes. */
  | {
      kind: "stall";
      status?: number;
      headers?: ResponseHeaders;
      partialBody?: string | Uint8Array;
    };

export type FaultKind = Fault["kind"];

/** Method and whole-path pattern, or any test of the request (its params are empty). */
export type FaultMatch = { method: string; path: string } | ((req: StandInRequest) => boolean);

export interface FaultOptions {
  /** How many requests it applies to; until cleared when absent. */
  times?: number;
}

export interface FaultHandle {
  /** Requests it has applied to so far. */
  readonly hits: number;
  clear(): void;
}

/** What a request meets before its handler: waits, then at most one fault that answers. */
/** What can take a fault: the stand-in itself, for helpers that script one. */
export interface FaultInjector {
  injectFault(match: FaultMatch, fault: Fault, options?: FaultOptions): FaultHandle;
}

export interface FaultPlan {
  delays: number[];
  answer: Exclude<Fault, { kind: "delay" }> | null;
}

export const MALFORMED_JSON = '{"result": [1, 2';

interface Entry {
  matches: (req: StandInRequest) => boolean;
  fault: Fault;
  remaining: number;
  hits: number;
}

export class FaultTable {
  #entries: Entry[] = [];

  inject(match: FaultMatch, fault: Fault, options: FaultOptions = {}): FaultHandle {
    const times = options.times ?? Number.POSITIVE_INFINITY;
    if (!(times >= 1) || (Number.isFinite(times) && !Number.isInteger(times))) {
      throw new RangeError(`fault times must be a whole number of at least 1, got ${times}`);
    }
    if (fault.kind === "delay" && !(fault.ms >= 0)) {
      throw new RangeError(`fault delay must be at least 0 ms, got ${fault.ms}`);
    }
    const entry: Entry = { matches: toPredicate(match), fault, remaining: times, hits: 0 };
    this.#entries.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      clear: () => this.#remove(entry),
    };
  }

  clear(): void {
    this.#entries = [];
  }

  /** Picks, in injection order, every matching delay and the first matching answer; uses them up. */
  take(req: StandInRequest): FaultPlan {
    const plan: FaultPlan = { delays: [], answer: null };
    for (const entry of [...this.#entries]) {
      const { fault } = entry;
      if (fault.kind !== "delay" && plan.answer !== null) continue;
      if (!entry.matches(req)) continue;
      if (fault.kind === "delay") plan.delays.push(fault.ms);
      else plan.answer = fault;
      entry.hits += 1;
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.#remove(entry);
    }
    return plan;
  }

  #remove(entry: Entry): void {
    this.#entries = this.#entries.filter((e) => e !== entry);
  }
}

function toPredicate(match: FaultMatch): (req: StandInRequest) => boolean {
  if (typeof match === "function") return match;
  const method = match.method.toUpperCase();
  const pattern = compilePattern(match.path);
  return (req) => req.method === method && pattern.match(req.path) !== null;
}

/** The whole answer of a fault that answers normally; drop and stall are written by the server. */
export function faultResponse(
  fault: Extract<Fault, { kind: "status" | "malformed" | "hostile" }>,
): StandInResponse {
  switch (fault.kind) {
    case "status":
      return fault.body === undefined
        ? empty(fault.status, fault.headers)
        : json(fault.body, { status: fault.status, headers: fault.headers });
    case "malformed":
      return bytes(fault.body ?? MALFORMED_JSON, {
        status: fault.status ?? 200,
        headers: { "content-type": "application/json" },
      });
    case "hostile":
      return json(fault.body, { status: fault.status ?? 200 });
  }
}
