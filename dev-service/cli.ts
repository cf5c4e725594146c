// Runs the stand-in alone: `npm run dev-service`.
import { parseCliOptions, USAGE } from "./cli_options.js";
import { PortInUseError, startDevService } from "./server.js";

const HOST = "127.0.0.1";

/**
 * Resolves to an exit code when there is nothing left to run, or to null while the service keeps
 * going.
 */
async function main(): Promise<number | null> {
  const options = parseCliOptions(process.argv.slice(2), process.env);
  if (options.kind === "help") {
    console.log(USAGE);
    return 0;
  }
  if (options.kind === "error") {
    console.error(`dev-service: ${options.message}\n${USAGE}`);
    return 2;
  }
  let service: Awaited<ReturnType<typeof startDevService>>;
  try {
    service = await startDevService({
      host: HOST,
      port: options.port,
      log: (line) => console.error(`dev-service: ${line}`),
    });
  } catch (error) {
    // Only a taken port gets the friendly message; anything else reaches the handler at the
    // bottom.
    if (!(error instanceof PortInUseError)) throw error;
    console.error(
      `dev-service: port ${error.port} on ${error.host} is already in use ` +
        "(is another stand-in running?); stop it or choose another with --port N",
    );
    return 1;
  }
  console.log(`dev-service listening on ${service.url}`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so a second Ctrl-C ends the process even if
  // closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Under `npm start` the script holds the other end of standard input: it
  // closes however the script ends, a SIGKILL included.
  if (options.untilInputCloses) {
    process.stdin.on("end", stop);
    process.stdin.on("error", stop);
    // A paused stream never reports its end, so input must be read even though its contents are
    // ignored.
    process.stdin.resume();
  }
  return null;
}

main().then(
  (code) => {
    // Setting exitCode lets pending output drain.
    if (code !== null) process.exitCode = code;
  },
  (error: unknown) => {
    console.error("dev-service: failed to start:", error);
    process.exitCode = 1;
  },
);
