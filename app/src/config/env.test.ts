// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ReplyServer, startReplyServer } from "@/config/services/testServer";
import { Endpoints } from "@/config/strings/Endpoints";
import {
  EnvError,
  envValue,
  hasAppName,
  isEnvLoaded,
  loadEnv,
  loadEnvText,
  parseEnv,
  requireEnv,
  resetEnv,
} from "./env";

// The loaded settings live in one variable of the env module. Clearing it before each test keeps
// the "not loaded" expectations independent of the order in which tests run.
beforeEach(() => resetEnv());

describe("parseEnv", () => {
  // Each row holds a title, the file text and the complete map expected from it, so a key that
  // should have been ignored fails the row too.
  it.each([
    ["a plain pair", "APP_NAME=Kelvora", { APP_NAME: "Kelvora" }],
    ["blanks around key and value", "  API_MODE =  LIVE  ", { API_MODE: "LIVE" }],
    ["comment lines and blank lines", "# settings\n\n  # more\nA=1\n", { A: "1" }],
    ["a comment after a blank", "A=1 # the first", { A: "1" }],
    [
      "a # inside an address",
      "SOCIAL_YOUTUBE=https://youtube.test/c/k#videos",
      { SOCIAL_YOUTUBE: "https://youtube.test/c/k#videos" },
    ],
    ["an = inside the value", "API_LIVE_URL=https://h/api?x=1", { API_LIVE_URL: "https://h/api?x=1" }],
    ["double quotes", 'APP_NAME="Kelvora App" # name', { APP_NAME: "Kelvora App" }],
    ["single quotes keep a #", "A='x # y'", { A: "x # y" }],
    ["an export prefix", "export A=1", { A: "1" }],
    ["an empty value", "METAMAP_CLIENT_ID=", { METAMAP_CLIENT_ID: "" }],
    ["Windows line ends and a byte-order mark", "\uFEFFA=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["lines without = or with a bad key are ignored", "junk\n=value\n1A=x\nA B=y\nOK=1", { OK: "1" }],
    ["a later line wins", "A=1\nA=2", { A: "2" }],
  ])("%s", (_, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe("the loaded configuration", () => {
  it("cannot be read before it is loaded", () => {
    expect(isEnvLoaded()).toBe(false);
    expect(() => envValue("APP_NAME")).toThrow(EnvError);
    // Endpoints reads its settings through the same loaded state, so it fails in the same way
    // before loading.
    expect(() => Endpoints.endpoint("/user/login")).toThrow(/not been loaded/);
  });

  // Text with nothing but blanks and comments parses to an empty map, which is refused before it
  // is stored; hence the settings still count as not loaded afterwards.
  it.each(["", "\n  \n", "# only a comment\n"])("refuses an empty file %j", (text) => {
    expect(() => loadEnvText(text)).toThrow(expect.objectContaining({ code: "empty-file" }));
    expect(isEnvLoaded()).toBe(false);
  });

  it("tells whether APP_NAME is there", () => {
    loadEnvText("API_MODE=LIVE");
    expect(hasAppName()).toBe(false);
    expect(() => requireEnv("APP_NAME")).toThrow(expect.objectContaining({ code: "missing-key" }));
    // A second load replaces the whole map instead of adding to it.
    loadEnvText("APP_NAME=Kelvora");
    expect(hasAppName()).toBe(true);
    expect(requireEnv("APP_NAME")).toBe("Kelvora");
  });
});

describe("Endpoints.endpoint", () => {
  // The mode is put into the key name as written, without a change of case: "staging" selects
  // API_staging_URL.
  it("appends the path to the base URL of the configured mode", () => {
    loadEnvText(
      "API_MODE=staging\nAPI_LIVE_URL=https://live.test/api\nAPI_staging_URL=https://staging.test/api",
    );
    expect(Endpoints.endpoint("/user/tasks/explore/5")).toBe("https://staging.test/api/user/tasks/explore/5");
  });

  // In the second row the mode "live" looks for API_live_URL, and the upper-case API_LIVE_URL does
  // not stand in for it. The message must name the key that was sought.
  it.each([
    ["API_MODE is missing", "API_LIVE_URL=https://live.test/api", /API_MODE/],
    ["the mode's URL key is missing", "API_MODE=live\nAPI_LIVE_URL=https://live.test/api", /API_live_URL/],
  ])("fails when %s", (_, text, message) => {
    loadEnvText(text);
    expect(() => Endpoints.endpoint("/user/login")).toThrow(message);
  });
});

describe("loadEnv", () => {
  // One server serves the whole group; each test sets the reply it needs before it calls loadEnv.
  let server: ReplyServer;
  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  it("fetches and loads the file", async () => {
    server.reply({
      body: "APP_NAME=Kelvora\nAPI_MODE=LOCAL\nAPI_LOCAL_URL=/api\n",
      contentType: "text/plain",
    });
    await loadEnv(`${server.url}/.env`);
    expect(Endpoints.endpoint("/user/login")).toBe("/api/user/login");
    expect(server.received.at(-1)?.url).toBe("/.env");
  });

  // The HTML row shows that the content type decides as well as the status: a server that answers
  // unknown paths with the app's page must count as lacking the file, or its markup would be
  // parsed as settings.
  it.each([
    ["a missing file", { status: 404, body: "Not found", contentType: "text/plain" }, "missing-file"],
    [
      "the HTML page of a single-page fallback",
      { body: "<!doctype html><p>app</p>", contentType: "text/html" },
      "missing-file",
    ],
    ["an empty file", { body: "", contentType: "application/octet-stream" }, "empty-file"],
  ])("ends the start-up on %s", async (_, crafted, code) => {
    server.reply(crafted);
    await expect(loadEnv(`${server.url}/.env`)).rejects.toThrow(expect.objectContaining({ code }));
    expect(isEnvLoaded()).toBe(false);
  });

  it("ends the start-up when the file cannot be fetched at all", async () => {
    // Starting a server and closing it yields an address where nothing answers, so fetch itself
    // rejects. loadEnv reports that with the same code as a 404.
    const gone = await startReplyServer();
    await gone.close();
    await expect(loadEnv(`${gone.url}/.env`)).rejects.toThrow(
      expect.objectContaining({ code: "missing-file" }),
    );
  });
});

describe("the shipped .env", () => {
  it("points the app at the server on the same address, with every key the app reads", () => {
    // Parsed separately from the loaded settings because the loop below asks whether a key is
    // present, not whether it has a value; a line such as "METAMAP_CLIENT_ID=" is enough.
    const shipped = parseEnv(readFileSync(new URL("../../public/.env", import.meta.url), "utf8"));
    loadEnvText(readFileSync(new URL("../../public/.env", import.meta.url), "utf8"));
    expect(envValue("APP_NAME")).toBe("Kelvora");
    // The base address has no host, so requests go to whichever server delivered the app.
    expect(Endpoints.endpoint("/user/login")).toBe("/api/user/login");
    for (const key of [
      "METAMAP_CLIENT_ID",
      "METAMAP_FLOW_ID",
      "SOCIAL_INSTAGRAM",
      "SOCIAL_YOUTUBE",
      "SOCIAL_WHATSAPP",
    ]) {
      // The second argument is the failure message, so a failing run names the key that is
      // missing.
      expect(shipped.has(key), key).toBe(true);
    }
  });
});
