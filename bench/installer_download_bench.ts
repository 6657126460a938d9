// The installer download: the host's checked transfer of a 64 MiB package (SHA-256 while streaming,
// progress pushed to the page side) beside a plain https stream copy of the same file from the same
// server into a file, alternating in one run.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { BridgeHttpClient } from "../src/platform/http_client";
import { sizedBody } from "../service/rule_file_server";
import { startStack } from "../tests/support/stack";

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 6;
const TARGET = 1.3;

/**
 * Needs at least one sample. With six rounds it reads index 3, the fourth smallest, which is the
 * upper of the two middle values.
 */
const median = (samples: number[]) => [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)]!;

export async function runInstallerDownloadBench(): Promise<string> {
  const stack = await startStack({ ruleFiles: true });
  const scratch = await mkdtemp(path.join(tmpdir(), "vq-bench-copy-"));
  try {
    // The assertion relies on the stack having been started with ruleFiles: true.
    const files = stack.service.ruleFiles!;
    files.setInstaller("big.apk", { size: SIZE });
    // The expected digest is computed once, before any timing starts, so its cost falls on neither
    // side.
    const sha256 = createHash("sha256").update(sizedBody(SIZE)).digest("hex");
    const url = files.installerUrl("big.apk");
    const ca = await readFile(files.caFile, "utf8");
    const bridge = await stack.connect();
    const http = new BridgeHttpClient(bridge);
    // Counts over all host downloads, the warm-up included, which is why the report divides by
    // ROUNDS + 1.
    let progressEvents = 0;
    const hostDownload = async (round: number) => {
      const name = `temp-bench${round}.apk`;
      const start = performance.now();
      const { received } = await http.download({
        url,
        folder: "versions",
        fileName: name,
        maxBytes: SIZE,
        headTimeoutMs: 15_000,
        idleTimeoutMs: 30_000,
        totalTimeoutMs: 600_000,
        sha256,
        onProgress: () => progressEvents++,
      });
      // The clock stops before the size check and the removal, so neither is part of the measured
      // transfer.
      const ms = performance.now() - start;
      if (received !== SIZE) throw new Error("the download lost bytes");
      // Each round removes its 64 MiB file, so the downloads do not pile up in the folder.
      await bridge.call("vq.files", "remove", { folder: "versions", name });
      return ms;
    };
    const plainCopy = async (round: number) => {
      const file = path.join(scratch, `copy${round}.apk`);
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        // A new agent without keep-alive makes each copy open its own connection, so connection
        // setup is part of every plain time.
        const request = https.get(url, { ca: [ca], agent: new https.Agent({ keepAlive: false }) }, (response) => {
          // pipeline settles once the file stream has finished, so the time covers writing and not
          // just receiving. It also rejects when the response or the file fails; errors of the
          // request itself arrive through the handler below.
          pipeline(response, createWriteStream(file)).then(resolve, reject);
        });
        request.on("error", reject);
      });
      const ms = performance.now() - start;
      await rm(file);
      return ms;
    };
    // Round 0 of each side is a warm-up whose time is thrown away.
    await hostDownload(0);
    await plainCopy(0);
    const host: number[] = [];
    const plain: number[] = [];
    // The two sides take turns within a round, so a slow phase of the machine touches both medians
    // rather than one.
    for (let round = 1; round <= ROUNDS; round++) {
      host.push(await hostDownload(round));
      plain.push(await plainCopy(round));
    }
    bridge.close();
    // Above 1 the host is slower: 650 ms against 500 ms gives 1.3, which is still within the
    // target.
    const ratio = median(host) / median(plain);
    // 64 MiB in 500 ms comes out as 128 MiB/s.
    const mibPerS = (ms: number) => ((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0);
    return [
      `installer download of ${SIZE / 1024 / 1024} MiB, ${ROUNDS} rounds each, alternating:`,
      `  host download (SHA-256, progress)  median ${median(host).toFixed(0)} ms (${mibPerS(median(host))} MiB/s)`,
      `  plain https stream copy            median ${median(plain).toFixed(0)} ms (${mibPerS(median(plain))} MiB/s)`,
      `  ratio ${ratio.toFixed(2)}x; target at most ${TARGET}x -> ${ratio <= TARGET ? "within" : "OVER"}; ${Math.round(progressEvents / (ROUNDS + 1))} progress events per download`,
    ].join("\n");
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await stack.stop();
  }
}
