// The generic update feed: {feed}/latest-linux.json naming the offered
// release, the archive itself and its detached Ed25519 signature, served from
// a fixture folder and signed with the key the test hands over. Cues make the
// feed offer nothing newer, answer 503, stall mid-archive, or serve a wrong
// digest, a bad signature or a short file.

import { createHash, type KeyObject, sign } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { empty, json, type StandInResponse, stream } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";

export const UPDATE_FEED_PATH = "/live/updates";
export const FEED_MANIFEST = "latest-linux.json";
/**
 * The name appears both in the manifest's path and in the route below, so the two must change
 * together.
 */
const ARCHIVE_FOLDER = "files";
const PIECE_BYTES = 256 * 1024;

/**
 * "unavailable" and "nothing-newer" alter the manifest alone; the signature and archive of an
 * offered release are still served.
 */
export type UpdateFeedCue =
  | "none"
  | "nothing-newer"
  | "unavailable"
  | "stall"
  | "wrong-digest"
  | "bad-signature"
  | "short-file";

export interface OfferedRelease {
  version: string;
  /** A file name in the fixture folder. */
  file: string;
}

interface Release extends OfferedRelease {
  path: string;
  size: number;
  sha512: string;
}

/** The text the feed signs; the app's client checks the same. */
export function signedReleaseText(release: {
  version: string;
  path: string;
  size: number;
  sha512: string;
}): string {
  // A signature covers exact bytes, so the field order and every newline, the last one included,
  // must match on the verifying side.
  return `quorel-live update\n${release.version}\n${release.path}\n${release.size}\n${release.sha512}\n`;
}

/**
 * Reads through one reused 1 MiB buffer, so a large archive is not held in memory whole.
 */
function digestOfFile(file: string): { size: number; sha512: string } {
  const hash = createHash("sha512");
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, "r");
  let size = 0;
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      // The last read is usually shorter than the buffer, whose tail still holds older bytes;
      // hashing it whole would give a wrong digest.
      hash.update(buffer.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(fd);
  }
  return { size, sha512: hash.digest("base64") };
}

export class UpdateFeedStandIn {
  cue: UpdateFeedCue = "none";
  #release: Release | null = null;
  /** Archive requests seen, in order. */
  readonly archiveRequests: string[] = [];
  /** Manifest requests seen. */
  manifestRequests = 0;
  /** Archives held by the stall cue so far. */
  stallsHeld = 0;

  constructor(
    readonly fixtureFolder: string,
    private readonly privateKey: KeyObject,
  ) {}

  /**
   * Size and digest are measured now, so a fixture changed later no longer matches its manifest.
   * If the file can't be read this throws before the assignment, and the earlier offer stays.
   */
  offer(release: OfferedRelease): void {
    const file = path.join(this.fixtureFolder, path.basename(release.file));
    this.#release = {
      ...release,
      path: `${ARCHIVE_FOLDER}/${path.basename(release.file)}`,
      ...digestOfFile(file),
    };
  }

  get release(): Release | null {
    return this.#release;
  }

  /**
   * Counts the request before looking at the cue, so a 503 is counted too.
   */
  manifest(): StandInResponse {
    this.manifestRequests += 1;
    const release = this.#release;
    if (this.cue === "unavailable") return json({ error: "unavailable" }, { status: 503 });
    // The digest has the shape of a real one: 64 bytes in base64 take 88 characters, here 86 and
    // two padding signs.
    if (release === null || this.cue === "nothing-newer")
      return json({
        version: "0.0.1",
        path: `${ARCHIVE_FOLDER}/none.tar.gz`,
        size: 1,
        sha512: `${"A".repeat(86)}==`,
      });
    // The wrong digest is well formed but belongs to other content. `signature` signs the same
    // value, so the signature still verifies and the failure shows when the archive is hashed.
    const sha512 =
      this.cue === "wrong-digest"
        ? createHash("sha512").update("other").digest("base64")
        : release.sha512;
    return json({ version: release.version, path: release.path, size: release.size, sha512 });
  }

  signature(): StandInResponse {
    const release = this.#release;
    if (release === null) return empty(404);
    // The bad signature is a genuine one over version 9.9.9, so it mismatches as long as the
    // offered version is a different one.
    const signed =
      this.cue === "bad-signature"
        ? signedReleaseText({ ...release, version: "9.9.9" })
        : signedReleaseText(
            this.cue === "wrong-digest"
              ? { ...release, sha512: createHash("sha512").update("other").digest("base64") }
              : release,
          );
    // Ed25519 does its own hashing, hence the null algorithm for `sign`. The signature goes out as
    // base64 text, not raw bytes.
    return {
      status: 200,
      headers: { "content-type": "text/plain" },
      body: {
        kind: "bytes",
        data: Buffer.from(sign(null, Buffer.from(signed), this.privateKey).toString("base64")),
      },
    };
  }

  archive(): StandInResponse {
    const release = this.#release;
    if (release === null) return empty(404);
    this.archiveRequests.push(release.path);
    const file = path.join(this.fixtureFolder, release.file);
    // Copied once, so changing the cue during a download does not affect that download.
    const cue = this.cue;
    const onHold = () => {
      this.stallsHeld += 1;
    };
    const half = release.size / 2;
    // The content-length below uses this value too, so a short file is a complete HTTP answer and
    // is noticed by its size or digest. A release of 1,001 bytes sends 500.
    const sent = cue === "short-file" ? Math.floor(release.size / 2) : release.size;
    async function* pieces(signal: AbortSignal): AsyncGenerator<Uint8Array> {
      const handle = await open(file, "r");
      try {
        let offset = 0;
        while (offset < sent && !signal.aborted) {
          const size = Math.min(PIECE_BYTES, sent - offset);
          // Checked before reading, so no more than half is sent. With 1,000,000 bytes the first
          // piece ends at 262,144 and goes out; the second would end at 524,288, past 500,000, and
          // is held. A file that fits in one piece sends nothing.
          if (cue === "stall" && offset + size > half) {
            // Holds the rest until the client goes away.
            onHold();
            // Nothing is awaited between the loop's abort check and this listener, so an abort
            // cannot slip in between and leave the wait hanging.
            await new Promise<void>((resolve) =>
              signal.addEventListener("abort", () => resolve(), { once: true }),
            );
            return;
          }
          // A new buffer for each piece, since the consumer may still hold the one yielded before.
          const piece = Buffer.alloc(size);
          const { bytesRead } = await handle.read(piece, 0, size, offset);
          if (bytesRead === 0) return;
          // A read may return less than asked, so the offset moves by what was actually read.
          offset += bytesRead;
          yield piece.subarray(0, bytesRead);
        }
      } finally {
        // Also runs when the consumer stops early at a yield, so the file handle is not leaked.
        await handle.close();
      }
    }
    return stream(pieces, {
      headers: { "content-type": "application/gzip", "content-length": String(sent) },
    });
  }
}

export function updateFeedRoutes(feed: UpdateFeedStandIn | null): RouteSet {
  if (feed === null) return { http: [], websocket: [] };
  const http: HttpRoute[] = [
    { method: "GET", path: `${UPDATE_FEED_PATH}/${FEED_MANIFEST}`, handler: () => feed.manifest() },
    {
      method: "GET",
      path: `${UPDATE_FEED_PATH}/${ARCHIVE_FOLDER}/:name`,
      // The requested name is compared with the offered file's name and is not used to build a
      // path; any other name answers 404.
      handler: (req) => {
        const name = req.params.name ?? "";
        const release = feed.release;
        if (release === null) return empty(404);
        const file = path.basename(release.path);
        if (name === `${file}.sig`) return feed.signature();
        if (name === file) return feed.archive();
        return empty(404);
      },
    },
  ];
  return { http, websocket: [] };
}
