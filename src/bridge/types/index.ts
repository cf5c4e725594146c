// Every record that crosses the bridge, for both processes.

export type * from "./account_link.js";
export type * from "./agent.js";
export type * from "./common.js";
export * from "./core.js";
export type * from "./diagnostics.js";
export type * from "./emr.js";
export type * from "./history.js";
export type * from "./materials.js";
export type * from "./mic.js";
export type * from "./recovery.js";
export type * from "./session.js";
export type * from "./settings.js";
export type * from "./templates.js";
export type * from "./updates.js";
