/*
 * Drives VerificationScreen through its NIN card against a local reply server, with preferences,
 * the secure store and the outside identity flow replaced by doubles. A test queues the server's
 * replies, opens the screen, taps the card, and then looks at the requests received, the flow's
 * starts and the spied navigation and toasts. The server is shared by all tests, so its log and
 * the flow's record are emptied before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { RouteGenerator } from "@/config/routes/router";
import { userRecord } from "@/config/services/providers/fixtures";
import { UserProvider, UserScope } from "@/config/services/providers/UserProvider";
import { type ReplyServer, startReplyServer } from "@/config/services/testServer";
import type { IdentityFlowRequest } from "@/platform/identityFlow";
import { Toaster } from "@/utils/toaster";
import { VerificationScreen } from "./VerificationScreen";

// Vitest lifts vi.mock above the imports, so the factory has to import the double itself.
vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  return { secureStore: new MemorySecureStore() };
});
/**
 * Created with vi.hoisted because the lifted mock below refers to it.
 */
const flow = vi.hoisted(() => ({
  started: [] as IdentityFlowRequest[],
  result: "success" as "success" | "cancelled",
}));
vi.mock("@/platform/identityFlow", () => ({
  identityFlow: {
    // The result is read at the time of the call, so a test can switch it to "cancelled" after the
    // screen's module has loaded.
    start: async (request: IdentityFlowRequest) => {
      flow.started.push(request);
      return flow.result;
    },
  },
}));

let server: ReplyServer;
let provider: UserProvider;

beforeAll(async () => {
  server = await startReplyServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Loaded here because the address is known only once the server is up. Without both METAMAP ids
  // the screen would return before starting the outside flow.
  loadEnvText(
    `APP_NAME=Kelvora\nAPI_MODE=test\nAPI_test_URL=${server.url}/api\nMETAMAP_CLIENT_ID=client-1\nMETAMAP_FLOW_ID=flow-1`,
  );
  server.received.length = 0;
  flow.started.length = 0;
  flow.result = "success";
  provider = new UserProvider();
  // The screen is opened later, so it finds a signed-in user from its first render.
  await provider.login(userRecord());
  vi.spyOn(RouteGenerator, "goto").mockResolvedValue(undefined);
  vi.spyOn(RouteGenerator, "exit").mockResolvedValue(undefined);
  vi.spyOn(Toaster, "show").mockImplementation(() => {});
  vi.spyOn(Toaster, "info").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the screen's mounted flag is already false when the real router
  // functions are restored.
  cleanup();
  vi.restoreAllMocks();
});

function open() {
  return render(
    <UserScope provider={provider}>
      <VerificationScreen />
    </UserScope>,
  );
}

/**
 * Anchored at the start so it matches the card, not the "Verify with your NIN number instead"
 * button.
 */
const nin = () => screen.getByRole("button", { name: /^NIN\s*Status/ });
/**
 * Filtered by address because the same log also holds profile requests.
 */
const inits = () => server.received.filter((r) => r.url.endsWith("/init"));

describe("VerificationScreen", () => {
  // The three spellings check that the provider's name is compared without regard to case.
  it.each(["metamap", "MetaMap", "METAMAP"])(
    "opens the flow's page in the web view, without a toast, when %s gives an address",
    async (name) => {
      // Two replies are queued: the first answers the card's request, the second the profile read
      // that follows the web view.
      server.reply(
        {
          body: {
            status: 200,
            message: "Follow the steps.",
            data: { provider: name, passport: { url: "/pages/x" } },
          },
        },
        { body: { status: 200, message: "Here is your profile.", data: userRecord() } },
      );
      open();
      fireEvent.click(nin());
      await waitFor(() => expect(RouteGenerator.goto).toHaveBeenCalledWith("/webview", { url: "/pages/x" }));
      // Back from the page, the profile is read again so the cards show what the flow changed.
      await waitFor(() => expect(server.received.some((r) => r.url === "/api/user/profile")).toBe(true));
      expect(Toaster.info).not.toHaveBeenCalled();
      // An address ends the handling early, before both the outside flow and the message.
      expect(flow.started).toHaveLength(0);
    },
  );

  it("starts the outside flow without an address, and shows the reply's message", async () => {
    server.reply({
      body: { status: 200, message: "Follow the steps.", data: { provider: "metamap", passport: {} } },
    });
    open();
    fireEvent.click(nin());
    await waitFor(() => expect(flow.started).toHaveLength(1));
    expect(flow.started[0]).toEqual({
      clientId: "client-1",
      flowId: "flow-1",
      metadata: { id: 7, name: "Ada Obi", email: "ada@example.test" },
    });
    expect(Toaster.info).toHaveBeenCalledWith("Follow the steps.");
    await waitFor(() =>
      expect(RouteGenerator.exit).toHaveBeenCalledWith("/user/verification/ok", {
        data: { id: 7, name: "Ada Obi", email: "ada@example.test" },
      }),
    );
  });

  it("stays when the outside flow is cancelled", async () => {
    flow.result = "cancelled";
    // An array in place of the passport object counts as having no address, so the outside flow
    // still starts.
    server.reply({ body: { status: 200, message: "Go.", data: { provider: "metamap", passport: [] } } });
    open();
    fireEvent.click(nin());
    await waitFor(() => expect(flow.started).toHaveLength(1));
    // Lets pending promise callbacks run, so an unwanted exit would have happened before the check
    // below.
    await act(async () => {});
    expect(RouteGenerator.exit).not.toHaveBeenCalled();
  });

  it("sends one request for two quick taps, and a refusal makes the card tappable again", async () => {
    server.reply({ status: 429, body: { status: 429, message: "Too many tries." } });
    open();
    // Nothing is awaited between the taps, so the second lands while the first request is still
    // open.
    fireEvent.click(nin());
    fireEvent.click(nin());
    await waitFor(() => expect(Toaster.show).toHaveBeenCalledWith("Too many tries.", "error"));
    expect(inits()).toHaveLength(1);
    // The card titled NIN sends the type "passport"; the number is blank because the NIN form was
    // not used.
    expect(JSON.parse(inits()[0]?.body ?? "{}")).toEqual({ type: "passport", nin: "" });
    await waitFor(() => expect(nin().getAttribute("aria-busy")).toBeNull());
  });

  it("shows a verified kind as Verified and ignores taps on it", async () => {
    // Replaces the user from beforeEach before the screen opens, so the card is first drawn with
    // its verified status.
    await provider.login(
      userRecord({
        verification: {
          id: 11,
          data: { passport: { verified: true } },
          created_at: "2024-01-05T13:45:00Z",
          updated_at: "2024-01-05T13:45:00Z",
        },
      }),
    );
    open();
    expect(nin().textContent).toContain("Verified");
    expect(nin().textContent).not.toContain("Unverified");
    fireEvent.click(nin());
    await act(async () => {});
    expect(inits()).toHaveLength(0);
  });
});
