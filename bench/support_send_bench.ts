// A 5 MiB video sent as a chat message (sniffing, data URI, JSON, bridge, worker, core, service
// checks and store) against a plain postJson of a string as long as that data URI, in one run.
import { ApiClient } from "../src/core/api_client";
import { ApiCore } from "../src/core/api_core";
import { MAX_VIDEO_BYTES, SupportAttachment } from "../src/support/support_attachment";
import { SupportSession } from "../src/support/support_session";
import { signInGuest, startSupportApp } from "../tests/customer_service/support_stack";

const ROUNDS = 15;
const WARMUP = 2;
const TARGET_RATIO = 1.3;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function videoBytes(): Uint8Array {
  const bytes = new Uint8Array(MAX_VIDEO_BYTES).map((_, i) => (i * 2654435761) >>> 24);
  bytes.set([0, 0, 0, 24, ...new TextEncoder().encode("ftypisom")]);
  return bytes;
}

export async function runSupportSendBench(): Promise<string> {
  const app = await startSupportApp();
  try {
    await signInGuest(app);
    const session = new SupportSession({ accounts: app.store });
    session.setForeground(false);
    await session.reload();
    await session.start();
    const bytes = videoBytes();
    const uriLength = new SupportAttachment("clip.mp4", bytes).dataUri.length;
    const plainBody = { text: "x".repeat(uriLength) };
    const client = new ApiClient(ApiCore.instance, 1);

    const video: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let start = performance.now();
      // A new attachment each time, as a new pick would be: a new message, not a retry.
      if (!(await session.sendMessage("", new SupportAttachment("clip.mp4", bytes)))) throw new Error("video send not confirmed");
      const videoMs = performance.now() - start;
      start = performance.now();
      await client.postJson("/_test/status/200", plainBody);
      const plainMs = performance.now() - start;
      if (round >= WARMUP) {
        video.push(videoMs);
        plain.push(plainMs);
      }
    }
    session.dispose();
    const ratio = median(video) / median(plain);
    return [
      `support video send, ${MAX_VIDEO_BYTES} bytes as a ${uriLength}-character data URI (${ROUNDS} rounds, medians):`,
      `  video send  ${median(video).toFixed(1)} ms`,
      `  plain post  ${median(plain).toFixed(1)} ms (a string of the same length)`,
      `  ratio ${ratio.toFixed(2)}; target at most ${TARGET_RATIO} -> ${ratio <= TARGET_RATIO ? "within" : "OVER"}`,
    ].join("\n");
  } finally {
    await app.stop();
  }
}
