// How tall the result-fix sheet may be: it never covers the first lines of
// the result above it, and it is never smaller than its handle can use.

export interface ResultFixMeasure {
  viewportHeight: number;
  /** Top of the transcript area in the viewport. */
  resultTop: number;
  /** Line height of the document's text; 0 when unknown. */
  lineHeight: number;
}

export const resultFixSheetMinHeight = 200;
export const resultFixSheetDefaultHeight = 300;

export function resultFixSheetMaxHeight(measure: ResultFixMeasure): number {
  const room = measure.viewportHeight - measure.resultTop - (32 + 3 * measure.lineHeight);
  return Math.round(Math.max(resultFixSheetMinHeight, room));
}

export function resultFixSheetHeight(
  measure: ResultFixMeasure,
  preferred: number = resultFixSheetDefaultHeight,
): number {
  return Math.min(Math.max(resultFixSheetMinHeight, preferred), resultFixSheetMaxHeight(measure));
}

/** The part of the transcript area that stays visible above the sheet. */
export function visibleAboveSheet(measure: ResultFixMeasure, sheetHeight: number): number {
  return Math.max(0, Math.round(measure.viewportHeight - sheetHeight - measure.resultTop));
}
