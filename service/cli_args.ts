/**
 * Turns the argument list and the environment into one checked configuration, or stops at the
 * first problem with a CliError. Arguments are read left to right, so a repeated `--port` keeps
 * its last value, and the trust key is looked up only once the arguments have all passed.
 */
export interface CliConfig {
  port: number;
  testControl: boolean;
  /** Print each e-mail code the service "sends" on the console. */
  printCodes: boolean;
  trustKey: string;
}

export const TRUST_KEY_ENV = "VQ_RPC_TRUST_KEY";
export const USAGE = "usage: main.js [--port N] [--test-control] [--print-codes]  (trust key from VQ_RPC_TRUST_KEY)";

export class CliError extends Error {
  override name = "CliError";
}

/** Reads the command line and environment; throws CliError with a message fit for the user. */
export function parseCliArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliConfig {
  let port = 0;
  let testControl = false;
  let printCodes = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--test-control") {
      testControl = true;
    } else if (arg === "--print-codes") {
      printCodes = true;
    } else if (arg === "--port" || arg.startsWith("--port=")) {
      // `--port 80` takes the next element and moves `i` past it; a trailing `--port` yields
      // undefined, which the next check rejects.
      const raw = arg === "--port" ? argv[++i] : arg.slice("--port=".length);
      // Five digits still allow 99999, hence the separate range check.
      if (raw === undefined || !/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535) {
        throw new CliError("--port needs a number in 0..65535");
      }
      port = Number(raw);
    } else {
      throw new CliError(`unknown argument ${JSON.stringify(arg.slice(0, 60))}`);
    }
  }
  const trustKey = env[TRUST_KEY_ENV];
  if (trustKey === undefined || trustKey === "") throw new CliError(`${TRUST_KEY_ENV} must be set to the trust key`);
  return { port, testControl, printCodes, trustKey };
}
