// Why the session is paused: the OS went to sleep, or the gateway closed an idle
// or too old connection; none for a pause the user asked for.

export type PauseNotice = "system-suspend" | "idle-timeout" | "max-age";
