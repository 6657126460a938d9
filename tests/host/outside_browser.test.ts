// The host's outside-browser stand-in over the bridge: https only, its record and switches, and a
// console line that keeps only the product a link names from its query, and says when it left keys out.
import { beforeEach, describe, expect, it } from "vitest";
import { OutsideBrowser } from "../../host/browser/outside_browser";
import { NotImplementedError, PlatformError } from "../../src/platform/platform_error";
import { bridgedStackForFile } from "../support/bridged_stack";

const env = bridgedStackForFile();


beforeEach(async () => {
  await env.control.setBrowser("open");
  await env.control.forgetBrowser();
});

const open = (url: string) => env.bridge.call("vq.browser", "open", { url });

describe("vq.browser open", () => {
  it.each([
    ["an https link", "https://www.velsa.example/a?code=secret#x", true],
    ["http", "http://www.velsa.example/", false],
    ["user information", "https://me:pw@www.velsa.example/", false],
    ["the app's own scheme", "tamr://support", false],
    ["not a link", "www.velsa.example", false],
  ])("%s", async (_name, url, opened) => {
    expect(await open(url)).toBe(opened);
    expect(await env.control.openedInBrowser()).toEqual(opened ? [url] : []);
  });

  it("refuses, fails or is not implemented when switched so, and records nothing then", async () => {
    await env.control.setBrowser("refuse");
    expect(await open("https://a.example/")).toBe(false);
    await env.control.setBrowser("error");
    await expect(open("https://a.example/")).rejects.toBeInstanceOf(PlatformError);
    await env.control.setBrowser("not_implemented");
    await expect(open("https://a.example/")).rejects.toBeInstanceOf(NotImplementedError);
    expect(await env.control.openedInBrowser()).toEqual([]);
  });

  it("keeps the query out of the host's log", async () => {
    await open("https://a.example/p?code=c0de-secret&tamr_user_id=u1");
    expect((await env.control.log()).join("\n")).not.toMatch(/c0de-secret|tamr_user_id/);
  });
});

describe("the console line", () => {
  it.each([
    ["origin and path only, with a note for the query left out", "https://A.example:8443/p/q?code=secret#frag", ["https://a.example:8443/p/q (other query keys left out)"]],
    [
      "the product a store link names, without the identity or a login code",
      "https://a.example/store?from=app&product=monthly-100&tamr_user=e30&tamr_user_id=u1&tamr_user_code=7&code=secret",
      ["https://a.example/store?product=monthly-100 (other query keys left out)"],
    ],
    ["a link without a query: no note", "https://a.example/site/privacy#top", ["https://a.example/site/privacy"]],
    ["an empty query: no note", "https://a.example/p?", ["https://a.example/p"]],
    ["a query of the product only: nothing left out, no note", "https://a.example/store?product=monthly-100", ["https://a.example/store?product=monthly-100"]],
    ["a key without a value is left out too", "https://a.example/p?code", ["https://a.example/p (other query keys left out)"]],
    ["a refused link says nothing", "http://a.example/?code=secret", []],
  ])("%s", (_name, url, lines) => {
    const said: string[] = [];
    new OutsideBrowser((line) => said.push(line), false).open(url);
    expect(said).toEqual(lines);
  });

  it("without the test control nothing is kept", () => {
    const browser = new OutsideBrowser(null, false);
    expect(browser.open("https://a.example/")).toBe(true);
    expect(browser.opened).toEqual([]);
  });
});
