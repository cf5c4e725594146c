// The hook the app root mounts once: one server for the life of the mount,
// told of every change of the session state and of the template list.

import { useEffect, useRef } from "react";
import type { MicBridgeOptions } from "../../renderer/seams/mic.js";
import type { MicDeviceServer } from "./mic_device_server.js";

export interface MicServerHost {
  make(options: () => MicBridgeOptions): MicDeviceServer;
  /** The mounted server, or null once it stopped. */
  mounted(server: MicDeviceServer | null): void;
}

export function useMicDeviceServer(host: MicServerHost, options: MicBridgeOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const server = useRef<MicDeviceServer | null>(null);
  useEffect(() => {
    const made = host.make(() => latest.current);
    server.current = made;
    host.mounted(made);
    made.start();
    return () => {
      made.stop();
      server.current = null;
      host.mounted(null);
    };
  }, [host]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is the cue to send it
  useEffect(() => server.current?.sessionStateChanged(), [options.state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list or selection is the cue
  useEffect(
    () => server.current?.templatesChanged(),
    [options.templates, options.selectedTemplateId],
  );
}
