// The session screen's materials entry: the add row or the chips, the one
// sheet at a time (picker, preview, refusals, list, viewer), intake of picked,
// dropped and pasted files, screen capture, and the undo toast. Late results
// are dropped by checks of the editable and shown flags, not by locks.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { CheckIcon } from "../../../marks/icons.js";
import type {
  RemovedMaterial,
  SessionMaterialItem,
  SessionMaterials,
} from "../../../session/stop/session_materials.js";
import { useLatest } from "../../../store_version.js";
import type { MaterialsSlotProps } from "../main_screen_env.js";
import { useAnimateHeightChange } from "./animate_height.js";
import { pickPreferredFile } from "./material_files.js";
import {
  AddMaterialIcon,
  CaptureIcon,
  DropIcon,
  PdfIcon,
  PhotoIcon,
  PlusIcon,
  RemoveIcon,
} from "./material_icons.js";
import { checkCapturedImage } from "./material_intake.js";
import { formatMegabytes, MaterialLimits, totalBytes } from "./material_limits.js";
import { MaterialThumbnail } from "./material_thumbnail.js";
import {
  type MaterialToast,
  type MaterialToastContent,
  TOAST_LIFETIME_MS,
} from "./material_toast.js";
import type { MaterialCandidate, MaterialFile, MaterialIntakeOutcome } from "./material_types.js";
import { MaterialView, MaterialViewer } from "./material_view.js";
import { useMaterialsEnv } from "./materials_env.js";
import { MaterialsSheet } from "./materials_sheet.js";
import {
  type MaterialSource,
  type MaterialsSheetState,
  NO_SHEET,
  previewUrlOf,
  urlGivenUp,
} from "./materials_sheet_state.js";
import { screenshotFileName } from "./screenshot_name.js";
import { materialTexts as texts } from "./texts.js";
import "./materials.css";

/**
 * The part of the session's list that the panel works with. An item taken out by remove must end
 * in either restore or release, and the panel sees to that through its toast.
 */
export type MaterialsList = Pick<
  SessionMaterials,
  "subscribe" | "getSnapshot" | "add" | "remove" | "restore" | "release"
>;

export interface MaterialsPanelProps extends MaterialsSlotProps {
  materials: MaterialsList;
}

/**
 * With five items the two newest are chips and the button before them stands for the other three.
 */
const CHIPS_SHOWN = 2;

// Each candidate gets a view of its own, so a PDF preview starts again at page 1.
const candidateKeys = new WeakMap<MaterialCandidate, number>();
/**
 * Counts up and is never reset, so two candidates cannot share a key. The map holds its candidates
 * weakly and does not keep their bytes in memory.
 */
let lastCandidateKey = 0;
/**
 * Works by object identity: the same candidate keeps its key across renders, while taking the same
 * file again makes a new candidate and so a new key.
 */
function candidateKey(candidate: MaterialCandidate): number {
  let key = candidateKeys.get(candidate);
  if (key === undefined) {
    key = ++lastCandidateKey;
    candidateKeys.set(candidate, key);
  }
  return key;
}

/**
 * During a drag the browser withholds the files themselves until the drop, so the listed types are
 * what can be asked. An event without dataTransfer counts as carrying none.
 */
const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") ?? false;

/**
 * Tells whether a paste at this target could go into text the user is editing.
 */
function isTextField(target: EventTarget | null): boolean {
  // A target may also be the document or the window, which have no closest method.
  if (!(target instanceof Element)) return false;
  if (target.closest("textarea, input")) return true;
  const html = target as HTMLElement;
  // Covers an element that inherits editing from an ancestor as well as one that lies inside a
  // marked container.
  return html.isContentEditable || target.closest('[contenteditable="true"]') !== null;
}

/**
 * Sheet and toast are each kept twice: as state for rendering and as a ref for callbacks, timers
 * and window listeners, which may run before React renders again. Both copies must be written
 * together, so every change goes through putSheet or putToast. Picked, dropped, pasted and
 * captured material all meet in handleOutcome, which opens a preview or a refusal; confirm then
 * turns a preview into an item.
 */
export function MaterialsPanel(props: MaterialsPanelProps) {
  const { materials, editable } = props;
  const env = useMaterialsEnv();
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => materials.subscribe(listener), [materials]),
    () => materials.getSnapshot(),
  );
  const items = snapshot.items;
  // Lets the callbacks below read current props and environment without listing them as
  // dependencies. Otherwise they would change with the props, and the window listeners would be
  // attached again each time.
  const latest = useLatest({ props, env });

  const [sheet, setSheetState] = useState<MaterialsSheetState>(NO_SHEET);
  const sheetRef = useRef<MaterialsSheetState>(NO_SHEET);
  const [toast, setToastState] = useState<MaterialToast | null>(null);
  const toastRef = useRef<MaterialToast | null>(null);
  const toastKey = useRef(0);
  // Does nothing while no timer runs, so it can be called at any time.
  const cancelToastTimer = useRef<() => void>(() => {});
  // Held from the start of an intake or a capture until its outcome is handled. A second request
  // in that time is ignored, not queued.
  const busy = useRef(false);
  // How many dragenter events still lack their dragleave. The browser sends a pair for each nested
  // element, so only 0 means that the drag has left the window.
  const dragDepth = useRef(0);
  // The sheet that was open when the drag began. While dragDepth is above 0 this, and not
  // sheetRef, holds an open preview and its URL.
  const remembered = useRef<MaterialsSheetState>(NO_SHEET);
  // Turns false on unmount, so that work still waiting can give its URL back instead of opening a
  // sheet.
  const shown = useRef(true);
  const editableRef = useRef(editable);
  // Written during render, so that code resuming after an await sees the present value, not the
  // one from when it started.
  editableRef.current = editable;

  const bodyRef = useRef<HTMLDivElement>(null);
  const plusRef = useRef<HTMLButtonElement>(null);
  const firstChipRef = useRef<HTMLButtonElement>(null);
  const addRowRef = useRef<HTMLButtonElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const pdfInput = useRef<HTMLInputElement>(null);

  /** Switches without giving up a preview URL: the drag's detour and a confirm. */
  const putSheet = useCallback((next: MaterialsSheetState) => {
    // The ref goes first, so a second change in the same event already starts from this sheet.
    sheetRef.current = next;
    setSheetState(next);
  }, []);

  // The usual way to switch sheets. It compares the open sheet with the next one and revokes a
  // preview URL that the change leaves without an owner.
  const changeSheet = useCallback(
    (next: MaterialsSheetState) => {
      // Must run before putSheet overwrites the ref, or the old sheet and its URL could no longer
      // be found.
      const url = urlGivenUp(sheetRef.current, next);
      if (url !== null) latest.current.env.revokeUrl(url);
      putSheet(next);
    },
    [latest, putSheet],
  );
  const closeSheet = useCallback(() => changeSheet(NO_SHEET), [changeSheet]);

  // Replaces the toast, its timer and the removal behind it in one step. releasePrevious is true
  // wherever the old removal becomes final, and false only for undo, whose item is back in the
  // list and still needs its URL.
  const putToast = useCallback(
    (next: MaterialToast | null, releasePrevious: boolean) => {
      const previous = toastRef.current;
      if (releasePrevious && previous?.kind === "removed")
        latest.current.props.materials.release(previous.removed);
      // The old timer is stopped before the new one is set, so each notice gets its full lifetime.
      cancelToastTimer.current();
      cancelToastTimer.current = () => {};
      toastRef.current = next;
      setToastState(next);
      if (next !== null)
        cancelToastTimer.current = latest.current.env.timers.after(TOAST_LIFETIME_MS, () => {
          // Expiry goes through the same path as replacement, so a removal that nobody undid is
          // released here.
          if (toastRef.current?.key === next.key) putToast(null, true);
        });
    },
    [latest],
  );

  // Gives each notice the next key. Since it passes true, a new notice ends the chance to undo the
  // one before: removing m3 and then m2 leaves only m2 to bring back.
  const showToast = useCallback(
    (next: MaterialToastContent) => {
      toastKey.current += 1;
      putToast({ ...next, key: toastKey.current }, true);
    },
    [putToast],
  );

  // The button that was just used may vanish with its sheet or chip, which would leave the
  // keyboard without a place.
  const moveFocus = useCallback(() => {
    // Waits a frame so that React has rendered the new list and the refs point at the buttons now
    // on screen.
    latest.current.env.nextFrame(() => {
      // The plus is missing when the list is full, so the first shown chip is next; with an empty
      // list only the add row exists.
      const target = plusRef.current ?? firstChipRef.current ?? addRowRef.current;
      target?.focus({ preventScroll: true });
    });
  }, [latest]);

  // Turns an intake answer into a sheet. Its callers await it while holding busy, so no other
  // intake or capture can start until the image is decoded.
  const handleOutcome = useCallback(
    async (outcome: MaterialIntakeOutcome, source: MaterialSource) => {
      // Editing may have ended while intake or the capture ran; the outcome is then dropped before
      // any URL is made.
      if (!editableRef.current) return;
      const { env: current } = latest.current;
      switch (outcome.status) {
        case "accepted": {
          const { candidate } = outcome;
          if (candidate.kind === "pdf") {
            // A PDF preview is drawn from the candidate's bytes, so there is no URL to make or
            // revoke.
            changeSheet({ kind: "preview", candidate, source, url: null });
            return;
          }
          const url = current.createUrl(
            new Blob([candidate.data as Uint8Array<ArrayBuffer>], { type: candidate.mimeType }),
          );
          // Decoding first lets the sheet open with its picture ready. A failed decode is ignored
          // and the preview opens all the same.
          await current.decodeImage(url).catch(() => {});
          // Asked again because decoding takes time. No sheet owns the URL yet, so it has to be
          // revoked right here.
          if (!editableRef.current || !shown.current) {
            current.revokeUrl(url);
            return;
          }
          changeSheet({ kind: "preview", candidate, source, url });
          return;
        }
        case "unreadable":
          changeSheet({ kind: "openFailed" });
          return;
        case "rejected":
          changeSheet({
            kind: "reject",
            rejection: outcome.rejection,
            name: outcome.name,
            materialKind: outcome.kind,
            sizeBytes: outcome.sizeBytes,
          });
      }
    },
    [changeSheet, latest],
  );

  // The common path of chosen, dropped and pasted files. A null file, such as an empty choice,
  // does nothing.
  const intake = useCallback(
    async (file: MaterialFile | null | undefined, pasted: boolean) => {
      if (file == null || busy.current) return;
      busy.current = true;
      try {
        // Taken at the moment of intake, so the file is measured against the items now in the
        // list.
        const { env: current, props: now } = latest.current;
        const outcome = await current.intake(file, now.materials.getSnapshot().items, {
          fallbackName: screenshotFileName(current.now()),
          pasted,
        });
        await handleOutcome(outcome, "file");
      } finally {
        // In a finally block, so that a rejected intake does not leave the panel refusing
        // everything after it.
        busy.current = false;
      }
    },
    [handleOutcome, latest],
  );

  // Closes the open sheet, asks for a screenshot and hands the image to the same handling as a
  // file. The source "capture" is kept with the preview, and retake later decides by it.
  const capture = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    // Before the request, so that the sheet is not in the picture; this also revokes the URL of a
    // preview being retaken.
    closeSheet();
    try {
      const { env: current, props: now } = latest.current;
      let result: Awaited<ReturnType<typeof current.capture.captureScreen>>;
      try {
        result = await current.capture.captureScreen({
          elapsedMs: now.recordedMs(),
          paused: now.paused,
        });
      } catch {
        // A capture the bridge could not run is a failed capture, not an unexplained silence.
        result = { ok: false, reason: "failed" };
      }
      if (result.ok) {
        // Read again after the wait, because the list may have changed during the capture.
        const items = latest.current.props.materials.getSnapshot().items;
        await handleOutcome(checkCapturedImage(result.data, items, current.now()), "capture");
      } else if (editableRef.current && result.reason === "permission-denied") {
        changeSheet({ kind: "denied" });
      } else if (editableRef.current && result.reason === "failed") {
        changeSheet({ kind: "captureFailed" });
      }
    } finally {
      busy.current = false;
    }
  }, [changeSheet, closeSheet, handleOutcome, latest]);

  // Makes an item of the previewed candidate. The preview's URL is passed on to the item if the
  // list takes it, and revoked if not.
  const confirm = useCallback(() => {
    // Read from the ref, so a second click in the same event finds the sheet closed and adds
    // nothing twice.
    const open = sheetRef.current;
    if (open.kind !== "preview" || !editableRef.current) return;
    const { candidate, url } = open;
    const item: SessionMaterialItem = {
      id: latest.current.env.newId(),
      kind: candidate.kind,
      mimeType: candidate.mimeType,
      name: candidate.name,
      data: candidate.data,
      size: candidate.data.length,
      previewUrl: candidate.kind === "pdf" ? null : url,
      ...(candidate.kind === "pdf" && candidate.pageCount !== undefined
        ? { pageCount: candidate.pageCount }
        : {}),
    };
    // A refused item, as from a sealed list, never owned the URL, so closeSheet is right here: it
    // revokes it. No toast appears.
    if (!latest.current.props.materials.add(item)) {
      closeSheet();
      return;
    }
    // The URL now belongs to the item.
    putSheet(NO_SHEET);
    showToast({ kind: "added", materialKind: candidate.kind });
    moveFocus();
  }, [closeSheet, latest, moveFocus, putSheet, showToast]);

  // A capture is repeated at once, and capture itself closes the preview. A file goes back to the
  // picker, where changeSheet gives up the URL.
  const retake = useCallback(() => {
    const open = sheetRef.current;
    if (open.kind === "preview" && open.source === "capture") void capture();
    else changeSheet({ kind: "picker", dragging: false });
  }, [capture, changeSheet]);

  // Takes an item out and offers undo for it. Until the toast goes, the toast is the only holder
  // of the removal and so must release or restore it.
  const removeItem = useCallback(
    (id: string) => {
      const list = latest.current.props.materials;
      const removed = list.remove(id);
      // The item is no longer there, for instance after a second click, so the present toast and
      // its undo stay as they are.
      if (removed === null) return;
      showToast({ kind: "removed", removed });
      // Focus stays inside the list sheet while it is open. The sheet closes with its last item,
      // as nothing would be left to show.
      if (sheetRef.current.kind === "list") {
        if (list.getSnapshot().items.length === 0) closeSheet();
      } else moveFocus();
    },
    [closeSheet, latest, moveFocus, showToast],
  );

  const undo = useCallback(
    (removed: RemovedMaterial) => {
      latest.current.props.materials.restore(removed);
      // Passes false, since releasing a restored removal would revoke the URL of an item that is
      // on screen again.
      putToast(null, false);
    },
    [latest, putToast],
  );

  // The file dialog belongs to the two hidden inputs further down. It has to be opened within the
  // user's click, as browsers refuse it otherwise.
  const openChooser = useCallback(
    (which: "photo" | "pdf") => {
      closeSheet();
      (which === "photo" ? photoInput : pdfInput).current?.click();
    },
    [closeSheet],
  );

  const onChosen = (event: React.ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Taken before the input is cleared, because clearing empties its file list as well.
    const file = input.files?.[0] ?? null;
    // Cleared so that the same file can be chosen again.
    input.value = "";
    void intake(file, false);
  };

  // Drops and pastes anywhere in the window, only while editable.
  useEffect(() => {
    // The listeners exist only while editing is possible; otherwise drops and pastes keep their
    // default behaviour.
    if (!editable) return;
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth.current += 1;
      // Only the first enter stores the sheet. A later one would store the drop picker itself and
      // lose the preview underneath.
      if (dragDepth.current === 1) {
        remembered.current = sheetRef.current;
        // Uses putSheet, because the preview is only set aside and its URL must survive the drag.
        putSheet({ kind: "picker", dragging: true });
      }
    };
    const onOver = (event: DragEvent) => {
      // A browser allows a drop only where dragover is cancelled.
      if (carriesFiles(event)) event.preventDefault();
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Held at 0, so that a leave without a counted enter cannot make the next drag start below
      // zero.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) {
        const back = remembered.current;
        // A picker that was open before returns without its drag look; any other sheet comes back
        // as it was.
        putSheet(back.kind === "picker" ? { kind: "picker", dragging: false } : back);
      }
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Read before the reset below. A drop without a counted enter has stored no sheet, and what
      // remembered holds may be left from an earlier drag.
      const wasDragging = dragDepth.current > 0;
      dragDepth.current = 0;
      // Puts the covered sheet back first, so that closeSheet finds the preview and revokes its
      // URL. Closing the drop picker directly would lose that URL.
      if (wasDragging) putSheet(remembered.current);
      closeSheet();
      // The files are copied out during the event, as the browser empties dataTransfer once the
      // handler returns.
      void intake(pickPreferredFile([...(event.dataTransfer?.files ?? [])]), false);
    };
    const onPaste = (event: ClipboardEvent) => {
      const data = event.clipboardData;
      const files = [...(data?.files ?? [])];
      // A paste of text alone is left to the page.
      if (files.length === 0) return;
      const types = data?.types ?? [];
      const carriesText = types.includes("text/plain") || types.includes("text/html");
      // Text copied from some programs comes with an image of itself; in a text field the text is
      // then pasted as usual.
      if (carriesText && isTextField(event.target)) return;
      event.preventDefault();
      void intake(pickPreferredFile(files), true);
    };
    window.addEventListener("dragenter", onEnter);
    window.addEventListener("dragover", onOver);
    window.addEventListener("dragleave", onLeave);
    window.addEventListener("drop", onDrop);
    window.addEventListener("paste", onPaste);
    return () => {
      window.removeEventListener("dragenter", onEnter);
      window.removeEventListener("dragover", onOver);
      window.removeEventListener("dragleave", onLeave);
      window.removeEventListener("drop", onDrop);
      window.removeEventListener("paste", onPaste);
      // The listeners go in the middle of a drag, so no leave or drop will be seen. The covered
      // sheet is put back, where closeSheet or the unmount can find its URL.
      if (dragDepth.current > 0) {
        dragDepth.current = 0;
        putSheet(remembered.current);
      }
    };
  }, [editable, closeSheet, intake, putSheet]);

  // No longer editable: the open sheet closes.
  useEffect(() => {
    // Runs after the cleanup above, so a preview that a drag had covered is back in sheetRef and
    // gets its URL revoked too.
    if (!editable) closeSheet();
  }, [editable, closeSheet]);

  // Gone: a pending removal is released and an open preview's URL revoked.
  useEffect(() => {
    // Set again because an effect can be run anew after its cleanup, as React's strict mode does
    // in development.
    shown.current = true;
    return () => {
      shown.current = false;
      cancelToastTimer.current();
      const pending = toastRef.current;
      // The timer has just been cancelled, so nothing else would release the removal.
      if (pending?.kind === "removed") latest.current.props.materials.release(pending.removed);
      toastRef.current = null;
      // During a drag sheetRef holds the drop picker, so the preview is looked for in remembered.
      const url = previewUrlOf(dragDepth.current > 0 ? remembered.current : sheetRef.current);
      if (url !== null) latest.current.env.revokeUrl(url);
    };
  }, [latest]);

  const full = items.length >= MaterialLimits.maxItems;
  useAnimateHeightChange(bodyRef, [items, editable, full]);

  // Stands below all hooks, which React needs to run in the same number and order on every render.
  if (!editable && items.length === 0) return null;

  const newest = items.slice(-CHIPS_SHOWN);
  // Turns a chip's place into its index in the whole list. With five items it is 3, so the two
  // chips open the viewer at 3 and 4.
  const firstNewest = items.length - newest.length;
  // Used twice: in the visible toast and in the hidden live region, which stays mounted and is
  // empty between notices so that screen readers announce each change.
  const toastText =
    toast === null
      ? ""
      : toast.kind === "added"
        ? texts.added(toast.materialKind)
        : texts.removed(toast.removed.item.kind);
  // While the list sheet is open, the toast is portalled to the body with a class of its own, so
  // that undo can be reached above the sheet.
  const listOpen = sheet.kind === "list";
  const toastView =
    toast === null ? null : (
      <div className={`material-toast${listOpen ? " is-over-sheet" : ""}`} key={toast.key}>
        <span>{toastText}</span>
        {toast.kind === "removed" && editable ? (
          <button type="button" onClick={() => undo(toast.removed)}>
            {texts.undo}
          </button>
        ) : null}
      </div>
    );

  return (
    <section className="materials-panel">
      {listOpen ? (toastView === null ? null : createPortal(toastView, document.body)) : toastView}
      <div ref={bodyRef} className="materials-body">
        {items.length === 0 ? (
          <button
            ref={addRowRef}
            type="button"
            className="materials-add-row"
            onClick={() => changeSheet({ kind: "picker", dragging: false })}
          >
            <AddMaterialIcon />
            <span className="materials-add-label">{texts.add}</span>
            <span className="materials-add-hint">{texts.addHint}</span>
          </button>
        ) : (
          <div className="materials-block">
            <h3 className="materials-title">{texts.together}</h3>
            <div className="materials-chips">
              {items.length > CHIPS_SHOWN ? (
                <button
                  type="button"
                  className="materials-more"
                  aria-label={texts.showAll(items.length)}
                  onClick={() => changeSheet({ kind: "list" })}
                >
                  {texts.more(items.length - CHIPS_SHOWN)}
                </button>
              ) : null}
              {newest.map((item, at) => (
                <span className="material-chip" key={item.id}>
                  <button
                    ref={at === 0 ? firstChipRef : undefined}
                    type="button"
                    className="material-chip-open"
                    aria-label={texts.openItem(item.name)}
                    onClick={() => changeSheet({ kind: "viewer", index: firstNewest + at })}
                  >
                    <MaterialThumbnail item={item} size="chip" />
                    <span className="material-chip-name">{item.name}</span>
                  </button>
                  {editable ? (
                    <button
                      type="button"
                      className="material-remove"
                      aria-label={texts.removeItem(item.name)}
                      onClick={() => removeItem(item.id)}
                    >
                      <RemoveIcon />
                    </button>
                  ) : null}
                </span>
              ))}
              {editable && !full ? (
                <button
                  ref={plusRef}
                  type="button"
                  className="materials-plus"
                  aria-label={texts.add}
                  title={texts.add}
                  onClick={() => changeSheet({ kind: "picker", dragging: false })}
                >
                  <PlusIcon />
                </button>
              ) : null}
            </div>
            {editable && full ? <p className="materials-full">{texts.full}</p> : null}
          </div>
        )}
      </div>
      <input
        ref={photoInput}
        type="file"
        accept="image/png,image/jpeg"
        className="visually-hidden"
        aria-label={texts.photoChooser}
        tabIndex={-1}
        onChange={onChosen}
      />
      <input
        ref={pdfInput}
        type="file"
        accept="application/pdf"
        className="visually-hidden"
        aria-label={texts.pdfChooser}
        tabIndex={-1}
        onChange={onChosen}
      />
      <p className="visually-hidden" aria-live="polite">
        {toastText}
      </p>
      <PanelSheet
        sheet={sheet}
        items={items}
        editable={editable}
        onClose={closeSheet}
        onChange={changeSheet}
        onCapture={() => void capture()}
        onChooser={openChooser}
        onConfirm={confirm}
        onRetake={retake}
        onRemove={removeItem}
        onOpenSettings={() => {
          // A failure to open the settings is ignored, and the sheet closes without waiting for
          // the answer.
          void latest.current.env.capture.openScreenRecordingSettings().catch(() => {});
          closeSheet();
        }}
      />
    </section>
  );
}

interface PanelSheetProps {
  sheet: MaterialsSheetState;
  items: readonly SessionMaterialItem[];
  editable: boolean;
  onClose(): void;
  onChange(next: MaterialsSheetState): void;
  onCapture(): void;
  onChooser(which: "photo" | "pdf"): void;
  onConfirm(): void;
  onRetake(): void;
  onRemove(id: string): void;
  onOpenSettings(): void;
}

/**
 * Draws the one open sheet from its kind and keeps no state. All changes go back through the
 * callbacks, so URL ownership stays with the panel.
 */
function PanelSheet(props: PanelSheetProps) {
  const { sheet, items, editable, onClose, onChange, onCapture, onChooser } = props;
  // Opens the picker in its resting look; the dragging look is set only by the window's drag
  // listeners.
  const picker = () => onChange({ kind: "picker", dragging: false });
  switch (sheet.kind) {
    case "none":
      return null;
    case "picker":
      return (
        <MaterialsSheet
          open
          title={texts.add}
          description={texts.privacy}
          motion="fade"
          onClose={onClose}
        >
          <div className={`materials-drop-zone${sheet.dragging ? " is-dragging" : ""}`}>
            <DropIcon />
            <p>{sheet.dragging ? texts.drop : texts.pasteHint}</p>
            <p className="materials-limit">{texts.limitShort}</p>
          </div>
          <div className="materials-menu" role="menu">
            <button type="button" role="menuitem" onClick={onCapture}>
              <CaptureIcon />
              <span>{texts.capture}</span>
            </button>
            <button type="button" role="menuitem" onClick={() => onChooser("photo")}>
              <PhotoIcon />
              <span>{texts.photo}</span>
              <span className="materials-menu-hint">{texts.photoFormats}</span>
            </button>
            <button type="button" role="menuitem" onClick={() => onChooser("pdf")}>
              <PdfIcon />
              <span>{texts.file}</span>
              <span className="materials-menu-hint">{texts.pdfPages}</span>
            </button>
          </div>
        </MaterialsSheet>
      );
    case "preview": {
      // The url is null for a PDF. The view is keyed by candidate, so a retaken one does not
      // inherit the page of the one before.
      const { candidate, url } = sheet;
      return (
        <MaterialsSheet open title={texts.add} description={texts.privacy} onClose={onClose}>
          <MaterialView
            key={candidateKey(candidate)}
            kind={candidate.kind}
            data={candidate.data}
            previewUrl={url}
            name={candidate.name}
            {...(candidate.pageCount === undefined ? {} : { pageCount: candidate.pageCount })}
            variant="preview"
          />
          <div className="materials-actions">
            <button type="button" onClick={props.onRetake}>
              {texts.retake}
            </button>
            <button type="button" className="is-primary" onClick={props.onConfirm}>
              <CheckIcon />
              {candidate.kind === "pdf" ? texts.confirmPdf : texts.confirmPhoto}
            </button>
          </div>
        </MaterialsSheet>
      );
    }
    case "openFailed":
      return (
        <MaterialsSheet
          open
          title={texts.openFailedTitle}
          description={texts.openFailedBody}
          onClose={onClose}
        >
          <div className="materials-actions">
            <button type="button" onClick={picker}>
              {texts.retake}
            </button>
          </div>
        </MaterialsSheet>
      );
    case "reject":
      return <RejectSheet sheet={sheet} items={items} onClose={onClose} onPicker={picker} />;
    // Besides the way to the system settings, a photo can be chosen, which needs no capture
    // permission.
    case "denied":
      return (
        <MaterialsSheet
          open
          title={texts.deniedTitle}
          description={texts.deniedBody}
          onClose={onClose}
        >
          <div className="materials-actions">
            <button type="button" onClick={() => onChooser("photo")}>
              {texts.photo}
            </button>
            <button type="button" className="is-primary" onClick={props.onOpenSettings}>
              {texts.openSettings}
            </button>
          </div>
        </MaterialsSheet>
      );
    case "captureFailed":
      return (
        <MaterialsSheet
          open
          title={texts.captureFailedTitle}
          description={texts.captureFailedBody}
          onClose={onClose}
        >
          <div className="materials-actions">
            <button type="button" onClick={() => onChooser("photo")}>
              {texts.photo}
            </button>
            <button type="button" className="is-primary" onClick={onCapture}>
              {texts.retryCapture}
            </button>
          </div>
        </MaterialsSheet>
      );
    // Items are shown in list order, so the index of a row is also the viewer's index. Remove
    // buttons are there only while editing.
    case "list":
      return (
        <MaterialsSheet open title={texts.listTitle(items.length)} onClose={onClose}>
          <ul className="materials-list">
            {items.map((item, index) => (
              <li key={item.id}>
                <button
                  type="button"
                  className="materials-list-open"
                  aria-label={texts.openItem(item.name)}
                  onClick={() => onChange({ kind: "viewer", index })}
                >
                  <MaterialThumbnail item={item} size="list" />
                  <span>{item.name}</span>
                </button>
                {editable ? (
                  <button
                    type="button"
                    className="material-remove"
                    aria-label={texts.removeItem(item.name)}
                    onClick={() => props.onRemove(item.id)}
                  >
                    <RemoveIcon />
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </MaterialsSheet>
      );
    // Each step replaces the sheet state with a new index. Closing leads to no sheet at all, even
    // when the viewer was opened from the list.
    case "viewer":
      return (
        <MaterialViewer
          items={items}
          index={sheet.index}
          onIndexChange={(index) => onChange({ kind: "viewer", index })}
          onClose={onClose}
        />
      );
  }
}

/**
 * Shows what was refused and why. A full list leaves only OK, as another file would be refused as
 * well; a file too large or too long leads back to the picker.
 */
function RejectSheet(props: {
  sheet: Extract<MaterialsSheetState, { kind: "reject" }>;
  items: readonly SessionMaterialItem[];
  onClose(): void;
  onPicker(): void;
}) {
  const { sheet, items, onClose, onPicker } = props;
  const { rejection } = sheet;
  // The figure beside the file name: 21 pages give "21쪽", a size is shown in megabytes, and a
  // count refusal has none.
  const value =
    rejection.reason === "pages"
      ? `${rejection.pages}쪽`
      : rejection.reason === "size"
        ? formatMegabytes(sheet.sizeBytes)
        : null;
  // Count and size are worded from the items now in the list, the page refusal from the number it
  // carries.
  const reason =
    rejection.reason === "count"
      ? texts.rejectCount(items.length)
      : rejection.reason === "pages"
        ? texts.rejectPages(rejection.pages)
        : texts.rejectSize(totalBytes(items));
  return (
    <MaterialsSheet open title={texts.rejectTitle(sheet.materialKind)} onClose={onClose}>
      <div className="materials-file-row">
        {sheet.materialKind === "pdf" ? <PdfIcon /> : <PhotoIcon />}
        <span className="materials-file-name">{sheet.name}</span>
        {value === null ? null : <span className="materials-file-value">{value}</span>}
      </div>
      <p className="materials-reason">{reason}</p>
      <div className="materials-actions">
        {rejection.reason === "count" ? (
          <button type="button" className="is-primary" onClick={onClose}>
            {texts.ok}
          </button>
        ) : (
          <button type="button" className="is-primary" onClick={onPicker}>
            {texts.retake}
          </button>
        )}
      </div>
    </MaterialsSheet>
  );
}
