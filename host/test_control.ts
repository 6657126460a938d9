// The host's test control: HTTP routes under /_test/ on the host's own origin, which tests use to set
// the stand-ins' switches and read what they recorded. It exists only when the host starts with
// VQ_HOST_TEST_CONTROL=1; each feature adds its routes to the one registry.
import type { IncomingMessage, ServerResponse } from "node:http";

export const TEST_CONTROL_PREFIX = "/_test/";
const MAX_BODY_BYTES = 64 * 1024;

/** A route's handler: the parsed JSON body (undefined when empty) in, a JSON value out. */
export type TestControlHandler = (body: unknown) => unknown;

export class HostTestControl {
  readonly #routes = new Map<string, TestControlHandler>();

  /** Only with VQ_HOST_TEST_CONTROL=1; otherwise null, and /_test/ paths are ordinary missing files. */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): HostTestControl | null {
    return env.VQ_HOST_TEST_CONTROL === "1" ? new HostTestControl() : null;
  }

  /** Adds `/_test/<name>`, answering GET and POST alike. */
  add(name: string, handler: TestControlHandler): this {
    if (this.#routes.has(name)) throw new Error(`test control route ${name} is taken`);
    this.#routes.set(name, handler);
    return this;
  }

  /** True when the request was the control's own; it then answers it. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const urlPath = (req.url ?? "/").split("?")[0] ?? "/";
    if (!urlPath.startsWith(TEST_CONTROL_PREFIX)) return false;
    const handler = this.#routes.get(urlPath.slice(TEST_CONTROL_PREFIX.length));
    if (handler === undefined) {
      answer(res, 404, { error: "no such test control route" });
      req.resume();
      return true;
    }
    void readBody(req)
      .then(async (body) => answer(res, 200, { result: (await handler(body)) ?? null }))
      .catch((error: unknown) => answer(res, 400, { error: error instanceof Error ? error.message : "failed" }));
    return true;
  }
}

function answer(res: ServerResponse, status: number, json: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  res.end(JSON.stringify(json));
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error("body too large");
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}
