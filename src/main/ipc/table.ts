// The shape of the handler table: one handler per request channel, typed by
// the bridge's contract. A handler receives the payload arguments as the page
// sent them (unchecked: its guard checks them first); the screen-bound ones
// also receive the window of the page that called.

import { RequestChannel as C, type RequestChannelName } from "../../bridge/channels.js";
import type { RequestAnswer } from "../../bridge/contract.js";
import type { ShellWindow } from "../../platform/shell/shell.js";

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

export type ChannelHandler<K extends TableChannel> = K extends ScreenBoundChannel
  ? (payload: unknown, caller: ShellWindow) => Awaitable<RequestAnswer<K>>
  : (...payload: unknown[]) => Awaitable<RequestAnswer<K>>;

/** The handlers of one group, or of any set of channels. */
export type HandlerGroup = { readonly [K in TableChannel]?: ChannelHandler<K> };

export type TableEntry =
  | {
      readonly channel: ScreenBoundChannel;
      readonly screenBound: true;
      readonly handler: (payload: unknown, caller: ShellWindow) => unknown;
    }
  | {
      readonly channel: TableChannel;
      readonly screenBound: false;
      readonly handler: (...payload: unknown[]) => unknown;
    };

/** The groups' handlers in order; a channel served twice is a wiring fault. */
export function tableEntries(groups: readonly HandlerGroup[]): TableEntry[] {
  const entries: TableEntry[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    for (const [channel, handler] of Object.entries(group) as [TableChannel, unknown][]) {
      if (typeof handler !== "function") continue;
      if (seen.has(channel)) throw new Error(`two handlers for ${channel}`);
      seen.add(channel);
      entries.push(
        isScreenBoundChannel(channel)
          ? {
              channel,
              screenBound: true,
              handler: handler as (payload: unknown, caller: ShellWindow) => unknown,
            }
          : { channel, screenBound: false, handler: handler as (...payload: unknown[]) => unknown },
      );
    }
  }
  return entries;
}
