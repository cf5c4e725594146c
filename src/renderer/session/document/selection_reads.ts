// The editor view reads the page's selection after every change it draws, and
// the browser lays the whole page out to answer that read: with live text that
// is a layout per settled text, inside the message that brought it. An editable
// view that does not have focus does not own the selection (it neither draws
// nor follows it), so its reads then answer none and the layout waits for the
// next frame. A read-only view, whose selection can stand without focus, reads
// as before.

import type { EditorView } from "prosemirror-view";

/** The view's own way to the page's selection; not in its typings. */
interface SelectionSource {
  domSelection?: () => Selection | null;
}

export function readSelectionOnlyWithFocus(view: EditorView): void {
  const source = view as unknown as SelectionSource;
  const read = source.domSelection;
  // A view without it reads the selection some other way: leave it as it is.
  if (typeof read !== "function") return;
  source.domSelection = () => (view.editable && !view.hasFocus() ? null : read.call(view));
}
