// The shape of the handler table: one entry per request channel, as data. An
// entry names its channel, the check of the payload arguments as the page sent
// them, the work, and the answer to a failure of that work; the guard that
// turns a refused payload away is its channel's row of the guard table.
// Registration applies all of it (entry_call.ts), so the work holds only its
// own. The screen-bound channels' work also receives the window of the page
// that called.

import { RequestChannel as C, type RequestChannelName } from "../../bridge/channels.js";
import type { RequestAnswer } from "../../bridge/contract.js";
import type { RendererError } from "../../bridge/types/index.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import { type GuardRule, guardOf, type RefusalDetail } from "./guards.js";

export const screenBoundChannels = [
  C.windowSetExpanded,
  C.materialsCaptureScreen,
  C.materialsRegionCaptureInit,
  C.materialsRegionCaptureFinish,
  C.materialsOpenScreenRecordingSettings,
] as const;

export type ScreenBoundChannel = (typeof screenBoundChannels)[number];

const screenBound: ReadonlySet<string> = new Set(screenBoundChannels);

export function isScreenBoundChannel(channel: string): channel is ScreenBoundChannel {
  return screenBound.has(channel);
}

/** The microphone's Wi-Fi service registers its own four channels. */
export type TableChannel = Exclude<
  RequestChannelName,
  | typeof C.micWifiList
  | typeof C.micWifiSend
  | typeof C.micWifiSetupFrames
  | typeof C.micWifiForgetFrames
>;

type Awaitable<T> = T | Promise<T>;

/** What a check gives for a payload it turns away, with what the turn-away carries. */
export class Refusal {
  constructor(readonly detail: RefusalDetail = {}) {}
}

/** A refusal that adds nothing to its guard's warning and answer. */
export const refused = new Refusal();

/** Gives the checked payload from the payload arguments, or a refusal. */
export type PayloadCheck<P> = (args: readonly unknown[]) => P | Refusal;

type Work<K extends TableChannel, P> = K extends ScreenBoundChannel
  ? (payload: P, caller: ShellWindow) => Awaitable<RequestAnswer<K>>
  : (payload: P) => Awaitable<RequestAnswer<K>>;

export interface EntryDeclaration<K extends TableChannel, P> {
  /** A check that can refuse belongs to a channel with a row in the guard table. */
  readonly check: PayloadCheck<P>;
  readonly run: Work<K, NoInfer<P>>;
  /**
   * The answer to a failure of the work, given the failure mapped to the
   * window's error; without it the failure fails the call.
   */
  readonly failure?: (error: RendererError) => RequestAnswer<K>;
}

/** One channel's entry as the table holds it. */
export interface TableEntry {
  readonly channel: TableChannel;
  readonly check: (args: readonly unknown[]) => unknown;
  /** How a refused payload is turned away; absent for a channel without a row. */
  readonly guard?: GuardRule<unknown>;
  readonly run: (payload: unknown, caller: ShellWindow) => unknown;
  readonly failure?: (error: RendererError) => unknown;
}

/** The entry of one channel, typed by the bridge's contract. */
export function entry<K extends TableChannel, P>(
  channel: K,
  declaration: EntryDeclaration<K, P>,
): TableEntry {
  const guard = guardOf(channel);
  // Registration hands the work only what the entry's own check gave.
  return { channel, ...declaration, ...(guard ? { guard } : {}) } as unknown as TableEntry;
}

/** The groups' entries in order; a channel served twice is a wiring fault. */
export function tableEntries(groups: readonly (readonly TableEntry[])[]): TableEntry[] {
  const entries: TableEntry[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    for (const declared of group) {
      if (seen.has(declared.channel)) throw new Error(`two handlers for ${declared.channel}`);
      seen.add(declared.channel);
      entries.push(declared);
    }
  }
  return entries;
}
