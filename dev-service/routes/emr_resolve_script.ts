// The service's patient detection as a test scripts it: a queue of answers,
// each given once and in order, after its own delay, and the arrival time of
// every resolve request on the script's clock. With the queue spent (or never
// filled) the route answers as before: the seeded answer, else nothing heard.

import { z } from "zod";
import { emrResolveStatuses } from "../wire_lists.js";
import { wholeIn } from "./wire_checks.js";

export const scriptedResolveAnswer = z
  .object({
    status: z.enum(emrResolveStatuses),
    heard_patid: z.string().nullable().default(null),
    heard_name: z.string().nullable().default(null),
    candidates: z.array(z.record(z.string(), z.unknown())).default([]),
    /** How long the answer waits after the request arrived. */
    delay_ms: wholeIn(0, 600_000).default(0),
  })
  .strict();
export type ScriptedResolveAnswer = z.infer<typeof scriptedResolveAnswer>;

export const resolveScriptBody = z.object({ answers: z.array(scriptedResolveAnswer) }).strict();

/** One resolve request as it arrived: when, on the script's clock, and which fields it carried. */
export interface ResolveArrival {
  atMs: number;
  fields: string[];
}

export class EmrResolveScript {
  #answers: ScriptedResolveAnswer[] = [];
  readonly arrivals: ResolveArrival[] = [];

  /** Milliseconds of the script's clock; the system clock unless the test gives its own. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The answers the next requests get, in place of any left. */
  script(answers: readonly ScriptedResolveAnswer[]): void {
    this.#answers = [...answers];
  }

  /** Notes a request's arrival and takes the answer it gets, or null once the script is spent. */
  arrive(body: Readonly<Record<string, unknown>>): ScriptedResolveAnswer | null {
    this.arrivals.push({ atMs: this.now(), fields: Object.keys(body).sort() });
    return this.#answers.shift() ?? null;
  }

  get left(): number {
    return this.#answers.length;
  }

  reset(): void {
    this.#answers = [];
    this.arrivals.length = 0;
  }
}
