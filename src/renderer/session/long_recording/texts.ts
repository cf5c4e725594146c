// Texts of the long-recording notice.

/** Whole minutes: "45분", "2시간", "1시간 5분"; under a minute reads "0분". */
export function formatDurationMinutes(seconds: number): string {
  const minutes = Math.max(0, Math.floor((Number.isFinite(seconds) ? seconds : 0) / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${minutes}분`;
  if (rest === 0) return `${hours}시간`;
  return `${hours}시간 ${rest}분`;
}

export const longRecordingTexts = {
  bannerTitle: (recordedSeconds: number) =>
    `평소보다 긴 녹음이에요 · ${formatDurationMinutes(recordedSeconds)}째`,
} as const;
