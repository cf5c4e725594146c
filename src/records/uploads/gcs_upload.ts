// The resumable PUT of a recording's audio to the upload address the service
// handed out (a cloud storage resumable session): 8 MiB chunks with
// "Content-Range", a 308 whose "Range" says what is stored, 200 or 201 at the
// end, and an empty PUT to ask where the upload stands. These requests go to
// the storage, not the service: they carry none of its headers, and they
// never follow a redirect, so the audio cannot be led anywhere else.

import { type Clock, systemClock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import { readBoundedText } from "../../service/answer_body.js";
import { withTimeLimit } from "../../service/time_limit.js";
import { uploadTexts as texts } from "./texts.js";
import { isAcceptedUploadAddress } from "./upload_address.js";

export const GCS_CHUNK_BYTES = 8 * 1024 * 1024;
/** Waits after the first, second and third failure in a row; a fourth gives up. */
export const GCS_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000, 4_000]);
// The storage sets no limits of its own that we can rely on; these bound a
// silent connection. A chunk must pass even on a slow clinic uplink.
export const GCS_CHUNK_TIME_LIMIT_MS = 600_000;
export const GCS_STATUS_TIME_LIMIT_MS = 60_000;

const MAX_ANSWER_BYTES = 64 * 1024;

export class GcsUploadError extends Error {
  override readonly name = "GcsUploadError";
  /** Absent when no answer came. */
  readonly status?: number;
  /** No answer, or a 5xx: worth another try at the same address. */
  readonly transport: boolean;

  constructor(message: string, init: { status?: number; transport: boolean; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    if (init.status !== undefined) this.status = init.status;
    this.transport = init.transport;
  }
}

export type ChunkAnswer = { complete: true } | { complete: false; persisted: number | null };

export interface GcsUploadDeps {
  log: Pick<AppLog, "warn">;
  clock?: Clock;
  /** Waits between attempts; on the clock unless given. */
  wait?: (ms: number) => Promise<void>;
  /** Plain http to this machine is accepted only in a build that is not packaged. */
  allowLoopbackHttp?: boolean;
}

const RANGE = /^bytes=0-(\d+)$/;

/** The stored byte count a "Range" reports, or null when there is none to read. */
export function persistedFromRange(value: string | null): number | null {
  const match = value === null ? null : RANGE.exec(value.trim());
  if (!match) return null;
  const last = Number(match[1]);
  return Number.isSafeInteger(last) ? last + 1 : null;
}

/** One PUT; a redirect (anything 3xx but the protocol's 308) fails it. */
async function put(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  limitMs: number,
  clock: Clock,
  connectFailure: string,
): Promise<Response> {
  let answer: Response;
  try {
    answer = await withTimeLimit(
      limitMs,
      async (signal) => {
        const received = await fetch(url, {
          method: "PUT",
          headers,
          body: body as Uint8Array<ArrayBuffer> | undefined,
          redirect: "manual",
          signal,
        });
        // The answers are short; reading them whole lets the connection be used again.
        await readBoundedText(received, MAX_ANSWER_BYTES);
        return received;
      },
      { clock },
    );
  } catch (error) {
    throw new GcsUploadError(connectFailure, { transport: true, cause: error });
  }
  const { status } = answer;
  if (answer.type === "opaqueredirect" || (status >= 300 && status < 400 && status !== 308)) {
    throw new GcsUploadError(texts.gcsRedirectRefused(status), { status, transport: false });
  }
  return answer;
}

/** Sends bytes [offset, end) of `audio`, a view of it, never a copy of the whole. */
export async function putUploadChunk(
  url: string,
  audio: Uint8Array,
  offset: number,
  end: number,
  total: number,
  { clock = systemClock }: Pick<GcsUploadDeps, "clock"> = {},
): Promise<ChunkAnswer> {
  const answer = await put(
    url,
    { "Content-Range": `bytes ${offset}-${end - 1}/${total}` },
    audio.subarray(offset, end),
    GCS_CHUNK_TIME_LIMIT_MS,
    clock,
    texts.gcsConnectFailed,
  );
  if (answer.status === 200 || answer.status === 201) return { complete: true };
  if (answer.status === 308) {
    return { complete: false, persisted: persistedFromRange(answer.headers.get("range")) };
  }
  throw new GcsUploadError(texts.gcsFailed(answer.status), {
    status: answer.status,
    transport: answer.status >= 500,
  });
}

async function queryPersisted(
  url: string,
  total: number,
  clock: Clock,
): Promise<{ complete: true } | { complete: false; persisted: number }> {
  const answer = await put(
    url,
    { "Content-Range": `bytes */${total}` },
    undefined,
    GCS_STATUS_TIME_LIMIT_MS,
    clock,
    texts.gcsStatusConnectFailed,
  );
  if (answer.status === 200 || answer.status === 201) return { complete: true };
  if (answer.status === 308) {
    const persisted = persistedFromRange(answer.headers.get("range")) ?? 0;
    return persisted >= total ? { complete: true } : { complete: false, persisted };
  }
  throw new GcsUploadError(texts.gcsStatusFailed(answer.status), {
    status: answer.status,
    transport: answer.status >= 500,
  });
}

const noProgress = () => new GcsUploadError(texts.gcsNoProgress, { status: 308, transport: true });

/** Completes when the upload address holds every byte of `audio`. */
export async function uploadToGcsSession(
  url: string,
  audio: Uint8Array,
  deps: GcsUploadDeps,
): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const wait = deps.wait ?? ((ms) => new Promise<void>((done) => clock.setTimeout(done, ms)));
  if (!isAcceptedUploadAddress(url, deps.allowLoopbackHttp ?? false)) {
    throw new GcsUploadError(texts.gcsAddressRefused, { transport: false });
  }
  const total = audio.byteLength;
  let offset = 0;
  let attempts = 0;

  const backOff = async (error: GcsUploadError) => {
    attempts += 1;
    const delay = GCS_RETRY_DELAYS_MS[attempts - 1];
    if (delay === undefined) throw error;
    await wait(delay);
  };
  /** True when complete; otherwise moves the offset to what is stored, when that is ahead. */
  const status = async (): Promise<{ complete: boolean; moved: boolean }> => {
    const answer = await queryPersisted(url, total, clock);
    if (answer.complete) return { complete: true, moved: false };
    if (answer.persisted <= offset) return { complete: false, moved: false };
    offset = answer.persisted;
    attempts = 0;
    return { complete: false, moved: true };
  };

  for (;;) {
    // Everything sent, nothing confirmed (or nothing to send): only the storage can say.
    if (offset >= total) {
      if ((await status()).complete) return;
      await backOff(noProgress());
      continue;
    }
    const end = Math.min(offset + GCS_CHUNK_BYTES, total);
    let answer: ChunkAnswer;
    try {
      answer = await putUploadChunk(url, audio, offset, end, total, { clock });
    } catch (error) {
      if (!(error instanceof GcsUploadError) || !error.transport) throw error;
      await backOff(error);
      if ((await status()).complete) return;
      deps.log.warn(texts.gcsResuming, { offset, total, attempt: attempts });
      continue;
    }
    if (answer.complete) return;
    if (answer.persisted !== null) {
      if (answer.persisted > offset) {
        offset = Math.min(answer.persisted, total);
        attempts = 0;
        continue;
      }
      await backOff(noProgress());
      if ((await status()).complete) return;
      continue;
    }
    const asked = await status();
    if (asked.complete) return;
    if (!asked.moved) await backOff(noProgress());
  }
}
