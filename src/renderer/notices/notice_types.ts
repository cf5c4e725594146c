// Values the notices share with the app root.

/** The outcome of a copy that the copy toast shows. */
export type CopyResult = "ok" | "empty" | "fail";

/** The copy status of a finished session, as the app root keeps it. */
export type FinalCopyStatus = "ok" | "empty" | "fail" | "not-copied";

export type BannerTone = "primary" | "warning" | "destructive";
