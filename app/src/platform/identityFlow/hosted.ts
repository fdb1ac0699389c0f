import type { BrowserPort } from "@/platform/browser/types";
import type { IdentityFlowPort, IdentityFlowRequest } from "./types";

/** The service's hosted flow page for the client, the flow and the metadata. */
export function hostedFlowUrl(request: IdentityFlowRequest): string {
  const url = new URL("https://signup.getmati.com/");
  url.searchParams.set("merchantToken", request.clientId);
  url.searchParams.set("flowId", request.flowId);
  url.searchParams.set("metadata", JSON.stringify(request.metadata));
  return url.href;
}

/**
 * The flow on the service's own page, in a browser of its own. That page tells the app nothing, so the
 * result is never "success": the backend learns the outcome from the service, and the profile shows it.
 */
export function hostedIdentityFlow(browser: BrowserPort): IdentityFlowPort {
  return {
    start: async (request) => {
      try {
        return (await browser.open(hostedFlowUrl(request))) ? "cancelled" : "failed";
      } catch {
        return "failed";
      }
    },
  };
}
