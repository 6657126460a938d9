// Discovery against a simulated service, for tests that call its API directly.

/** A valid client hello naming `platform`. */
export function helloBody(platform: string): string {
  return JSON.stringify({
    hello_version: 1,
    hello_id: "h",
    app_id: "app.test",
    app_version: "1.0.0",
    build_number: 1,
    platform,
    channel: "dev",
    capabilities: [],
  });
}

/** Runs discovery with `hello` and answers the token the service hands out. */
export async function discoverToken(origin: string, trustKey: string, hello: string): Promise<string> {
  const res = await fetch(`${origin}/_vq/discover`, {
    method: "POST",
    headers: { "X-Velsa-Trust-Key": trustKey },
    body: hello,
  });
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== "string") throw new Error(`discover gave no token (HTTP ${res.status})`);
  return body.token;
}
