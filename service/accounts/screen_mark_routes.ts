// Service 10's screen mark: a 33 × 33 pattern bound to the account and the app's version, build and channel.
import { createHash } from "node:crypto";
import { badRequest } from "../errors";
import type { RouteContext, ServiceReply, ServiceRequest } from "../http_types";
import type { Router } from "../router";
import type { ServiceState } from "../service_state";
import type { ServiceSession } from "../session_store";
import { requireSession } from "../sessions";
import { readObject, readText } from "./request_fields";

export const SCREEN_MARK_SIZE = 33;
const SCREEN_MARK_BYTES = 137;
const MAX_FIELD_CHARS = 64;

export interface ScreenMarkRequest {
  readonly version: string;
  readonly build: string;
  readonly channel: string;
}

/** The pattern's 137 bytes, the same for the same account and request; the 7 bits past the last module are 0. */
export function screenMarkBits(accountId: string, request: ScreenMarkRequest): Buffer {
  const seed = JSON.stringify([accountId, request.version, request.build, request.channel]);
  const blocks: Buffer[] = [];
  for (let i = 0; blocks.length * 32 < SCREEN_MARK_BYTES; i++) {
    blocks.push(createHash("sha256").update(`screen-mark:${i}:${seed}`, "utf8").digest());
  }
  const bits = Buffer.concat(blocks).subarray(0, SCREEN_MARK_BYTES);
  bits[SCREEN_MARK_BYTES - 1]! &= 0x80;
  return bits;
}

function readScreenMarkRequest(json: unknown): ScreenMarkRequest {
  const body = readObject(json, "body", ["version", "build", "channel"]);
  const version = readText(body, "version", 1, MAX_FIELD_CHARS);
  const build = readText(body, "build", 1, 20);
  if (!/^-?[0-9]{1,18}$/.test(build)) throw badRequest('"build" must be a decimal integer');
  const channel = readText(body, "channel", 1, MAX_FIELD_CHARS);
  return { version, build, channel };
}

function screenMark(req: ServiceRequest, _ctx: RouteContext, session: ServiceSession): ServiceReply {
  const request = readScreenMarkRequest(req.json());
  return {
    status: 200,
    json: { size: SCREEN_MARK_SIZE, bits: screenMarkBits(session.accountId, request).toString("base64") },
  };
}

export function registerScreenMarkRoutes(router: Router, _state: ServiceState): void {
  router.service(10).post("/v3/accounts/me/screen-mark", requireSession(screenMark));
}
