// The resumable upload target that the upload sessions hand out, as a cloud
// storage upload session answers: chunks PUT with "Content-Range", 308 with
// "Range: bytes=0-<last>" for what is stored (no Range while nothing is), an
// empty PUT with "bytes */<total>" to ask, and 200 once every byte is in. It
// keeps the bytes so a test can compare them with the file. Besides the
// generic faults, a chunk can be cued to be stored only in part, to lose its
// Range header, or to drop the connection after part of it was stored.

import { randomBytes } from "node:crypto";
import type { FaultInjector } from "../faults.js";
import { compilePattern } from "../pattern.js";
import type { StandInRequest } from "../request.js";
import { empty, json, type StandInResponse } from "../response.js";
import type { RouteSet } from "../routes.js";

export const UPLOAD_TARGET_PATH = "/upload-target/:uploadId";
/** Cloud storage takes chunks in multiples of 256 KiB, except the last. */
export const UPLOAD_CHUNK_UNIT = 256 * 1024;
export const MAX_UPLOAD_TARGET_BYTES = 512 * 1024 * 1024;

export interface UploadTargetSession {
  readonly uploadId: string;
  readonly total: number;
  /** Bytes stored from the start; the next chunk must begin at or before it. */
  stored: number;
  /** Every PUT this session answered, in order: status queries and chunks. */
  readonly puts: { contentRange: string; status: number }[];
  data: Buffer | null;
}

/** What the next chunk meets, whichever session it belongs to. */
export type ChunkCue =
  /** Only `bytes` of the chunk are stored and the Range says so. */
  | { kind: "short-range"; bytes: number }
  /** The chunk is stored whole but its 308 carries no Range. */
  | { kind: "no-range" };

type ContentRange =
  { kind: "query"; total: number } | { kind: "chunk"; first: number; last: number; total: number };

const QUERY = /^bytes \*\/(\d+)$/;
const CHUNK = /^bytes (\d+)-(\d+)\/(\d+)$/;

export function parseContentRange(value: string | undefined): ContentRange | null {
  if (value === undefined) return null;
  const query = QUERY.exec(value);
  if (query) return { kind: "query", total: Number(query[1]) };
  const chunk = CHUNK.exec(value);
  if (!chunk) return null;
  const [first, last, total] = [Number(chunk[1]), Number(chunk[2]), Number(chunk[3])];
  return last < first ? null : { kind: "chunk", first, last, total };
}

export class UploadTargets {
  readonly #sessions = new Map<string, UploadTargetSession>();
  #cues: ChunkCue[] = [];

  /** A new upload session expecting `total` bytes. */
  create(total: number): UploadTargetSession {
    if (!Number.isSafeInteger(total) || total < 0 || total > MAX_UPLOAD_TARGET_BYTES) {
      throw new RangeError(`upload size out of range: ${total}`);
    }
    const session: UploadTargetSession = {
      uploadId: randomBytes(12).toString("hex"),
      total,
      stored: 0,
      puts: [],
      data: null,
    };
    this.#sessions.set(session.uploadId, session);
    return session;
  }

  get(uploadId: string): UploadTargetSession | undefined {
    return this.#sessions.get(uploadId);
  }

  /** The bytes stored so far. */
  bytes(uploadId: string): Buffer {
    const session = this.#sessions.get(uploadId);
    if (!session) throw new Error(`no upload session ${uploadId}`);
    return session.data === null ? Buffer.alloc(0) : session.data.subarray(0, session.stored);
  }

  isComplete(uploadId: string): boolean {
    const session = this.#sessions.get(uploadId);
    return session !== undefined && session.stored === session.total;
  }

  cueNextChunk(cue: ChunkCue): void {
    this.#cues.push(cue);
  }

  takeCue(): ChunkCue | undefined {
    return this.#cues.shift();
  }

  /** Stores `body` as the bytes from `first`; only what extends the stored run counts. */
  persist(session: UploadTargetSession, first: number, body: Uint8Array): void {
    if (first > session.stored) return;
    const end = Math.min(first + body.byteLength, session.total);
    if (end <= session.stored) return;
    session.data ??= Buffer.alloc(session.total);
    session.data.set(body.subarray(session.stored - first, end - first), session.stored);
    session.stored = end;
  }

  clear(): void {
    this.#sessions.clear();
    this.#cues = [];
  }
}

export function uploadTargetUrl(baseUrl: string, uploadId: string): string {
  return `${baseUrl}/upload-target/${uploadId}`;
}

function rangeHeaders(session: UploadTargetSession): Record<string, string> {
  return session.stored > 0 ? { range: `bytes=0-${session.stored - 1}` } : {};
}

function progress(session: UploadTargetSession, withRange = true): StandInResponse {
  if (session.stored === session.total) {
    return json({ name: session.uploadId, size: String(session.total) }, { status: 200 });
  }
  return empty(308, withRange ? rangeHeaders(session) : {});
}

const refused = (reason: string) => json({ error: reason }, { status: 400 });

function answerPut(targets: UploadTargets, req: StandInRequest): StandInResponse {
  const session = targets.get(req.params.uploadId ?? "");
  if (!session) return json({ error: "no_such_upload" }, { status: 404 });
  const range = parseContentRange(req.headers["content-range"]);
  if (range === null) return refused("invalid_content_range");
  if (range.total !== session.total) return refused("total_mismatch");
  if (range.kind === "query")
    return req.body.length === 0 ? progress(session) : refused("body_on_query");

  const length = range.last - range.first + 1;
  if (req.body.length !== length || range.last >= session.total) return refused("length_mismatch");
  if (range.last + 1 < session.total && length % UPLOAD_CHUNK_UNIT !== 0) {
    return refused("chunk_not_a_multiple_of_256_kib");
  }
  if (session.stored === session.total) return progress(session);
  const cue = targets.takeCue();
  if (cue?.kind === "short-range") {
    targets.persist(session, range.first, req.body.subarray(0, Math.min(cue.bytes, length - 1)));
    return empty(308, rangeHeaders(session));
  }
  targets.persist(session, range.first, req.body);
  return progress(session, cue?.kind !== "no-range");
}

export function uploadTargetRoutes(targets: UploadTargets): RouteSet {
  return {
    http: [
      {
        method: "PUT",
        path: UPLOAD_TARGET_PATH,
        handler: (req) => {
          const answer = answerPut(targets, req);
          targets.get(req.params.uploadId ?? "")?.puts.push({
            contentRange: req.headers["content-range"] ?? "",
            status: answer.status,
          });
          return answer;
        },
      },
    ],
    websocket: [],
  };
}

/**
 * The next chunk PUT (or the next one beginning at `startingAt`) stores its first `bytes`
 * and then loses its connection without an answer, as when the line breaks mid-chunk.
 */
export function injectDropMidChunk(
  service: FaultInjector,
  targets: UploadTargets,
  bytes: number,
  { startingAt }: { startingAt?: number } = {},
) {
  const pattern = compilePattern(UPLOAD_TARGET_PATH);
  return service.injectFault(
    (req) => {
      if (req.method !== "PUT") return false;
      const session = targets.get(pattern.match(req.path)?.uploadId ?? "");
      const range = parseContentRange(req.headers["content-range"]);
      if (!session || range?.kind !== "chunk") return false;
      if (startingAt !== undefined && range.first !== startingAt) return false;
      targets.persist(session, range.first, req.body.subarray(0, bytes));
      return true;
    },
    { kind: "drop" },
    { times: 1 },
  );
}
