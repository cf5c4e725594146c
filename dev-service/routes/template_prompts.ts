// The service's guidance drafting endpoints: a draft and a revision as
// multipart forms, checked part by part in the service's order, and the check
// of guidance before it is saved. Answers come from per-test scripts (a
// verdict, a delay, a failure or a whole body) or are the stand-in's own.
// Every request that reaches a route is kept with its parts in order and
// whether its client went away before the answer.
// "/dev/template-prompts…" are control routes for tests, never service paths.

import { z } from "zod";
import type { StandInRequest } from "../request.js";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RequestContext, RouteSet } from "../routes.js";
import { waitUnlessGone } from "./content.js";
import { type FormValue, readForm } from "./multipart_form.js";
import { checkedBody, INVALID_REQUEST_MESSAGE, wholeIn } from "./wire_checks.js";

export const TEMPLATE_PROMPTS_CONTROL_PATH = "/dev/template-prompts";

const MAX_FILE_BYTES = 10_485_760;
const MAX_FILES = 5;
const MAX_NAME_POINTS = 30;
const MAX_NOTE_UNITS = 20_000;
const MAX_PROMPT_POINTS = 20_000;
const MAX_SOURCE_POINTS = 50_000;
const MAX_REQUEST_UNITS = 2_000;
const MAX_HISTORY = 10;
const GENERATOR_VERSION = "stand-in-2";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "application/pdf": "pdf",
};

const codePoints = (text: string) => [...text].length;

export const templatePromptKinds = ["draft", "revise", "check"] as const;
export type TemplatePromptKind = (typeof templatePromptKinds)[number];

/** What the stand-in answers one request with, in place of its own answer. */
export const templatePromptCue = z
  .object({
    /** A draft's verdict. */
    verdict: z.enum(["ok", "insufficient_content", "not_a_template"]).optional(),
    /** The answer waits this long, or until the client goes. */
    delay_ms: wholeIn(0, 600_000).optional(),
    /** A failure's status, answered with error_code and message. */
    status: wholeIn(400, 599).optional(),
    error_code: z.string().min(1).nullable().optional(),
    message: z.string().optional(),
    /** The whole body of a 200 answer, in place of the stand-in's own. */
    body: z.unknown().optional(),
  })
  .strict();
export type TemplatePromptCue = z.infer<typeof templatePromptCue>;

export interface ReceivedPart {
  name: string;
  /** A file part's name and type; null for a text part. */
  filename: string | null;
  type: string | null;
  size: number;
}

export interface ReceivedFile {
  filename: string;
  type: string;
  bytes: Buffer;
}

export interface ReceivedTemplatePrompt {
  kind: TemplatePromptKind;
  /** The form's parts in the order sent; none for a check. */
  parts: ReceivedPart[];
  /** The text parts by name, every value of a repeated name in order. */
  fields: Record<string, string[]>;
  files: ReceivedFile[];
  /** A check's JSON body. */
  body: unknown;
  /** The client went away before it was answered. */
  aborted: boolean;
}

export class TemplatePromptStandIn {
  readonly received: ReceivedTemplatePrompt[] = [];
  readonly #scripts = new Map<TemplatePromptKind, TemplatePromptCue[]>();

  /** The next requests of the kind take these cues in order; later ones get the own answer. */
  script(kind: TemplatePromptKind, cues: readonly TemplatePromptCue[]): void {
    this.#scripts.set(kind, [...cues]);
  }

  next(kind: TemplatePromptKind): TemplatePromptCue | null {
    return this.#scripts.get(kind)?.shift() ?? null;
  }

  /** What was received of one kind, oldest first. */
  of(kind: TemplatePromptKind): ReceivedTemplatePrompt[] {
    return this.received.filter((request) => request.kind === kind);
  }

  reset(): void {
    this.received.length = 0;
    this.#scripts.clear();
  }
}

const failure = (status: number, code: string | null, message: string): StandInResponse =>
  json({ error_code: code, message }, { status });
const invalid = () => failure(422, null, INVALID_REQUEST_MESSAGE);
const attachmentInvalid = () =>
  failure(422, "TEMPLATE_ATTACHMENT_INVALID", "PNG·JPEG·WebP 사진이나 PDF만 넣을 수 있어요.");
const attachmentTooLarge = () =>
  failure(422, "TEMPLATE_ATTACHMENT_TOO_LARGE", "첨부는 5개, 하나에 10MB까지 넣을 수 있어요.");

/** A form's layout: text parts in this order, each at most once unless repeated, then files. */
interface FormLayout {
  texts: readonly string[];
  repeated?: string;
}

/** A refusal of the form, or its fields and files as sent. */
type ReadForm = StandInResponse | { fields: Record<string, string[]>; files: ReceivedFile[] };

async function partsOf(entries: [string, FormValue][], received: ReceivedTemplatePrompt) {
  for (const [name, value] of entries) {
    if (typeof value === "string") {
      received.parts.push({ name, filename: null, type: null, size: value.length });
      received.fields[name] = [...(received.fields[name] ?? []), value];
    } else {
      const bytes = Buffer.from(await value.arrayBuffer());
      received.parts.push({ name, filename: value.name, type: value.type, size: bytes.length });
      if (name === "files") received.files.push({ filename: value.name, type: value.type, bytes });
    }
  }
}

/** The parts in the layout's order; files last, each named by its place and type. */
function checkLayout(received: ReceivedTemplatePrompt, layout: FormLayout): ReadForm {
  let last = -1;
  let filesBegun = false;
  for (const part of received.parts) {
    if (part.name === "files") {
      if (part.filename === null) return invalid();
      filesBegun = true;
      continue;
    }
    const place = layout.texts.indexOf(part.name);
    if (filesBegun || part.filename !== null || place < 0) return invalid();
    const again = place === last && part.name === layout.repeated;
    if (place < last || (place === last && !again)) return invalid();
    last = place;
  }
  if (received.parts[0]?.name !== "app_version") return invalid();
  const { files } = received;
  if (files.length > MAX_FILES) return attachmentTooLarge();
  for (const [index, file] of files.entries()) {
    const extension = EXTENSIONS[file.type];
    if (extension === undefined || file.filename !== `file-${index + 1}.${extension}`) {
      return attachmentInvalid();
    }
    if (file.bytes.length < 1) return attachmentInvalid();
    if (file.bytes.length > MAX_FILE_BYTES) return attachmentTooLarge();
  }
  return { fields: received.fields, files };
}

const one = (fields: Record<string, string[]>, name: string): string | undefined =>
  fields[name]?.[0];

/** Sent only when not blank, and then as the client trimmed it (the text as given). */
const sentWhenFilled = (value: string | undefined, trimmed: boolean) =>
  value === undefined || (value.trim() !== "" && (!trimmed || value === value.trim()));

function draftFieldsValid(fields: Record<string, string[]>, files: number): boolean {
  const text = one(fields, "text");
  const note = one(fields, "note");
  const name = one(fields, "name");
  const purpose = one(fields, "purpose");
  if (one(fields, "app_version") === "") return false;
  if (!sentWhenFilled(text, false) || !sentWhenFilled(note, true)) return false;
  if (!sentWhenFilled(name, true)) return false;
  if (text !== undefined && codePoints(text) > MAX_SOURCE_POINTS) return false;
  if (note !== undefined && note.length > MAX_NOTE_UNITS) return false;
  if (name !== undefined && codePoints(name) > MAX_NAME_POINTS) return false;
  if (purpose !== undefined && purpose !== "migration") return false;
  return text !== undefined || files > 0;
}

function revisionFieldsValid(fields: Record<string, string[]>, files: number): boolean {
  const prompt = one(fields, "prompt");
  const request = one(fields, "request");
  const source = one(fields, "source");
  const history = fields.history ?? [];
  if (one(fields, "app_version") === "" || prompt === undefined || prompt.trim() === "") {
    return false;
  }
  if (codePoints(prompt) > MAX_PROMPT_POINTS) return false;
  if (!sentWhenFilled(request, true) || !sentWhenFilled(source, false)) return false;
  if (request !== undefined && request.length > MAX_REQUEST_UNITS) return false;
  if (source !== undefined && codePoints(source) > MAX_SOURCE_POINTS) return false;
  if (history.length > MAX_HISTORY) return false;
  if (history.some((earlier) => earlier.trim() === "" || earlier.length > MAX_REQUEST_UNITS)) {
    return false;
  }
  return request !== undefined || files > 0;
}

/** The names before a colon at the start of the record's lines, or one section of its own. */
function sectionsOf(text: string | undefined): string[] {
  const names = new Set<string>();
  for (const line of (text ?? "").split("\n")) {
    const name = /^\s*([^:#\n]{1,20}):/.exec(line)?.[1]?.trim();
    if (name) names.add(name);
    if (names.size === 10) break;
  }
  return names.size > 0 ? [...names] : ["내용"];
}

const guidanceOf = (sections: readonly string[]) =>
  ["다음 항목으로 정리합니다.", ...sections.map((section) => `- ${section}`)].join("\n");

function ownDraft(fields: Record<string, string[]>, verdict: TemplatePromptCue["verdict"]) {
  const common = {
    patient_info_detected: false,
    prompt_generator_version: GENERATOR_VERSION,
    max_chars: MAX_PROMPT_POINTS,
    unapplied: [],
  };
  if (verdict !== undefined && verdict !== "ok") {
    return { verdict, name: null, prompt: null, sections: [], sample_output: null, ...common };
  }
  const sections = sectionsOf(one(fields, "text"));
  return {
    verdict: "ok",
    name: one(fields, "name") ?? "새 서식",
    prompt: guidanceOf(sections),
    sections,
    sample_output: sections.map((section) => `${section}: 예시`).join("\n"),
    ...common,
  };
}

function ownRevision(fields: Record<string, string[]>) {
  const prompt = one(fields, "prompt") ?? "";
  const request = one(fields, "request") ?? "첨부한 기록의 형식을 따릅니다.";
  const sections = prompt
    .split("\n")
    .flatMap((line) => (line.startsWith("- ") ? [line.slice(2).trim()] : []));
  return {
    prompt: `${prompt}\n- ${request}`,
    changes: "요청을 반영했어요.",
    sections,
    prompt_generator_version: GENERATOR_VERSION,
    max_chars: MAX_PROMPT_POINTS,
    sample_output: null,
  };
}

const checkBody = z
  .object({
    app_version: z.string().min(1),
    name: z.string().refine((name) => {
      const points = codePoints(name);
      return name === name.trim() && points >= 1 && points <= MAX_NAME_POINTS;
    }),
    prompt: z.string().refine((prompt) => codePoints(prompt) <= MAX_SOURCE_POINTS),
    source: z
      .string()
      .refine((source) => source.trim() !== "" && codePoints(source) <= MAX_SOURCE_POINTS)
      .optional(),
  })
  .strict();

/** The service's own verdict on guidance: empty and too long are refused, anything else passes. */
function ownCheck(prompt: string): StandInResponse {
  if (prompt.trim() === "")
    return failure(422, "TEMPLATE_PROMPT_EMPTY", "서식 지침을 적어 주세요.");
  if (codePoints(prompt) > MAX_PROMPT_POINTS) {
    return failure(422, "TEMPLATE_PROMPT_TOO_LONG", "서식 지침은 20,000자까지 쓸 수 있어요.");
  }
  return empty(204);
}

/** The cue's failure or body, or null for the stand-in's own answer. */
function cuedAnswer(cue: TemplatePromptCue | null): StandInResponse | null {
  if (cue === null) return null;
  if (cue.status !== undefined) {
    return failure(cue.status, cue.error_code ?? null, cue.message ?? "요청이 실패했어요.");
  }
  return "body" in cue ? json(cue.body) : null;
}

interface RouteWork {
  kind: TemplatePromptKind;
  /** Reads the request into the record; a refusal ends it there. */
  read(req: StandInRequest, received: ReceivedTemplatePrompt): Promise<StandInResponse | null>;
  own(received: ReceivedTemplatePrompt, cue: TemplatePromptCue | null): StandInResponse;
}

function route(state: TemplatePromptStandIn, path: string, work: RouteWork): HttpRoute {
  return {
    method: "POST",
    path,
    handler: async (req: StandInRequest, ctx: RequestContext) => {
      const received: ReceivedTemplatePrompt = {
        kind: work.kind,
        parts: [],
        fields: {},
        files: [],
        body: undefined,
        aborted: false,
      };
      state.received.push(received);
      let answered = false;
      ctx.signal.addEventListener("abort", () => {
        if (!answered) received.aborted = true;
      });
      let refusal: StandInResponse | null;
      try {
        refusal = await work.read(req, received);
      } catch (error) {
        answered = true;
        throw error;
      }
      if (refusal !== null) {
        answered = true;
        return refusal;
      }
      const cue = state.next(work.kind);
      await waitUnlessGone(cue?.delay_ms ?? 0, ctx.signal);
      answered = !ctx.signal.aborted;
      return cuedAnswer(cue) ?? work.own(received, cue);
    },
  };
}

function formWork(kind: "draft" | "revise", layout: FormLayout): RouteWork["read"] {
  const valid = kind === "draft" ? draftFieldsValid : revisionFieldsValid;
  return async (req, received) => {
    const entries = await readForm(req);
    if (entries === null) return invalid();
    await partsOf(entries, received);
    const form = checkLayout(received, layout);
    if ("status" in form) return form;
    return valid(form.fields, form.files.length) ? null : invalid();
  };
}

function serviceRoutes(state: TemplatePromptStandIn): HttpRoute[] {
  return [
    route(state, "/live/templates/prompt-drafts", {
      kind: "draft",
      read: formWork("draft", { texts: ["app_version", "text", "note", "name", "purpose"] }),
      own: (received, cue) => json(ownDraft(received.fields, cue?.verdict)),
    }),
    route(state, "/live/templates/prompt-drafts/revise", {
      kind: "revise",
      read: formWork("revise", {
        texts: ["app_version", "prompt", "request", "source", "history"],
        repeated: "history",
      }),
      own: (received) => json(ownRevision(received.fields)),
    }),
    route(state, "/live/templates/prompt-checks", {
      kind: "check",
      read: async (req, received) => {
        received.body = req.json();
        checkedBody(req, checkBody);
        return null;
      },
      own: (received) => ownCheck((received.body as { prompt: string }).prompt),
    }),
  ];
}

const scriptBody = z.object({ answers: z.array(templatePromptCue) }).strict();

/** A record as a test reads it over HTTP: the files' sizes instead of their bytes. */
const shown = ({ files, ...rest }: ReceivedTemplatePrompt) => ({
  ...rest,
  files: files.map(({ filename, type, bytes }) => ({ filename, type, size: bytes.length })),
});

function controlRoutes(state: TemplatePromptStandIn): HttpRoute[] {
  return [
    {
      method: "PUT",
      path: `${TEMPLATE_PROMPTS_CONTROL_PATH}/scripts/:kind`,
      handler: (req) => {
        const kind = templatePromptKinds.find((known) => known === req.params.kind);
        if (kind === undefined) return json({ error: "unknown_kind" }, { status: 404 });
        state.script(kind, checkedBody(req, scriptBody).answers);
        return empty();
      },
    },
    {
      method: "GET",
      path: `${TEMPLATE_PROMPTS_CONTROL_PATH}/received`,
      handler: () => json({ received: state.received.map(shown) }),
    },
    {
      method: "DELETE",
      path: TEMPLATE_PROMPTS_CONTROL_PATH,
      handler: () => {
        state.reset();
        return empty();
      },
    },
  ];
}

export function templatePromptRoutes(state = new TemplatePromptStandIn()): RouteSet {
  return { http: [...serviceRoutes(state), ...controlRoutes(state)], websocket: [] };
}
