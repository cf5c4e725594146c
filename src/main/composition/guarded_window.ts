// Showing or presenting the main window is held back while the start-up update
// check is still hidden: a second launch or a dock click must not reveal a
// window that an update may be about to replace.

/** The action, made inactive while `isHiddenCheck` answers true. */
export function guardWhileHiddenCheck(
  isHiddenCheck: () => boolean,
  action: () => void,
): () => void {
  return () => {
    if (!isHiddenCheck()) action();
  };
}
