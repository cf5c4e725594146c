// The plans of recording splits under way, kept in one file of the user-data
// folder so that a split cut short by a quit or a failure can be resumed.
// Every operation reads the file afresh and every change rewrites it whole; an
// unreadable file is no plans and a failed write is logged, never thrown: the
// split goes on, it just cannot be resumed after a quit. A plan of 500 parts
// runs to megabytes, so what was last read or written is kept with the file's
// identity (inode, size, time) and parsed again only when the file changed.
// Completing a part rewrites the whole file once per part, so each part's
// encoded JSON is kept with the part object (parts are never changed in place)
// and a rewrite only joins bytes it already has.

import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import type { AppLog } from "../../node/log.js";
import { makePrivateFolder } from "../../node/private_files.js";
import {
  parseSplitPlans,
  SPLIT_PLAN_RETENTION_MS,
  type SplitPlan,
  type SplitPlanContent,
  type SplitPlanPart,
} from "./split_plan.js";
import { splitPlanTexts as texts } from "./texts.js";

export const SPLIT_PLANS_FILE = "recording-split-plans.json";

/** What the app uses of the store of recording split plans. */
export interface SplitPlanStorePort {
  save(sourceEntryId: string, plan: SplitPlanContent, now?: number): void;
  get(sourceEntryId: string): SplitPlanContent | null;
  completePart(sourceEntryId: string, index: number): void;
  sourceEntryIds(): readonly string[];
  remove(sourceEntryId: string): void;
  retain(keep: (sourceEntryId: string) => boolean, now?: number): void;
}

export interface SplitPlanStoreDeps {
  log: Pick<AppLog, "warn">;
  /** Epoch milliseconds; `Date.now` unless given. */
  now?: () => number;
  /** Replaces the file whole; `writeFileAtomicSync` unless a test holds it mid-way. */
  writeWhole?: (file: string, data: Uint8Array) => void;
}

interface ReadPlans {
  identity: string;
  plans: ReadonlyMap<string, SplitPlan>;
}

export class SplitPlanStore implements SplitPlanStorePort {
  readonly #folder: string;
  readonly #file: string;
  readonly #log: Pick<AppLog, "warn">;
  readonly #now: () => number;
  readonly #writeWhole: (file: string, data: Uint8Array) => void;
  readonly #encodedParts = new WeakMap<SplitPlanPart, Buffer>();
  #last: ReadPlans | null = null;

  constructor(folder: string, deps: SplitPlanStoreDeps) {
    this.#folder = folder;
    this.#file = path.join(folder, SPLIT_PLANS_FILE);
    this.#log = deps.log;
    this.#now = deps.now ?? Date.now;
    this.#writeWhole = deps.writeWhole ?? ((file, data) => writeFileAtomicSync(file, data));
    // A write cut short by a kill leaves its temporary file behind.
    removeAtomicLeftoversQuietly(folder, (target) => target === SPLIT_PLANS_FILE);
  }

  save(sourceEntryId: string, plan: SplitPlanContent, now = this.#now()): void {
    if (plan.parts.length === 0) return;
    const plans = this.#read();
    plans.set(sourceEntryId, {
      clientRecordingId: plan.clientRecordingId,
      templateId: plan.templateId,
      parts: plan.parts,
      savedAt: now,
    });
    this.#write(plans);
  }

  get(sourceEntryId: string): SplitPlanContent | null {
    const plan = this.#read().get(sourceEntryId);
    if (plan === undefined) return null;
    return {
      clientRecordingId: plan.clientRecordingId,
      templateId: plan.templateId,
      parts: plan.parts,
    };
  }

  completePart(sourceEntryId: string, index: number): void {
    const plans = this.#read();
    const plan = plans.get(sourceEntryId);
    if (plan === undefined) return;
    const parts = plan.parts.filter((part) => part.index !== index);
    if (parts.length === plan.parts.length) return;
    if (parts.length === 0) plans.delete(sourceEntryId);
    else plans.set(sourceEntryId, { ...plan, parts });
    this.#write(plans);
  }

  sourceEntryIds(): readonly string[] {
    return [...this.#read().keys()];
  }

  remove(sourceEntryId: string): void {
    const plans = this.#read();
    if (plans.delete(sourceEntryId)) this.#write(plans);
  }

  retain(keep: (sourceEntryId: string) => boolean, now = this.#now()): void {
    const plans = this.#read();
    let removed = false;
    for (const [sourceEntryId, plan] of plans) {
      if (now - plan.savedAt > SPLIT_PLAN_RETENTION_MS || !keep(sourceEntryId)) {
        plans.delete(sourceEntryId);
        removed = true;
      }
    }
    if (removed) this.#write(plans);
  }

  /** The file's identity now, or null when it cannot be looked at. */
  #identity(): string | null {
    try {
      const { ino, size, mtimeMs } = statSync(this.#file);
      return `${ino}:${size}:${mtimeMs}`;
    } catch {
      return null;
    }
  }

  /** A map of the caller's own; the plans in it are never changed in place. */
  #read(): Map<string, SplitPlan> {
    const identity = this.#identity();
    if (identity !== null && identity === this.#last?.identity) return new Map(this.#last.plans);
    this.#last = null;
    let text: string;
    try {
      text = readFileSync(this.#file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.#log.warn(texts.readFailed, { error: errorCodeAndName(error).name });
      }
      return new Map();
    }
    const value = parseJsonOrUndefined(text);
    if (value === undefined) {
      // What JSON.parse throws on text that is not JSON.
      this.#log.warn(texts.readFailed, { error: "SyntaxError" });
      return new Map();
    }
    const plans = parseSplitPlans(value);
    if (identity !== null) this.#last = { identity, plans: new Map(plans) };
    return plans;
  }

  #encodePart(part: SplitPlanPart): Buffer {
    let encoded = this.#encodedParts.get(part);
    if (encoded === undefined) {
      encoded = Buffer.from(JSON.stringify(part));
      this.#encodedParts.set(part, encoded);
    }
    return encoded;
  }

  /** The compact JSON of the plans: {<source id>: {clientRecordingId, templateId, parts, savedAt}}. */
  #encode(plans: ReadonlyMap<string, SplitPlan>): Buffer {
    const pieces: Buffer[] = [];
    let text = "{";
    const flush = () => {
      pieces.push(Buffer.from(text));
      text = "";
    };
    let first = true;
    for (const [sourceEntryId, plan] of plans) {
      if (!first) text += ",";
      first = false;
      text += `${JSON.stringify(sourceEntryId)}:`;
      text += `{"clientRecordingId":${JSON.stringify(plan.clientRecordingId)}`;
      text += `,"templateId":${JSON.stringify(plan.templateId)},"parts":[`;
      plan.parts.forEach((part, i) => {
        if (i > 0) text += ",";
        flush();
        pieces.push(this.#encodePart(part));
      });
      text += `],"savedAt":${JSON.stringify(plan.savedAt)}}`;
    }
    text += "}";
    flush();
    return Buffer.concat(pieces);
  }

  #write(plans: ReadonlyMap<string, SplitPlan>): void {
    try {
      makePrivateFolder(this.#folder);
      this.#writeWhole(this.#file, this.#encode(plans));
      const identity = this.#identity();
      this.#last = identity === null ? null : { identity, plans: new Map(plans) };
    } catch (error) {
      this.#last = null;
      this.#log.warn(texts.writeFailed, { error: errorCodeAndName(error).name });
    }
  }
}
