// What intake answers for one file or capture. Intake never touches the
// session's list: it is given the current items and answers an outcome.

import type {
  SessionMaterialKind,
  SessionMaterialMimeType,
} from "../../../../bridge/types/index.js";

export type MaterialKind = SessionMaterialKind;

/** Accepted by intake, not yet confirmed by the user. */
export interface MaterialCandidate {
  name: string;
  kind: MaterialKind;
  mimeType: SessionMaterialMimeType;
  data: Uint8Array;
  /** PDFs only. */
  pageCount?: number;
}

export type MaterialRejection =
  { reason: "count" } | { reason: "size"; usedBytes: number } | { reason: "pages"; pages: number };

export type MaterialIntakeOutcome =
  | { status: "accepted"; candidate: MaterialCandidate }
  | { status: "unreadable" }
  | {
      status: "rejected";
      rejection: MaterialRejection;
      name: string;
      kind: MaterialKind;
      /** 0 for a count refusal, the file's own size for the early size refusal, else the processed size. */
      sizeBytes: number;
    };

/** A picked, dropped or pasted file as the window sees it. */
export interface MaterialFile {
  readonly name: string;
  /** The MIME type the OS declares, possibly empty. */
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
