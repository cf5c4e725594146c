// The window's one stack of open modals: Escape closes only the one on top,
// through its latest close callback, whatever order they opened and closed in.

export interface ModalEntry {
  close: () => void;
}

const stack: ModalEntry[] = [];
let listening = false;
let keyHolds = 0;

function onKeyDown(event: KeyboardEvent): void {
  if (keyHolds > 0 || event.key !== "Escape" || event.isComposing) return;
  const top = stack[stack.length - 1];
  if (top === undefined) return;
  event.preventDefault();
  event.stopPropagation();
  top.close();
}

/** Takes a place on the stack; the returned function leaves it. */
export function pushModal(entry: ModalEntry): () => void {
  stack.push(entry);
  if (!listening) {
    window.addEventListener("keydown", onKeyDown, true);
    listening = true;
  }
  return () => {
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0 && listening) {
      window.removeEventListener("keydown", onKeyDown, true);
      listening = false;
    }
  };
}

export function openModalCount(): number {
  return stack.length;
}

/** While held (a hotkey capture takes every key), Escape closes no modal. */
export function holdKeysFromModals(): () => void {
  keyHolds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    keyHolds -= 1;
  };
}
