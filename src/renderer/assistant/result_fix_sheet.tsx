// The chat in which the user fixes the open entry's formatted result with the
// assistant: a modeless sheet at the bottom of the home screen, so the result
// above it stays visible and editable. Its height is the home screen's; the
// sheet only asks for a new one through its handle.

import "./result_fix_sheet.css";
import type { CSSProperties } from "react";
import { resultFixSheetDefaultHeight } from "../screens/session/result/result_fix_sheet_size.js";
import type { ResultFixChat, ResultFixDictation } from "../screens/session/result/result_parts.js";
import { WindowSheet } from "../sheet/window_sheet.js";
import { FixChat } from "./fix_chat.js";
import { FixComposer } from "./fix_composer.js";
import { type PinnedDocument, PinnedResult } from "./pinned_result.js";
import { resultFixTexts } from "./result_fix_texts.js";
import { SheetHeightHandle } from "./sheet_height_handle.js";

export interface ResultFixSheetInputs {
  controller: ResultFixChat;
  document: PinnedDocument;
  emrSent: boolean;
  onClose: () => void;
  /** Null: no dictation. */
  dictation: ResultFixDictation | null;
  height?: number;
  maxHeight?: number;
  /** Absent: the sheet cannot be resized. */
  onHeightChange?: (height: number) => void;
}

export function ResultFixSheet({
  controller,
  document,
  emrSent,
  onClose,
  dictation,
  height = resultFixSheetDefaultHeight,
  maxHeight = resultFixSheetDefaultHeight,
  onHeightChange,
}: ResultFixSheetInputs) {
  const style = { "--result-fix-sheet-height": `${height}px` } as CSSProperties;
  return (
    <WindowSheet
      open
      modal={false}
      closeButton
      label={resultFixTexts.sheet}
      className="result-fix-sheet"
      style={style}
      onClose={onClose}
      handle={
        onHeightChange === undefined ? undefined : (
          <SheetHeightHandle
            height={height}
            maxHeight={maxHeight}
            onHeightChange={onHeightChange}
          />
        )
      }
      pinnedContent={<PinnedResult document={document} />}
      footer={<FixComposer controller={controller} dictation={dictation} />}
    >
      <FixChat controller={controller} emrSent={emrSent} />
    </WindowSheet>
  );
}
