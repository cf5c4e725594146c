// The grip at the top of the result-fix sheet: dragged with the primary
// pointer (captured, so the drag goes on outside the grip) or moved with the
// arrow keys, it asks for a new height within the sheet's range.

import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import { resultFixSheetMinHeight } from "../screens/session/result/result_fix_sheet_size.js";
import { resultFixTexts } from "./result_fix_texts.js";

export const handleKeyStepPx = 24;

export function clampSheetHeight(height: number, maxHeight: number): number {
  return Math.min(
    Math.max(resultFixSheetMinHeight, height),
    Math.max(resultFixSheetMinHeight, maxHeight),
  );
}

export interface SheetHeightHandleProps {
  height: number;
  maxHeight: number;
  onHeightChange: (height: number) => void;
}

interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
}

export function SheetHeightHandle({ height, maxHeight, onHeightChange }: SheetHeightHandleProps) {
  const drag = useRef<Drag | null>(null);
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator is the resize grip's own role; <hr> takes no focus.
    <div
      className="result-fix-handle"
      role="separator"
      aria-orientation="horizontal"
      aria-label={resultFixTexts.resizeHandle}
      aria-valuemin={resultFixSheetMinHeight}
      aria-valuemax={Math.max(resultFixSheetMinHeight, maxHeight)}
      aria-valuenow={height}
      tabIndex={0}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        event.preventDefault();
        drag.current = { pointerId: event.pointerId, startY: event.clientY, startHeight: height };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current?.pointerId !== event.pointerId) return;
        const upward = current.startY - event.clientY;
        onHeightChange(clampSheetHeight(current.startHeight + upward, maxHeight));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={() => {
        drag.current = null;
      }}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        const step =
          event.key === "ArrowUp"
            ? handleKeyStepPx
            : event.key === "ArrowDown"
              ? -handleKeyStepPx
              : 0;
        if (step === 0) return;
        event.preventDefault();
        onHeightChange(clampSheetHeight(height + step, maxHeight));
      }}
    >
      <span className="result-fix-handle-mark" aria-hidden="true" />
    </div>
  );
}
