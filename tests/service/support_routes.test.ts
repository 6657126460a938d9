// The service's support actions, reached as the app reaches them: what a send must pass there, the
// dedupe of a repeated send, and the conversation's states and cursor.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../src/account/account_user";
import { ApiError } from "../../src/core/api_client";
import type { JsonMap } from "../../src/platform/json_map";
import { SupportApi } from "../../src/support/support_api";
import { defaultSupportConfigDocument } from "../../service/support/support_config_document";
import { signInGuest, startSupportApp, type SupportApp } from "../customer_service/support_stack";

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const JPEG = Buffer.from([255, 216, 255, 224, 0, 16]);
const MP4 = Buffer.from([0, 0, 0, 24, ...Buffer.from("ftypisom"), 0, 0, 0, 0]);
const uri = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

let app: SupportApp;
let account: AccountUser;
let sessionId: string;
let serial = 0;
const api = new SupportApi();

const clientId = () => (++serial).toString(16).padStart(32, "0");

async function status(action: string, body: JsonMap): Promise<number> {
  try {
    await api.callAction(action, body);
    return 200;
  } catch (error) {
    if (error instanceof ApiError) return error.status;
    throw error;
  }
}

beforeAll(async () => {
  app = await startSupportApp();
});

afterAll(async () => {
  await app?.stop();
});

beforeEach(async () => {
  app.stack.service.state.supportConfig = defaultSupportConfigDocument();
  account = await signInGuest(app);
  sessionId = (await api.callAction("start", { lang: "zh-CN" })).session_id as string;
});

describe("send", () => {
  const smallImages = () => {
    const doc = defaultSupportConfigDocument();
    app.stack.service.state.supportConfig = { ...doc, limits: { ...(doc.limits as object), image_bytes: 1024 } };
  };
  const padded = (head: Buffer, length: number) => Buffer.concat([head, Buffer.alloc(length - head.length)]);

  it.each<[string, number, (body: Record<string, unknown>) => void]>([
    ["a text with a PNG", 200, () => {}],
    ["an empty text with a PNG", 200, (b) => (b.text = "")],
    ["a video with its name", 200, (b) => Object.assign(b, { image_data: undefined, video_data: uri("video/mp4", MP4), video_name: "v.mp4" })],
    ["a video type under image_data", 400, (b) => (b.image_data = uri("video/mp4", MP4))],
    ["an image type under video_data", 400, (b) => Object.assign(b, { image_data: undefined, video_data: uri("image/png", PNG), video_name: "v.mp4" })],
    ["a video without its name", 400, (b) => Object.assign(b, { image_data: undefined, video_data: uri("video/mp4", MP4) })],
    ["an image and a video", 400, (b) => Object.assign(b, { video_data: uri("video/mp4", MP4), video_name: "v.mp4" })],
    ["Base64 without its padding", 400, (b) => (b.image_data = uri("image/png", Buffer.from([...PNG, 1])).replace(/=+$/, ""))],
    ["Base64 with a line break", 400, (b) => (b.image_data = (b.image_data as string).replace("base64,", "base64,\n"))],
    ["the URL-safe alphabet", 400, (b) => (b.image_data = uri("image/png", Buffer.from([...PNG, 251, 255])).replace(/\+/g, "-").replace(/\//g, "_"))],
    ["JPEG bytes declared as PNG", 400, (b) => (b.image_data = uri("image/png", JPEG))],
    ["an image of exactly the configured size", 200, (b) => (smallImages(), (b.image_data = uri("image/png", padded(PNG, 1024))))],
    ["an image one byte over the configured size", 400, (b) => (smallImages(), (b.image_data = uri("image/png", padded(PNG, 1025))))],
    ["a text of 2001 characters", 400, (b) => Object.assign(b, { image_data: undefined, text: "x".repeat(2001) })],
    ["an empty text alone", 400, (b) => Object.assign(b, { image_data: undefined, text: "" })],
    ["an upper-case client id", 400, (b) => (b.client_message_id = "A".repeat(32))],
    ["an unknown session", 404, (b) => (b.session_id = "0123456789abcdef")],
    ["a closed session", 404, () => app.stack.service.state.support.closeFromServer(account.id)],
  ])("%s: HTTP %i", async (_name, expected, change) => {
    const body: Record<string, unknown> = { session_id: sessionId, client_message_id: clientId(), text: "看图", image_data: uri("image/png", PNG) };
    change(body);
    const before = app.stack.service.state.support.messagesOf(account.id).length;
    expect(await status("send", body as JsonMap)).toBe(expected);
    expect(app.stack.service.state.support.messagesOf(account.id).length - before).toBe(expected === 200 ? 1 : 0);
  });

  it("answers a repeated client id with the same delivery and stores nothing new", async () => {
    const body = { session_id: sessionId, client_message_id: clientId(), text: "一次" };
    const first = await api.callAction("send", body);
    const again = await api.callAction("send", body);
    expect(again).toEqual(first);
    expect(first.delivery).toBe("sent");
    expect(app.stack.service.state.support.messagesOf(account.id).filter((m) => m.role === "user")).toHaveLength(1);
  });

  it("refuses another account's session with 404", async () => {
    await signInGuest(app);
    expect(await status("send", { session_id: sessionId, client_message_id: clientId(), text: "x" })).toBe(404);
    expect(await status("poll", { session_id: sessionId, cursor: 0 })).toBe(404);
  });
});

describe("the conversation", () => {
  it("goes from none to active to closed with increasing ids and a moving cursor", async () => {
    await signInGuest(app);
    expect(await api.callAction("bootstrap", {})).toEqual({ session_id: "", status: "closed", messages: [], cursor: 0 });
    const started = await api.callAction("start", { lang: "zh-CN" });
    expect(started.session_id).toMatch(/^[a-f0-9]{8,32}$/);
    const id = started.session_id as string;
    for (const text of ["a", "b"]) await api.callAction("send", { session_id: id, client_message_id: clientId(), text });
    const all = await api.callAction("poll", { session_id: id, cursor: 0 });
    const ids = (all.messages as { id: number }[]).map((m) => m.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(all.cursor).toBe(ids.at(-1));
    const later = await api.callAction("poll", { session_id: id, cursor: ids[0]! });
    expect((later.messages as unknown[]).length).toBe(ids.length - 1);
    await api.callAction("close", { session_id: id });
    expect((await api.callAction("poll", { session_id: id, cursor: all.cursor as number })).status).toBe("closed");
    expect((await api.callAction("bootstrap", {})).status).toBe("closed");
    expect(await status("send", { session_id: id, client_message_id: clientId(), text: "late" })).toBe(404);
  });
});
