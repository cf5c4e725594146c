// The display name of a capture or of pasted image data, from the local time.

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** 14:05 on 7 March 2025 → "스크린샷 2025-03-07 오후 2.05.png". */
export function screenshotFileName(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const hours = at.getHours();
  const half = hours < 12 ? "오전" : "오후";
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `스크린샷 ${date} ${half} ${hour}.${twoDigits(at.getMinutes())}.png`;
}
