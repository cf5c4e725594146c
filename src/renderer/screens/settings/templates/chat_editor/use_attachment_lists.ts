// The two attachment lists the chat composes, the first record's and the next
// revision's, with the refusal of the last batch. Every attachment accepted
// stays registered until the user removes it, and all still registered are
// freed when the editor closes; a remake sets the first record's list aside
// and frees it once the new draft is usable, or brings it back on cancel.

import { useCallback, useEffect, useRef, useState } from "react";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import {
  acceptAttachments,
  type OfferedFile,
  type PreviewMaker,
  releasePreviewUrl,
} from "./chat_attachments.js";

type List = readonly PromptChatAttachment[];
export type ListKind = "first" | "revision";

export interface AttachmentLists {
  first: List;
  revision: List;
  /** The first refusal of the last batch, shown above the composer. */
  refusal: string | null;
  setRefusal(text: string | null): void;
  /** The first record's list as it is now, also inside a callback of an earlier render. */
  currentFirst(): List;
  add(kind: ListKind, files: readonly OfferedFile[], origin: "file" | "paste"): void;
  /** Frees the removed attachment; answers it. */
  remove(kind: ListKind, id: string): PromptChatAttachment | null;
  clear(kind: ListKind): void;
  /** Puts attachments back at the front of the revision list. */
  restoreRevision(list: List): void;
  startRemake(): void;
  cancelRemake(): void;
  /** The remake's draft is usable: the set-aside list is freed. */
  remakeDone(): void;
}

export function useAttachmentLists(
  makePreview: PreviewMaker,
  newId: () => string,
): AttachmentLists {
  const [first, setFirst] = useState<List>([]);
  const [revision, setRevision] = useState<List>([]);
  const [refusal, setRefusal] = useState<string | null>(null);
  const lists = useRef({ first, revision });
  lists.current = { first, revision };
  const registered = useRef(new Set<PromptChatAttachment>());
  const setAside = useRef<List | null>(null);

  const free = useCallback((list: List) => {
    for (const attachment of list) {
      releasePreviewUrl(attachment);
      registered.current.delete(attachment);
    }
  }, []);

  useEffect(
    () => () => {
      for (const attachment of registered.current) releasePreviewUrl(attachment);
      registered.current.clear();
    },
    [],
  );

  const setter = (kind: ListKind) => (kind === "first" ? setFirst : setRevision);

  return {
    first,
    revision,
    refusal,
    setRefusal,
    currentFirst: () => lists.current.first,
    add(kind, files, origin) {
      const { accepted, rejected } = acceptAttachments(
        files,
        lists.current[kind],
        makePreview,
        origin,
        newId,
      );
      for (const attachment of accepted) registered.current.add(attachment);
      if (accepted.length > 0) {
        const next = [...lists.current[kind], ...accepted];
        lists.current = { ...lists.current, [kind]: next };
        setter(kind)(next);
      }
      setRefusal(rejected);
    },
    remove(kind, id) {
      const list = lists.current[kind];
      const gone = list.find((attachment) => attachment.id === id) ?? null;
      if (gone !== null) free([gone]);
      setter(kind)(list.filter((attachment) => attachment.id !== id));
      setRefusal(null);
      return gone;
    },
    clear(kind) {
      setter(kind)([]);
    },
    restoreRevision(list) {
      setRevision((now) => [...list, ...now]);
    },
    startRemake() {
      if (setAside.current !== null) return;
      setAside.current = lists.current.first;
      setFirst([]);
    },
    cancelRemake() {
      free(lists.current.first);
      setFirst(setAside.current ?? []);
      setAside.current = null;
    },
    remakeDone() {
      if (setAside.current === null) return;
      free(setAside.current);
      setAside.current = null;
    },
  };
}
