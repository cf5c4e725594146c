// What the service does with the history changes the app sends: each one is
// applied to the stand-in's history copy once (a resent one is a duplicate),
// and the answer names the changes it has, with `conflict` when a change's base
// is not the last change the copy knew for its entry. An import also answers
// the entry's header. A script set through "/dev/history/changes/script" bends
// the answers: ids left out once, whole answers for the next requests, batches
// refused with an error code, imports answered without a header or with
// another status.

import { z } from "zod";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute } from "../routes.js";
import type { HistoryCopy } from "./history_copy.js";
import { checkedBody, errorCodeForm, isoTime } from "./wire_checks.js";

export const HISTORY_CHANGES_PATH = "/live/history/changes";
export const HISTORY_CHANGES_SCRIPT_PATH = "/dev/history/changes/script";
export const MAX_CHANGES_PER_REQUEST = 50;

const changeKinds = [
  "create",
  "continue",
  "edit",
  "format",
  "rename",
  "delete",
  "recovery",
  "reformat",
  "failure",
  "import",
] as const;

const wireRecord = z.record(z.string(), z.unknown());

const wireChange = z
  .object({
    change_id: z.string().min(1).max(200),
    entry_id: z.string().min(1).max(200),
    kind: z.enum(changeKinds),
    occurred_at: isoTime,
    state: wireRecord.optional(),
    extras: wireRecord.optional(),
    base_change_id: z.string().min(1).max(200).optional(),
    emr: z
      .object({
        patient: z.unknown(),
        sent_at: z.string().nullable(),
        ref: z.unknown(),
        invalidated: z.boolean(),
      })
      .strict()
      .optional(),
  })
  .strict()
  // A failure carries no state; an import carries its EMR block and no base.
  .refine((change) => (change.kind === "failure") === (change.state === undefined))
  .refine((change) =>
    change.kind === "import"
      ? change.emr !== undefined && change.base_change_id === undefined
      : change.emr === undefined,
  );

type WireChange = z.infer<typeof wireChange>;

const changesBody = z
  .object({
    app_version: z.string().min(1),
    changes: z.array(wireChange).min(1).max(MAX_CHANGES_PER_REQUEST),
  })
  .strict();

const wireHeader = z.discriminatedUnion("kind", [
  z
    .object({
      kind: z.literal("template"),
      template_id: z.string(),
      template_name: z.string().nullable(),
    })
    .strict(),
  z.object({ kind: z.literal("transcript") }).strict(),
  z.object({ kind: z.literal("unknown") }).strict(),
]);

type WireHeader = z.infer<typeof wireHeader>;

export const changesScriptSchema = z
  .object({
    /** Change ids left out of the next answer that would name each. */
    omit_once: z.array(z.string()).optional(),
    /** Whole answers for the next requests, one each, before anything is applied. */
    answers: z
      .array(
        z.union([
          z.literal("none"),
          z.literal("no_results"),
          z.object({ status: z.number().int().min(200).max(599), error_code: errorCodeForm }),
          z.object({ status: z.number().int().min(200).max(599) }).strict(),
        ]),
      )
      .optional(),
    /** 422 with this code for a batch holding a chosen change; the others pass. */
    refuse: z.object({ error_code: errorCodeForm, change_ids: z.array(z.string()) }).optional(),
    /** Imports answered once without a header. */
    no_header_once: z.array(z.string()).optional(),
    /** Imports answered once with this status instead of "applied". */
    status_once: z.record(z.string(), z.string()).optional(),
    /** The header (and `edited`) the service finds for an imported entry. */
    import_headers: z
      .record(z.string(), z.object({ header: wireHeader, edited: z.boolean().optional() }))
      .optional(),
  })
  .strict();

export type ChangesScript = z.infer<typeof changesScriptSchema>;

interface Answered {
  change_id: string;
  status: string;
  conflict: boolean;
  header?: WireHeader;
  edited?: boolean;
}

/** What a test has scripted of the answers; empty, every change is applied and named. */
export class HistoryChangesScript {
  #omit = new Set<string>();
  #answers: NonNullable<ChangesScript["answers"]> = [];
  #refuse: ChangesScript["refuse"] = undefined;
  #noHeader = new Set<string>();
  #statuses = new Map<string, string>();
  #headers = new Map<string, { header: WireHeader; edited?: boolean }>();

  set(script: ChangesScript): void {
    this.clear();
    this.#omit = new Set(script.omit_once);
    this.#answers = [...(script.answers ?? [])];
    this.#refuse = script.refuse;
    this.#noHeader = new Set(script.no_header_once);
    this.#statuses = new Map(Object.entries(script.status_once ?? {}));
    this.#headers = new Map(Object.entries(script.import_headers ?? {}));
  }

  clear(): void {
    this.#omit.clear();
    this.#answers = [];
    this.#refuse = undefined;
    this.#noHeader.clear();
    this.#statuses.clear();
    this.#headers.clear();
  }

  nextAnswer(): NonNullable<ChangesScript["answers"]>[number] | undefined {
    return this.#answers.shift();
  }

  refusal(changes: readonly WireChange[]): string | null {
    const refuse = this.#refuse;
    if (refuse === undefined) return null;
    return changes.some((change) => refuse.change_ids.includes(change.change_id))
      ? refuse.error_code
      : null;
  }

  takeOmitted(changeId: string): boolean {
    return this.#omit.delete(changeId);
  }

  takeHeaderless(changeId: string): boolean {
    return this.#noHeader.delete(changeId);
  }

  takeStatus(changeId: string): string | undefined {
    const status = this.#statuses.get(changeId);
    this.#statuses.delete(changeId);
    return status;
  }

  importHeader(entryId: string): { header: WireHeader; edited?: boolean } | undefined {
    return this.#headers.get(entryId);
  }
}

/** The header a state already carries, else a plain transcript's. */
function headerOfState(state: Record<string, unknown> | undefined): WireHeader {
  const parsed = wireHeader.safeParse(state?.header);
  return parsed.success ? parsed.data : { kind: "transcript" };
}

/** Applies changes to the copy once each; answers what it knows of each. */
export class HistoryChangeLedger {
  readonly #history: HistoryCopy;
  readonly #answered = new Map<string, Answered>();

  constructor(history: HistoryCopy) {
    this.#history = history;
  }

  clear(): void {
    this.#answered.clear();
  }

  apply(change: WireChange, script: HistoryChangesScript): Answered {
    const earlier = this.#answered.get(change.change_id);
    if (earlier !== undefined) return { ...earlier, status: "duplicate", conflict: false };
    const answered =
      change.kind === "import" ? this.#applyImport(change, script) : this.#applyChange(change);
    this.#answered.set(change.change_id, answered);
    return answered;
  }

  #applyChange(change: WireChange): Answered {
    const kept = this.#history.get(change.entry_id);
    const last = kept?.last_change_id ?? null;
    // A failure neither reads nor moves the entry's chain.
    if (change.kind === "failure") {
      return { change_id: change.change_id, status: "applied", conflict: false };
    }
    const conflict = (change.base_change_id ?? null) !== last;
    this.#history.put(change.entry_id, {
      state: change.state ?? kept?.state ?? null,
      emr: kept?.emr ?? null,
      last_change_id: change.change_id,
      deleted_at: change.kind === "delete" ? change.occurred_at : (kept?.deleted_at ?? null),
    });
    return { change_id: change.change_id, status: "applied", conflict };
  }

  #applyImport(change: WireChange, script: HistoryChangesScript): Answered {
    const kept = this.#history.get(change.entry_id);
    const found = script.importHeader(change.entry_id);
    const keptState = kept?.state as Record<string, unknown> | undefined;
    const header = found?.header ?? headerOfState(keptState ?? change.state);
    const edited = found?.edited ?? (keptState ?? change.state)?.edited === true;
    if (kept === undefined) {
      this.#history.put(change.entry_id, {
        state: { ...change.state, header, edited },
        emr: change.emr ?? null,
        last_change_id: null,
        deleted_at: null,
      });
    }
    return { change_id: change.change_id, status: "applied", conflict: false, header, edited };
  }
}

function scriptedAnswer(answer: NonNullable<ChangesScript["answers"]>[number]): StandInResponse {
  if (answer === "none") return json({ results: [] });
  if (answer === "no_results") return json({});
  const errorCode = "error_code" in answer ? answer.error_code : null;
  return json(
    { error_code: errorCode, message: "변경을 받지 못했어요." },
    { status: answer.status },
  );
}

function answerChanges(
  body: z.infer<typeof changesBody>,
  ledger: HistoryChangeLedger,
  script: HistoryChangesScript,
): StandInResponse {
  const scripted = script.nextAnswer();
  if (scripted !== undefined) return scriptedAnswer(scripted);
  const refusedWith = script.refusal(body.changes);
  if (refusedWith !== null) {
    return json(
      { error_code: refusedWith, message: "받을 수 없는 변경이 있어요." },
      { status: 422 },
    );
  }
  const results: Answered[] = [];
  for (const change of body.changes) {
    if (script.takeOmitted(change.change_id)) continue;
    const answered = ledger.apply(change, script);
    const status = script.takeStatus(change.change_id) ?? answered.status;
    if (change.kind === "import" && script.takeHeaderless(change.change_id)) {
      const { header: _header, ...rest } = answered;
      results.push({ ...rest, status });
    } else {
      results.push({ ...answered, status });
    }
  }
  return json({ results });
}

export function historyChangeRoutes(
  history: HistoryCopy,
  script: HistoryChangesScript = new HistoryChangesScript(),
): HttpRoute[] {
  const ledger = new HistoryChangeLedger(history);
  return [
    {
      method: "POST",
      path: HISTORY_CHANGES_PATH,
      handler: (req) => answerChanges(checkedBody(req, changesBody), ledger, script),
    },
    {
      method: "PUT",
      path: HISTORY_CHANGES_SCRIPT_PATH,
      handler: (req) => {
        const parsed = changesScriptSchema.safeParse(req.json());
        if (!parsed.success) return json({ error: "invalid_script" }, { status: 400 });
        script.set(parsed.data);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: HISTORY_CHANGES_SCRIPT_PATH,
      handler: () => {
        script.clear();
        ledger.clear();
        return empty();
      },
    },
  ];
}
