import "./widgets.css";
// The small busy indicator. It is announced as a status, so a wait is heard
// as well as seen.

import { SmallSpinnerIcon } from "../marks/icons.js";

export const spinnerDefaultLabel = "처리 중";

export interface SpinnerProps {
  label?: string;
  size?: number;
}

export function Spinner({ label = spinnerDefaultLabel, size = 14 }: SpinnerProps) {
  return (
    <span className="spinner" role="status" aria-label={label}>
      <SmallSpinnerIcon size={size} />
    </span>
  );
}
