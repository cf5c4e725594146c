// The network diagnostics group alone on the test page, until the settings
// screen hosts it, with a switch for whether a session runs.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { NetworkDiagnosticsGroup } from "../screens/settings/network_diagnostics/network_diagnostics_group.js";

function GroupWithSwitch() {
  const [sessionRunning, setSessionRunning] = useState(false);
  return (
    <div>
      <label>
        <input
          type="checkbox"
          data-role="session-running"
          checked={sessionRunning}
          onChange={(event) => setSessionRunning(event.currentTarget.checked)}
        />
        session running
      </label>
      <NetworkDiagnosticsGroup sessionRunning={sessionRunning} />
    </div>
  );
}

/** Renders the group into a fresh element of the page. */
export function mountNetworkDiagnostics(): void {
  const host = document.createElement("div");
  host.id = "network-diagnostics";
  document.body.append(host);
  createRoot(host).render(<GroupWithSwitch />);
}
