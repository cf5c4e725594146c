// The one table of bridge channel names, shared by the window and the main
// process so the two sides cannot drift apart. No channel string is written
// anywhere else.

export const RequestChannel = {
  appGetVersion: "app:getVersion",
} as const;

export const EventChannel = {
  systemSuspend: "event:systemSuspend",
} as const;

export const IpcChannel = { ...RequestChannel, ...EventChannel } as const;

export type RequestChannelName = (typeof RequestChannel)[keyof typeof RequestChannel];
export type EventChannelName = (typeof EventChannel)[keyof typeof EventChannel];
export type IpcChannelName = RequestChannelName | EventChannelName;
