/*
 * Loads JSON assets over real HTTP from a small local server and checks how asset paths become
 * addresses. The server starts once before the tests and knows one valid file and one broken file;
 * any other path answers 404. The address tests need no request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as files from "@/utils/helpers/File";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/assets/uploads/banks/banks.json") {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify([{ name: "Access Bank", code: "044" }]));
    } else if (request.url === "/assets/broken.json") {
      response.end("{ not json");
    } else {
      response.statusCode = 404;
      response.end("not found");
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("File.get", () => {
  it("decodes a JSON asset", async () => {
    // A full address passes through `assetUrl` unchanged, as an absolute URL ignores the base it
    // is resolved against.
    await expect(new files.File(`${base}/assets/uploads/banks/banks.json`).get()).resolves.toEqual([
      { name: "Access Bank", code: "044" },
    ]);
  });

  it("refuses an empty path", async () => {
    await expect(new files.File("").get()).rejects.toThrow("No asset file path specified");
  });

  it("fails on a missing asset", async () => {
    await expect(new files.File(`${base}/assets/none.json`).get()).rejects.toThrow(/HTTP 404/);
  });

  it("fails on an asset that is not JSON", async () => {
    // The broken file is served with status 200, so it passes the status check and fails only in
    // `JSON.parse`.
    await expect(new files.File(`${base}/assets/broken.json`).get()).rejects.toThrow(SyntaxError);
  });
});

describe("assetUrl", () => {
  // The leading slashes are stripped first. That keeps the base's `/app/` in the second row and
  // stops the third from being read as another host.
  it.each([
    ["assets/uploads/states.json", "https://localhost/", "https://localhost/assets/uploads/states.json"],
    [
      "/assets/uploads/states.json",
      "https://localhost/app/",
      "https://localhost/app/assets/uploads/states.json",
    ],
    ["//elsewhere.test/x.json", "https://localhost/", "https://localhost/elsewhere.test/x.json"],
  ])("%s against %s is %s", (path, root, expected) => {
    expect(files.assetUrl(path, root)).toBe(expected);
  });

  it("resolves against the app's base address, not the current page", () => {
    // Resolved against this page, the path would land under `/user/task/5/`.
    window.history.pushState({}, "", "/user/task/5/chat");
    expect(files.assetUrl("assets/uploads/countries.json")).toBe(
      new URL("/assets/uploads/countries.json", window.location.origin).href,
    );
  });
});
