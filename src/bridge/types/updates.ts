// Records of the updates group: the updater's status and the start-up gate's state.

/** The updater's status as the window sees it; `required` while forced-update mode is on. */
export type UpdateStatus = { required: boolean } & (
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "downloading"; percent: number }
  | { kind: "ready"; version: string; applying: boolean }
  | { kind: "failed" }
  | { kind: "unavailable" }
);

export type StartupUpdateState =
  | { kind: "checking-hidden" }
  | { kind: "checking-visible" }
  | { kind: "delayed" }
  | { kind: "downloading"; currentVersion: string; targetVersion: string; percent: number }
  | { kind: "applying"; currentVersion: string; targetVersion: string }
  | { kind: "recovery"; targetVersion: string; phase: "download" | "install" }
  | { kind: "released" };

export type UserUpdateCheckResult = "update-found" | "unavailable" | "failed";
