// Turns one picked, dropped or pasted file, or a capture's PNG, into a
// candidate or a refusal. Every failure is an outcome; nothing here throws.

import { isPdfFile, sniffMaterialType } from "./material_files.js";
import { checkMaterialLimits, MaterialLimits, totalBytes } from "./material_limits.js";
import type {
  MaterialFile,
  MaterialIntakeOutcome,
  MaterialKind,
  MaterialRejection,
} from "./material_types.js";
import { loadPdfModule } from "./pdf_module.js";
import { reencodePhoto } from "./photo_reencode.js";
import { screenshotFileName } from "./screenshot_name.js";

export interface IntakeOptions {
  /** The caller passes `screenshotFileName` of the current time. */
  fallbackName: string;
  /**
   * True lets a generic image name be replaced by the fallback; a file picked under the same name
   * keeps it.
   */
  pasted: boolean;
}

/**
 * Both answer null when the content cannot be handled, which ends as an unreadable outcome. Tests
 * pass their own versions.
 */
export interface IntakeDeps {
  countPdfPages(bytes: Uint8Array): Promise<number | null>;
  reencodePhoto(bytes: Uint8Array, type: "image/png" | "image/jpeg"): Promise<Uint8Array | null>;
}

const windowIntake: IntakeDeps = {
  countPdfPages: async (bytes) => {
    try {
      // The inner await keeps a rejected count inside this try; without it the rejection would
      // pass the catch by. A module that fails to load also becomes null.
      return await (await loadPdfModule()).countPdfPages(bytes);
    } catch {
      return null;
    }
  },
  reencodePhoto: (bytes, type) => reencodePhoto(bytes, type),
};

// The name pasted image data carries.
const PASTED_IMAGE_NAMES: ReadonlySet<string> = new Set(["image.png", "image.jpg", "image.jpeg"]);

/**
 * With `pasted` set, "Image.PNG" becomes the fallback name, while "cat.png" stays. A blank name is
 * replaced in either case.
 */
function displayName(file: MaterialFile, options: IntakeOptions): string {
  if (file.name.trim() === "") return options.fallbackName;
  if (options.pasted && PASTED_IMAGE_NAMES.has(file.name.toLowerCase()))
    return options.fallbackName;
  return file.name;
}

const rejected = (
  rejection: MaterialRejection,
  name: string,
  kind: MaterialKind,
  sizeBytes: number,
): MaterialIntakeOutcome => ({ status: "rejected", rejection, name, kind, sizeBytes });

/**
 * One object is shared by all unreadable outcomes, hence frozen.
 */
const UNREADABLE: MaterialIntakeOutcome = Object.freeze({ status: "unreadable" });

async function readAll(file: MaterialFile): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Cheap refusals come first, then the read, then the type from the bytes, then the work specific
 * to that type. The limits are checked last against the size that would really be stored.
 */
export async function prepareMaterialFromFile(
  file: MaterialFile,
  items: readonly { size: number }[],
  options: IntakeOptions,
  deps: IntakeDeps = windowIntake,
): Promise<MaterialIntakeOutcome> {
  try {
    const name = displayName(file, options);
    // A guess from name and declared type, used only to label refusals made before the bytes are
    // known.
    const provisional: MaterialKind = isPdfFile(file) ? "pdf" : "photo";
    // Both refusals come before any read, so a huge file is never loaded.
    if (items.length >= MaterialLimits.maxItems)
      return rejected({ reason: "count" }, name, provisional, 0);
    // Compares the file alone, not the file plus what is held, because a photo may shrink when
    // re-encoded: 9 MB beside 5 MB must get past this point.
    if (file.size > MaterialLimits.maxTotalBytes)
      return rejected(
        { reason: "size", usedBytes: totalBytes(items) },
        name,
        provisional,
        file.size,
      );

    const bytes = await readAll(file);
    if (bytes === null) return UNREADABLE;
    const type = sniffMaterialType(bytes);
    if (type === null) return UNREADABLE;

    if (type === "application/pdf") {
      const pageCount = await deps.countPdfPages(bytes);
      if (pageCount === null || pageCount === 0) return UNREADABLE;
      // A PDF is kept as read, so its own length is what counts.
      const rejection = checkMaterialLimits(items, { kind: "pdf", size: bytes.length, pageCount });
      if (rejection) return rejected(rejection, name, "pdf", bytes.length);
      return {
        status: "accepted",
        candidate: { name, kind: "pdf", mimeType: "application/pdf", data: bytes, pageCount },
      };
    }

    const jpeg = await deps.reencodePhoto(bytes, type);
    if (jpeg === null) return UNREADABLE;
    // From here on the original bytes no longer matter; size and candidate both come from the
    // JPEG.
    const rejection = checkMaterialLimits(items, { kind: "photo", size: jpeg.length });
    if (rejection) return rejected(rejection, name, "photo", jpeg.length);
    return {
      status: "accepted",
      candidate: { name, kind: "photo", mimeType: "image/jpeg", data: jpeg },
    };
  } catch {
    // Reached when an injected dependency rejects, for example.
    return UNREADABLE;
  }
}

/** A capture is taken as it is: PNG, not re-encoded, named after its time. */
export function checkCapturedImage(
  png: Uint8Array,
  items: readonly { size: number }[],
  at: Date,
): MaterialIntakeOutcome {
  const name = screenshotFileName(at);
  // Only PNG passes, since the candidate below declares image/png without converting anything.
  if (sniffMaterialType(png) !== "image/png") return UNREADABLE;
  const rejection = checkMaterialLimits(items, { kind: "photo", size: png.length });
  if (rejection) return rejected(rejection, name, "photo", png.length);
  return {
    status: "accepted",
    candidate: { name, kind: "photo", mimeType: "image/png", data: png },
  };
}
