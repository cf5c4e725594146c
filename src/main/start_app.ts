// The start-up wiring lives in startup/; this name stays for its callers.

export { type RunningApp, type StartAppDeps, startApp } from "./startup/start_app.js";
