// What a failed file operation says about the file.

/** The file or folder is not there (ENOENT). */
export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}
