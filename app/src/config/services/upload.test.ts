// Runs in a page-like environment, where XMLHttpRequest exists and reports upload progress.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvText } from "@/config/env";
import { api } from "./api";
import { type ReplyServer, startReplyServer } from "./testServer";

vi.mock("@/platform/preferences", async () => {
  const { MemoryPreferences } = await import("@/platform/preferences/double");
  return { preferences: new MemoryPreferences() };
});
vi.mock("@/platform/secureStore", async () => {
  const { MemorySecureStore } = await import("@/platform/secureStore/double");
  const store = new MemorySecureStore();
  // Stored while the mock is being built, so the token is there before any request looks for it.
  await store.set("token", "tok-up");
  return { secureStore: store };
});

let server: ReplyServer;
let url: string;

beforeAll(async () => {
  // The page and this server have different origins, so the replies must allow cross-origin
  // reading.
  server = await startReplyServer({ cors: true });
  url = `${server.url}/api/upload`;
  // The server listens on a port the system picks, so the configuration can be written only after
  // it has started.
  loadEnvText(`API_MODE=test\nAPI_test_URL=${server.url}/api`);
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Emptied in place, because the server keeps pushing to this same array. Queued replies are not
  // cleared, so each case has to use up its own.
  server.received.length = 0;
  // The limit sits on the class and outlives a case; the time-out case lowers it to 200 ms.
  api.timeout = 30_000;
});

describe("a body sent with upload progress", () => {
  it("reports rising whole percentages ending at 100 and reads the reply as usual", async () => {
    const proof = `data:image/png;base64,${"A".repeat(3 * 1024 * 1024)}`;
    server.reply({ body: { status: 200, message: "Proof received." } });
    const seen: number[] = [];
    api.secureNext = true;
    const reply = await new api().put(url, { id: 3, proof }, { onProgress: (p) => seen.push(p) });
    expect(reply).toEqual({ status: 200, message: "Proof received." });
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Each value must exceed the one before it, so a repeated percentage fails too.
    expect(seen.every((p, i) => Number.isInteger(p) && (i === 0 || p > (seen[i - 1] ?? -1)))).toBe(true);
    // The server answers preflights without recording them, so the last entry is the upload
    // itself.
    const request = server.received.at(-1);
    expect(request?.method).toBe("PUT");
    expect(request?.headers.authorization).toBe("Bearer tok-up");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request?.body ?? "{}")).toEqual({ id: 3, proof });
  });

  it("completes as a timed-out failure when no reply comes", async () => {
    api.timeout = 200;
    server.reply({ stall: true });
    const reply = await new api().post(url, { message: "x" }, { onProgress: () => {} });
    expect(reply).toEqual({});
    // Both kinds of failure give an empty object; only `timedOut` tells this one from a dropped
    // connection.
    expect(api.timedOut(reply)).toBe(true);
  });

  it("gives a dropped connection as a failure", async () => {
    server.reply({ hangUp: true });
    const reply = await new api().post(url, { message: "x" }, { onProgress: () => {} });
    expect(reply).toEqual({});
    expect(api.timedOut(reply)).toBe(false);
  });
});
