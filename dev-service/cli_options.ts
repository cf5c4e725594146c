/**
 * Turns the command line and environment into one of three outcomes: run, help or error. Nothing
 * here prints or exits; the caller acts on `kind`. Arguments are read in order and the port text
 * is checked only after the loop, so an unknown argument is reported before a bad port.
 */
export const DEFAULT_PORT = 8010;

export const USAGE = "usage: npm run dev-service [-- --port N]   (or DEV_SERVICE_PORT=N)";

export type CliOptions =
  | { kind: "run"; port: number; untilInputCloses: boolean }
  | { kind: "help" }
  | { kind: "error"; message: string };

/** `--port N` (or `--port=N`) wins over DEV_SERVICE_PORT, which wins over 8010. */
export function parseCliOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  let fromArgs: string | undefined;
  let untilInputCloses = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") return { kind: "help" };
    if (arg === "--until-input-closes") {
      // The start script's own switch: the stand-in ends with that script.
      untilInputCloses = true;
      continue;
    }
    if (arg === "--port") {
      fromArgs = argv[i + 1];
      if (fromArgs === undefined) return { kind: "error", message: "--port needs a number" };
      // Steps over the value so it is not read as an argument itself.
      i += 1;
    } else if (arg.startsWith("--port=")) {
      fromArgs = arg.slice("--port=".length);
    } else {
      return { kind: "error", message: `unknown argument: ${arg}` };
    }
  }
  const source = fromArgs !== undefined ? "--port" : "DEV_SERVICE_PORT";
  const text = fromArgs ?? env.DEV_SERVICE_PORT;
  // An empty DEV_SERVICE_PORT counts as unset.
  if (text === undefined || text === "") {
    return { kind: "run", port: DEFAULT_PORT, untilInputCloses };
  }
  const port = Number(text);
  // Number alone would accept "1e3" as 1000, so the text must also be digits only.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    return {
      kind: "error",
      message: `${source} must be a port number from 1 to 65535, got "${text}"`,
    };
  }
  return { kind: "run", port, untilInputCloses };
}
