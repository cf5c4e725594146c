// Whether the window is wide enough for the detail's two columns; follows resizes.

import { useEffect, useState } from "react";

export const wideHistoryLayoutPx = 640;

const isWide = () => window.innerWidth >= wideHistoryLayoutPx;

export function useWideWindow(): boolean {
  const [wide, setWide] = useState(isWide);
  useEffect(() => {
    const follow = () => setWide(isWide());
    follow();
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return wide;
}
