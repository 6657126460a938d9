// The benchmarks' baseline: the same plain status request sent straight to the service with Node's
// HTTP client, past bridge, workers and core.
import http from "node:http";
import { STATUS_ENVELOPE } from "./status_envelope";

/** One request of service 1's status route; resolves with its time in milliseconds. */
export function directStatusRequest(agent: http.Agent, origin: string, token: string): Promise<number> {
  const url = new URL(`/_vq/s/1${STATUS_ENVELOPE.path}`, origin);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(url, {
      agent,
      headers: { accept: "application/json", "content-type": "application/json", "x-velsa-token": token, "x-velsa-bootstrap": "0" },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}
