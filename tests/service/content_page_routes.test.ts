// Service 1's content pages as the app reaches them: claims per account, a grant at most once per
// account and campaign from the service's own copy of the button, and what a claim must carry.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "../../src/core/api_client";
import { ApiCore } from "../../src/core/api_core";
import { NativeContentApi } from "../../src/support/native_content_api";
import { signInGuest, startSupportApp, type SupportApp } from "../customer_service/support_stack";
import { mutated, standardPage } from "../support/content_page_fixture";

let app: SupportApp;
const api = new NativeContentApi();

/**
 * Folds the possible outcomes of a request into one comparable value: the reply's own status text
 * such as "granted", 200 when the body has no status, or the HTTP code of an ApiError. Any other
 * failure is rethrown, so a broken connection fails the test instead of passing for a status.
 */
async function statusOf(request: Promise<unknown>): Promise<number | string> {
  try {
    return ((await request) as { status?: string }).status ?? 200;
  } catch (error) {
    if (error instanceof ApiError) return error.status;
    throw error;
  }
}

/**
 * Looks through app on each call because app is assigned only in beforeAll. Tests use this to
 * change pages and count grants directly in the service's memory.
 */
function desk() {
  return app.stack.service.state.contentPages;
}

beforeAll(async () => {
  app = await startSupportApp();
});
afterAll(async () => {
  // If startup threw, app is still undefined; the optional call keeps cleanup from adding a second
  // error.
  await app?.stop();
});
beforeEach(async () => {
  // Pages start afresh for each test, while grants are not cleared here; the new guest below is
  // what makes the counts by account start from zero.
  desk().pages.clear();
  desk().pages.set("spring-gift", standardPage());
  await signInGuest(app);
});

describe("content pages on service 1", () => {
  it("answers each account's own claim state and grants once per account, into its usage", async () => {
    expect((await api.fetchPage("spring-gift")).claims).toEqual({ "spring-5g": { status: "ready" } });
    expect(await statusOf(api.postAction("spring-gift", "claim"))).toBe("granted");
    expect(await statusOf(api.postAction("spring-gift", "claim"))).toBe("already_claimed");
    expect((await api.fetchPage("spring-gift")).claims).toEqual({ "spring-5g": { status: "claimed" } });
    const usage = (await new ApiClient(ApiCore.instance, 60).getJson("/usage/me")) as { plans: { entitlement_id: string }[] };
    expect(usage.plans.map((p) => p.entitlement_id)).toEqual(["reward:spring-5g"]);

    // A second guest finds the same campaign ready again, so a claim belongs to the account and
    // does not use up the campaign.
    await signInGuest(app);
    expect((await api.fetchPage("spring-gift")).claims).toEqual({ "spring-5g": { status: "ready" } });
    expect(await statusOf(api.postAction("spring-gift", "claim"))).toBe("granted");
    expect(desk().grantCount()).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["an unknown page", "nothing", "claim", 404],
    ["a button that is not a claim", "spring-gift", "rules", 404],
    ["a button the page does not have", "spring-gift", "other", 404],
  ])("refuses %s", async (_name, page, button, status) => {
    expect(await statusOf(api.postAction(page, button))).toBe(status);
    expect(desk().grantCount(app.store.currentAccount!.id, "spring-5g")).toBe(0);
  });

  it("refuses a claim of a campaign the page marks unavailable, and a body other than {}", async () => {
    desk().pages.set("spring-gift", mutated((p) => { p.claims = { "spring-5g": { status: "unavailable" } }; }));
    expect(await statusOf(api.postAction("spring-gift", "claim"))).toBe(409);
    desk().pages.set("spring-gift", standardPage());
    // Posts through ApiClient directly because this case needs a body of its own, which postAction
    // takes no argument for.
    const client = new ApiClient(ApiCore.instance, 1);
    expect(await statusOf(client.postJson("/native/pages/spring-gift/actions/claim", { campaign_id: "spring-5g" }))).toBe(400);
    expect(desk().grantCount(app.store.currentAccount!.id, "spring-5g")).toBe(0);
  });

  it("without a session answers 401", async () => {
    await app.store.logoutLocally();
    await ApiCore.instance.useSession(null);
    expect(await statusOf(api.fetchPage("spring-gift"))).toBe(401);
  });
});
