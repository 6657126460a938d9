/*
 * Runs the service as a process: arguments and environment become its config, its origin goes to
 * stdout as one JSON line, and a signal closes it.
 */
import { CliError, parseCliArgs, USAGE } from "./cli_args";
import { startService } from "./server";
import { outboxLine } from "./accounts/email_codes";

async function main(): Promise<void> {
  let config;
  try {
    config = parseCliArgs(process.argv.slice(2), process.env);
  } catch (err) {
    // Only a CliError counts as bad usage, with exit code 2; anything else reaches the catch below
    // and exits 1.
    if (!(err instanceof CliError)) throw err;
    process.stderr.write(`service: ${err.message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const service = await startService({
    ...config,
    emailOutbox: config.printCodes ? (mail) => process.stdout.write(`${outboxLine(mail)}\n`) : undefined,
  });
  process.stdout.write(`${JSON.stringify({ origin: service.origin })}\n`);
  let stopping = false;
  const stop = (): void => {
    // A repeated signal while closing is ignored, so close() is called once.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered after startup, so an earlier signal doesn't reach `stop`.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`service: failed to start (${err instanceof Error ? err.message : String(err)})\n`);
  process.exit(1);
});
