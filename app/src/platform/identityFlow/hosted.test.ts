/*
 * Checks the address built for the hosted page and how opening it turns into a result. A small
 * object with just `open` takes the place of the browser port, so no page is shown.
 */
import { describe, expect, it } from "vitest";
import { hostedFlowUrl, hostedIdentityFlow } from "./hosted";

/**
 * The space and the "&" would break or split the query if they were not encoded.
 */
const request = {
  clientId: "client 1",
  flowId: "flow&2",
  metadata: { id: 7, name: "Ada Obi", email: "a@b.test" },
};

describe("the hosted identity flow", () => {
  it("carries the client, the flow and the metadata as query values of the service's page", () => {
    const url = new URL(hostedFlowUrl(request));
    expect(url.origin).toBe("https://signup.getmati.com");
    expect(url.searchParams.get("merchantToken")).toBe("client 1");
    expect(url.searchParams.get("flowId")).toBe("flow&2");
    expect(JSON.parse(url.searchParams.get("metadata") ?? "")).toEqual(request.metadata);
  });

  it("never reports success, and reports a failure when the page cannot be opened", async () => {
    const opened: string[] = [];
    const ok = hostedIdentityFlow({
      open: async (url) => {
        opened.push(url);
        return true;
      },
    });
    // Even a page that opened gives "cancelled", since the app never learns how the flow ended.
    expect(await ok.start(request)).toBe("cancelled");
    expect(opened).toEqual([hostedFlowUrl(request)]);
    expect(await hostedIdentityFlow({ open: async () => false }).start(request)).toBe("failed");
    // A rejected `open` must end as a result too, not as an error for the caller.
    expect(
      await hostedIdentityFlow({
        open: async () => {
          throw new Error("no browser");
        },
      }).start(request),
    ).toBe("failed");
  });
});
