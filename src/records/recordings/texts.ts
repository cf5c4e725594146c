// Log and report texts of the recording repository.

export const recordingTexts = {
  materialsNotSaved: "세션 자료 저장 실패 — 자료 없이 녹음 저장",
  damagedMeta: "meta.json 파손 — 업로드 큐에서 제외",
  // A function, because a report carries only a message and a level: the recording's id has to
  // stand in the text itself.
  damagedMetaReport: (id: string) => `meta.json 파손 녹음 — 업로드 큐에서 제외 (id=${id})`,
  orphanFolder: "meta.json 없는 고아 녹음 디렉토리 — 업로드 큐에서 제외",
  orphanFolderReport: (id: string) => `고아 녹음 디렉토리 — 업로드 큐에서 제외 (id=${id})`,
  orphanReplaced: "meta.json 없는 녹음 디렉토리를 새 저장으로 교체",
  partialNotRemoved: "중단된 녹음 저장의 임시 디렉토리 삭제 실패",
} as const;
