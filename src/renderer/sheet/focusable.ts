// The elements inside a container that take keyboard focus, in document order.

const CANDIDATES = [
  "a[href]",
  "button",
  'input:not([type="hidden"])',
  "select",
  "textarea",
  "[tabindex]",
].join(",");

type Disableable = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Links and elements matched only by tabindex may have no disabled property, hence the check
 * before the cast.
 */
function isDisabled(element: Element): boolean {
  return "disabled" in element && (element as Disableable).disabled === true;
}

/**
 * A control's own disabled property stays false inside a disabled fieldset, so the ancestors must
 * be searched.
 */
function insideDisabledFieldSet(element: Element): boolean {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    if (at instanceof HTMLFieldSetElement && at.disabled) return true;
  }
  return false;
}

function hiddenByAncestorOrSelf(element: Element): boolean {
  if (element.closest('[hidden], [aria-hidden="true"], [inert]') !== null) return true;
  const view = element.ownerDocument.defaultView;
  // An element inside a display: none ancestor keeps its own computed display, so each ancestor is
  // checked as well.
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    if (view !== null) {
      const style = view.getComputedStyle(at);
      if (style.display === "none") return true;
      if (style.visibility === "hidden" || style.visibility === "collapse") return true;
    }
  }
  return false;
}

function takesFocus(element: HTMLElement): boolean {
  // The tabIndex test drops elements with tabindex="-1", which the selector list still matches.
  return (
    element.tabIndex >= 0 &&
    !isDisabled(element) &&
    !insideDisabledFieldSet(element) &&
    !hiddenByAncestorOrSelf(element)
  );
}

export function focusableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter(takesFocus);
}
