import { describe, expect, it } from "vitest";
import { TicketDesk } from "../../service/web_login/web_tickets";

const items = (id: string, obj: unknown) => [{ id, obj }];
const SITES = items("urls", { homepage: "https://www.velsa.example/", store: "https://shop.velsa.example:8443/", terms_of_service: "http://plain.example/", other: "https://other.example/" });

describe("web ticket destinations", () => {
  it.each([
    ["our homepage's origin", SITES, "https://www.velsa.example:443/sso?l=cas", true],
    ["our store on its own port", SITES, "https://shop.velsa.example:8443/x", true],
    ["the store's host on another port", SITES, "https://shop.velsa.example/x", false],
    ["a site listed over http", SITES, "https://plain.example/", false],
    ["a link that is not a site key", SITES, "https://other.example/", false],
    ["a destination with a code", SITES, "https://www.velsa.example/?code=", false],
    ["user information", SITES, "https://me@www.velsa.example/", false],
    ["not a text", SITES, 42, false],
    ["the uris item when there is no urls item", items("uris", { privacy_policy: "https://legal.example/p" }), "https://legal.example/q", true],
    ["no metadata list", { urls: {} }, "https://www.velsa.example/", false],
  ])("%s", (_name, metadata, destination, usable) => {
    expect(new TicketDesk().checkDestination(destination, metadata) !== null).toBe(usable);
  });

  it.each([
    ["a code before the fragment", { code: "fresh" }, "https://a.example/p?x=1#f", /^https:\/\/a\.example\/p\?x=1&code=[\w-]+#f$/],
    ["no code", { code: "missing" }, "https://a.example/p", /^https:\/\/a\.example\/p$/],
    ["two codes", { code: "twice" }, "https://a.example/p", /^https:\/\/a\.example\/p\?code=[\w-]+&code=[\w-]+$/],
    ["the last value left out", { dropDestinationValue: true }, "https://a.example/p?x=1&l=cas", /^https:\/\/a\.example\/p\?x=1&code=[\w-]+$/],
  ])("issues %s", (_name, switches, destination, form) => {
    const desk = new TicketDesk();
    Object.assign(desk.switches, switches);
    const reply = desk.issue("acc-1", destination) as { url: string };
    expect(reply.url).toMatch(form);
  });
});
