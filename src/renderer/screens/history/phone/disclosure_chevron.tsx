// The mark of a section that opens and closes: pointing right while closed,
// turned down while open.

import { ChevronRightIcon } from "../../../marks/icons.js";

export function DisclosureChevron({ open, size = 14 }: { open: boolean; size?: number }) {
  return (
    <span className={open ? "disclosure-chevron is-open" : "disclosure-chevron"}>
      <ChevronRightIcon size={size} />
    </span>
  );
}
