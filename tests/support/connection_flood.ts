// Another local user's connection flood against a page port: processes under another uid, each
// keeping a number of connections open that ask for the page and reconnect at once when reset.
// Each process stops by itself after its time and reports what it saw.
import { spawn } from "node:child_process";

/** A flooding process: keeps `count` connections to 127.0.0.1:port for `ms`, then prints its counts as JSON. */
const FLOODER = `
const net = require("node:net");
const [port, host, count, ms] = process.argv.slice(1);
const until = Date.now() + Number(ms);
const seen = { connects: 0, resets: 0, failures: 0, answered: 0 };
function connectOne() {
  if (Date.now() >= until) return;
  const socket = net.connect(Number(port), "127.0.0.1");
  socket.on("connect", () => {
    seen.connects++;
    socket.write("GET / HTTP/1.1\\r\\nHost: " + host + "\\r\\n\\r\\n");
  });
  socket.on("data", () => {
    seen.answered++;
    socket.destroy();
  });
  socket.on("error", (error) => {
    if (error.code === "ECONNRESET" || error.code === "EPIPE") seen.resets++;
    else seen.failures++;
  });
  socket.on("close", () => {
    // A connect that failed outright waits a moment, so that a full table of ports is no busy loop.
    setTimeout(connectOne, socket.bytesWritten > 0 ? 0 : 5);
  });
}
for (let i = 0; i < Number(count); i++) connectOne();
// At the end the open connections go with the process.
setTimeout(() => {
  process.stdout.write(JSON.stringify(seen) + "\\n", () => process.exit(0));
}, Number(ms));
`;

export interface FloodCounts {
  /** Connections the flood opened. */
  connects: number;
  /** Connections the host reset. */
  resets: number;
  /** Connects and writes that failed otherwise (no free port, refused). */
  failures: number;
  /** Connections that got any byte back: another user should get none. */
  answered: number;
}

export interface FloodOptions {
  port: number;
  /** The Host header the flood sends. */
  host: string;
  processes: number;
  connections: number;
  ms: number;
  uid: number;
  gid: number;
}

/** Starts the flood; `done` gives the counts summed over the processes once every one has ended. */
export function startFlood(options: FloodOptions): { done: Promise<FloodCounts> } {
  const runs = Array.from({ length: options.processes }, () => {
    const child = spawn(process.execPath, ["-e", FLOODER, String(options.port), options.host, String(options.connections), String(options.ms)], {
      uid: options.uid,
      gid: options.gid,
      cwd: "/",
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    return new Promise<FloodCounts>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code) => {
        try {
          if (code !== 0) throw new Error(`a flooding process ended with ${code}`);
          resolve(JSON.parse(text.trim()) as FloodCounts);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  });
  const done = Promise.all(runs).then((counts) =>
    counts.reduce((sum, c) => ({
      connects: sum.connects + c.connects,
      resets: sum.resets + c.resets,
      failures: sum.failures + c.failures,
      answered: sum.answered + c.answered,
    })),
  );
  return { done };
}
