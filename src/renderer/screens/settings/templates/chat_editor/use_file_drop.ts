// Files dragged over the window: a counter of drag-enters less drag-leaves
// decides whether the drop overlay shows, the cursor tells whether a drop is
// taken, and a drop hands its files on. Drags without files are left alone.

import { useEffect, useRef, useState } from "react";

const carriesFiles = (event: DragEvent) =>
  Array.from(event.dataTransfer?.types ?? []).includes("Files");

/** Whether the overlay shows; `onFiles` gets every drop made while `accepting`. */
export function useFileDrop(accepting: boolean, onFiles: (files: File[]) => void): boolean {
  const [shown, setShown] = useState(false);
  const depth = useRef(0);
  const latest = useRef({ accepting, onFiles });
  latest.current = { accepting, onFiles };

  useEffect(() => {
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current += 1;
      if (latest.current.accepting) setShown(true);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer)
        event.dataTransfer.dropEffect = latest.current.accepting ? "copy" : "none";
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setShown(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setShown(false);
      if (latest.current.accepting)
        latest.current.onFiles(Array.from(event.dataTransfer?.files ?? []));
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragover", over);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, []);

  useEffect(() => {
    if (!accepting) setShown(false);
  }, [accepting]);

  return shown && accepting;
}
