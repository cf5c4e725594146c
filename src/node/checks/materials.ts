/*
 * Reduces an untyped list of session materials to the valid ones within the limits on number and
 * total bytes. One loop turns each item into a fresh record, then tests it against the ids and
 * bytes kept so far. Nothing here throws on a bad item; losses show only in the shorter list and
 * one warning with the counts.
 */
import type { SessionMaterial, SessionMaterialMimeType } from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../list_matches.js";
import type { AppLog } from "../log.js";
import { field, isOneOf, isPlainRecord } from "../value_checks.js";
import { isMaterialIdForm } from "./id_forms.js";
import { payloadCheckTexts as texts } from "./texts.js";

export type {
  SessionMaterial,
  SessionMaterialKind as MaterialKind,
  SessionMaterialMimeType as MaterialMimeType,
} from "../../bridge/types/index.js";

export const MAX_SESSION_MATERIALS = 10;
/**
 * Applies to the sum of the kept items' bytes, with the limit itself allowed.
 */
export const MAX_SESSION_MATERIAL_BYTES = 10_485_760;

export const materialMimeTypes = ["image/png", "image/jpeg", "application/pdf"] as const;
type _MaterialMimeTypesAgree = Expect<
  ListMatches<typeof materialMimeTypes, SessionMaterialMimeType>
>;

/**
 * The valid materials in their order, each with a unique id, at most 10 and 10 MiB in all.
 * Faulty items are dropped and counted; a large item does not stop a later, smaller one.
 */
export function parseSessionMaterials(
  value: unknown,
  log: Pick<AppLog, "warn">,
): SessionMaterial[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    log.warn(texts.materialsNotList, { reason: "not_array" });
    return [];
  }
  const kept: SessionMaterial[] = [];
  const keptIds = new Set<string>();
  let totalBytes = 0;
  for (const item of value) {
    // Once ten are kept, later items are not examined, yet they still count as dropped.
    const material = kept.length < MAX_SESSION_MATERIALS ? materialOf(item) : null;
    // The null test has to come first, since the other two read the material.
    if (
      material === null ||
      keptIds.has(material.id) ||
      totalBytes + material.size > MAX_SESSION_MATERIAL_BYTES
    ) {
      continue;
    }
    kept.push(material);
    // Ids are noted only for kept items, so one dropped for its size does not block a later,
    // smaller item with the same id.
    keptIds.add(material.id);
    totalBytes += material.size;
  }
  const dropped = value.length - kept.length;
  if (dropped > 0) log.warn(texts.materialsDropped, { given: value.length, dropped });
  return kept;
}

function materialOf(item: unknown): SessionMaterial | null {
  if (!isPlainRecord(item)) return null;
  const id = field(item, "id");
  const mimeType = field(item, "mimeType");
  const data = field(item, "data");
  if (!isMaterialIdForm(id) || !isOneOf(mimeType, materialMimeTypes)) return null;
  if (!(data instanceof Uint8Array) || data.byteLength === 0) return null;
  // Kind and size come from the type and the bytes, whatever the sender claimed, so the total
  // above rests on real lengths. The data is passed on by reference.
  return {
    id,
    kind: mimeType === "application/pdf" ? "pdf" : "photo",
    mimeType,
    size: data.byteLength,
    data,
  };
}
