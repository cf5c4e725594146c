// The window services, handed to the window core as one record. A service
// this build does not have is absent: its route shows an empty slot and the
// app root leaves its wiring out.

import type { AccountLinkServices } from "./account_link.js";
import type { FirstSetupServices } from "./first_setup.js";
import type { HistoryServices } from "./history.js";
import type { MicServices } from "./mic.js";
import type { LiveSessionServices } from "./session_engine.js";
import type { SessionScreenServices } from "./session_screen.js";
import type { TemplateServices } from "./templates.js";
import type { UpdateViews } from "./updates.js";

export interface WindowServices {
  session?: LiveSessionServices;
  sessionScreen?: SessionScreenServices;
  history?: HistoryServices;
  templates?: TemplateServices;
  accountLink?: AccountLinkServices;
  firstSetup?: FirstSetupServices;
  updates?: UpdateViews;
  mic?: MicServices;
}

export type * from "./account_link.js";
export type * from "./first_setup.js";
export type * from "./history.js";
export type * from "./mic.js";
export type * from "./session_engine.js";
export type * from "./session_screen.js";
export type * from "./templates.js";
export type * from "./updates.js";
