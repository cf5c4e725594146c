// The auto-update client of the Chromium shell. It reads the generic feed
// ({feed}/latest-linux.json), downloads a newer archive into pending-update/
// of the user-data folder while checking its size and SHA-512, verifies the
// detached Ed25519 signature with the build's public key, and only then
// unpacks it as a version folder of the install. Installing switches
// `current` to that folder and relaunches the app through `current`.
// Nothing downloaded is unpacked or run before every check has passed.

import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemClock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { AutoUpdateClient, UpdateClientEvents } from "./app_updater.js";
import { sha512OnWorker } from "./digest_worker.js";
import { updateSignedText } from "./feed_signature.js";
import { withInactivityLimit } from "./inactivity_limit.js";
import { removeInstallLeftovers, stageVersion, switchCurrent } from "./install_layout.js";

export const PENDING_UPDATE_FOLDER = "pending-update";
export const FEED_MANIFEST = "latest-linux.json";

export type FeedFailureCode =
  | "manifest_invalid"
  | "signature_invalid"
  | "digest_mismatch"
  | "size_mismatch"
  | "not_staged"
  | "stalled";

/** A coded failure of the feed or of a download's checks. */
export class UpdateFeedError extends Error {
  override name = "UpdateFeedError";
  constructor(readonly code: FeedFailureCode) {
    super(`update ${code}`);
  }
}

/** A feed answer that is not 2xx. */
export class FeedHttpError extends Error {
  override name = "FeedHttpError";
  constructor(readonly statusCode: number) {
    super(`update feed answered ${statusCode}`);
  }
}

export interface FeedManifest {
  version: string;
  path: string;
  size: number;
  sha512: string;
}

const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const ARCHIVE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;
const MAX_ARCHIVE_BYTES = 4 * 1024 ** 3;

export function readManifest(raw: unknown): FeedManifest {
  if (typeof raw !== "object" || raw === null) throw new UpdateFeedError("manifest_invalid");
  const { version, path: archivePath, size, sha512 } = raw as Record<string, unknown>;
  const digestOk =
    typeof sha512 === "string" &&
    /^[A-Za-z0-9+/]{86}==$/.test(sha512) &&
    Buffer.from(sha512, "base64").length === 64;
  if (
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof archivePath !== "string" ||
    !ARCHIVE_PATH.test(archivePath) ||
    archivePath.split("/").some((part) => part === "..") ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    size > MAX_ARCHIVE_BYTES ||
    !digestOk
  )
    throw new UpdateFeedError("manifest_invalid");
  return { version, path: archivePath, size, sha512 };
}

export function isNewerVersion(candidate: string, running: string): boolean {
  const a = candidate.split(".").map(Number);
  const b = running.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

/** The build's key: the 32 bytes of an Ed25519 public key in base64. */
export function updatePublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, "base64");
  if (raw.length !== 32) throw new Error("the update key is not an Ed25519 public key");
  return createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
    format: "jwk",
  });
}

/** A network failure's own code (ENOTFOUND, ECONNREFUSED) rather than fetch's wrapper. */
function unwrapFetchFailure(error: unknown): unknown {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof (cause as { code?: unknown } | undefined)?.code === "string" ? cause : error;
}

/**
 * Streams an archive to `file`, checking its size and SHA-512 as it comes and
 * then its signature; throws a coded failure when any check fails. Progress
 * is told once per whole percent.
 */
export async function fetchVerifiedArchive(args: {
  response: Response;
  manifest: FeedManifest;
  signature: Buffer;
  publicKey: KeyObject;
  file: string;
  onProgress: (percent: number) => void;
  /** Told of each piece as it arrives. */
  onData?: () => void;
}): Promise<void> {
  const { response, manifest, file } = args;
  const hash = sha512OnWorker();
  const handle = await open(file, "wx", 0o600);
  let received = 0;
  let percent = -1;
  let digest: Buffer | null = null;
  try {
    if (response.body === null) throw new UpdateFeedError("size_mismatch");
    for await (const chunk of response.body) {
      args.onData?.();
      received += chunk.byteLength;
      if (received > manifest.size) throw new UpdateFeedError("size_mismatch");
      hash.update(chunk);
      await handle.write(chunk);
      const now = Math.floor((received / manifest.size) * 100);
      if (now !== percent) {
        percent = now;
        args.onProgress((received / manifest.size) * 100);
      }
    }
    if (received !== manifest.size) throw new UpdateFeedError("size_mismatch");
    digest = await hash.digest();
    // No flush: the file is read back in this run, and a crash leaves only a
    // partial file that the next download removes.
  } finally {
    if (digest === null) hash.abort();
    await handle.close();
  }
  if (!digest.equals(Buffer.from(manifest.sha512, "base64")))
    throw new UpdateFeedError("digest_mismatch");
  const signed = Buffer.from(updateSignedText(manifest), "utf8");
  if (!verify(null, signed, args.publicKey, args.signature))
    throw new UpdateFeedError("signature_invalid");
}

export interface FeedClientOptions {
  userDataPath: string;
  installRoot: string;
  runningVersion: string;
  /** The build's Ed25519 public key. */
  publicKey: KeyObject;
  /** Starts the app again through `current`, then quits. */
  relaunchCurrent: () => void;
  log: AppLog;
  fetch?: typeof fetch;
  clock?: Clock;
  /** How long a feed request may go without news before it fails as stalled; 120 s. */
  inactivityMs?: number;
}

export interface FeedClient extends AutoUpdateClient {
  /** What an install at quit would switch to: a staged version not yet installed, or null. */
  stagedForQuit(): string | null;
  /** Switches `current` to that version without relaunching: the install at quit. */
  installStagedOnQuit(): void;
}

export function createFeedClient(options: FeedClientOptions): FeedClient {
  const { userDataPath, installRoot, runningVersion, publicKey } = options;
  const fetchFeed = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const inactivityMs = options.inactivityMs ?? 120_000;
  const limited = <T>(work: (signal: AbortSignal, touch: () => void) => Promise<T>) =>
    withInactivityLimit(clock, inactivityMs, () => new UpdateFeedError("stalled"), work);
  const pendingFolder = path.join(userDataPath, PENDING_UPDATE_FOLDER);
  let feedUrl: string | null = null;
  let installOnQuit = false;
  let events: UpdateClientEvents | null = null;
  let staged: string | null = null;
  let installed = false;
  let downloading: { version: string; done: Promise<void> } | null = null;

  const emit = (): UpdateClientEvents => {
    if (events === null) throw new Error("the update client has no listener");
    return events;
  };

  function urlOf(relative: string): string {
    if (feedUrl === null) throw new Error("the update client is not configured");
    return `${feedUrl.replace(/\/+$/, "")}/${relative}`;
  }

  async function get(relative: string, signal: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await fetchFeed(urlOf(relative), { redirect: "error", cache: "no-store", signal });
    } catch (error) {
      throw unwrapFetchFailure(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedHttpError(response.status);
    }
    return response;
  }

  async function readSignature(manifest: FeedManifest, signal: AbortSignal): Promise<Buffer> {
    const text = (await (await get(`${manifest.path}.sig`, signal)).text()).trim();
    const signature = Buffer.from(text, "base64");
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || signature.length !== 64)
      throw new UpdateFeedError("signature_invalid");
    return signature;
  }

  async function download(manifest: FeedManifest): Promise<void> {
    mkdirSync(pendingFolder, { recursive: true, mode: 0o700 });
    const archive = path.join(pendingFolder, `${manifest.version}.tar.gz`);
    const partial = `${archive}.partial`;
    rmSync(partial, { force: true });
    try {
      await limited(async (signal, touch) => {
        const signature = await readSignature(manifest, signal);
        await fetchVerifiedArchive({
          response: await get(manifest.path, signal),
          manifest,
          signature,
          publicKey,
          file: partial,
          onProgress: (percent) => emit().downloadProgress(percent),
          onData: touch,
        });
      });
      renameSync(partial, archive);
      removeInstallLeftovers(installRoot);
      await stageVersion(installRoot, manifest.version, archive);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    } finally {
      rmSync(archive, { force: true });
    }
    staged = manifest.version;
    emit().updateDownloaded(manifest.version);
  }

  function startDownload(manifest: FeedManifest): Promise<void> {
    if (downloading?.version === manifest.version) return downloading.done;
    const done = download(manifest).catch((error: unknown) => {
      emit().error(error);
      throw error;
    });
    const current = { version: manifest.version, done };
    downloading = current;
    done
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (downloading === current) downloading = null;
      });
    return done;
  }

  return {
    configure(settings) {
      feedUrl = settings.feed.url;
      installOnQuit = settings.autoInstallOnAppQuit;
    },
    subscribe(given) {
      events = given;
    },
    async check() {
      const manifest = await limited(async (signal) => {
        const response = await get(FEED_MANIFEST, signal);
        let raw: unknown;
        try {
          raw = await response.json();
        } catch (error) {
          if (signal.aborted) throw error;
          throw new UpdateFeedError("manifest_invalid");
        }
        return readManifest(raw);
      });
      if (!isNewerVersion(manifest.version, runningVersion)) {
        emit().updateNotAvailable();
        return undefined;
      }
      emit().updateAvailable(manifest.version);
      if (staged === manifest.version) {
        emit().updateDownloaded(manifest.version);
        return undefined;
      }
      return { download: startDownload(manifest) };
    },
    quitAndInstall() {
      if (staged === null) throw new UpdateFeedError("not_staged");
      switchCurrent(installRoot, staged);
      installed = true;
      options.relaunchCurrent();
    },
    stagedForQuit: () => (installOnQuit && !installed ? staged : null),
    installStagedOnQuit() {
      const version = installOnQuit && !installed ? staged : null;
      if (version === null) return;
      switchCurrent(installRoot, version);
      installed = true;
    },
  };
}
