// tovira [options]: starts the server, prints the one start line on stdout and
// logs to stderr from then on.
import { startServer, type RunningServer } from "./app.js";
import { stderrLogger } from "./log.js";
import { VERSION } from "./meta.js";
import { USAGE, UsageError, parseCommandLine } from "./options.js";

export { startServer } from "./app.js";
export type { RunningServer, ServerOptions } from "./app.js";

async function main(): Promise<void> {
  let command;
  try {
    command = parseCommandLine(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`tovira: ${err.message}\nTry 'tovira --help'.\n`);
    process.exit(2);
  }
  if (command.kind === "help") return void process.stdout.write(USAGE);
  if (command.kind === "version") return void process.stdout.write(`Tovira ${VERSION}\n`);

  let server: RunningServer;
  try {
    server = await startServer({ ...command.options, log: stderrLogger });
  } catch (err) {
    process.stderr.write(`tovira: cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stderrLogger.info(`${signal}: stopping`);
    // Whatever still hangs after this long is cut off.
    setTimeout(() => process.exit(0), 5000).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        stderrLogger.error(`while stopping: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Only now: whoever reads this line may signal at once, and must find the
  // handlers in place rather than the default that kills the process.
  process.stdout.write(`Tovira ${VERSION} listening on ${server.url}\n`);
}

await main();
