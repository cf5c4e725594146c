// A history entry as the window receives it: the id of its last change links
// the entry to the service's change chain and never leaves the main process.

export type WindowEntry<E> = Omit<E, "lastChangeId">;

export function toWindowEntry<E extends { readonly lastChangeId?: unknown }>(
  entry: E,
): WindowEntry<E> {
  const { lastChangeId: _lastChangeId, ...shown } = entry;
  return shown;
}
