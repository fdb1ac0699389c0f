/*
 * Checks the web site address worked out from several configuration texts, with the configuration
 * reset after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadEnvText, resetEnv } from "@/config/env";
import { webUrl } from "./Endpoints";

afterEach(resetEnv);

describe("webUrl", () => {
  // In the third row "/api/" is cut from the end and "/v2" stays in the result; in the last, an
  // empty `WEB_URL` counts as not set.
  it.each([
    ["API_MODE=LOCAL\nAPI_LOCAL_URL=/api", "https://app.test/privacy?rdr=app"],
    ["API_MODE=LIVE\nAPI_LIVE_URL=https://api.kelvora.test/api", "https://api.kelvora.test/privacy?rdr=app"],
    ["API_MODE=LIVE\nAPI_LIVE_URL=https://h.test/v2/api/", "https://h.test/v2/privacy?rdr=app"],
    [
      "API_MODE=LOCAL\nAPI_LOCAL_URL=/api\nWEB_URL=https://kelvora.test",
      "https://kelvora.test/privacy?rdr=app",
    ],
    ["API_MODE=LOCAL\nAPI_LOCAL_URL=/api\nWEB_URL=", "https://app.test/privacy?rdr=app"],
  ])("with %j gives %s", (env, expected) => {
    loadEnvText(`APP_NAME=Kelvora\n${env}`);
    expect(webUrl("/privacy?rdr=app", "https://app.test/some/page")).toBe(expected);
  });
});
