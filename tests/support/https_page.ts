// A page of the service's https server (pay and wallet pages), fetched the way a browser would,
// trusting the test CA.
import { request } from "node:https";

export function httpsPage(url: string, ca: string, method: "GET" | "POST" = "GET"): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    request(url, { method, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c)).on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    })
      .on("error", reject)
      .end();
  });
}
