/*
 * Serves a throwaway app folder through the server and checks the Content-Security-Policy sent
 * with its page, then the one on an API reply. The folder is filled while the module loads,
 * because the suite below is given its path as `APP_DIR`. The page and the expected script hash
 * are built from the same `inline` constant.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-csp-"));
/**
 * The hash covers the exact text between the script tags, so the page must not add a space or line
 * break around it.
 */
const inline = "window.started = Date.now();";
const page = `<!doctype html><title>Kelvora</title><script>${inline}</script><script type="module" src="/assets/index-Bx7f3kQ9.js"></script>`;
fs.writeFileSync(path.join(dist, "index.html"), page);
fs.writeFileSync(path.join(dist, "index.html.gz"), zlib.gzipSync(page));
// One absolute and one relative address: only the first has an origin, so only that may reach
// `connect-src`.
fs.writeFileSync(
  path.join(dist, ".env"),
  "APP_NAME=Kelvora\nAPI_MODE=LIVE\nAPI_LIVE_URL=https://api.kelvora.example/api\nAPI_LOCAL_URL=/api\n",
);

/**
 * Turns `img-src 'self' data:` into the entry `img-src` → `["'self'", "data:"]`; a repeated
 * directive would keep its last values only.
 */
const directives = (policy: string) =>
  new Map(
    policy.split(";").map((d) => {
      const [name = "", ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );

describeBothDatabases(
  "the app's page",
  (h) => {
    it("is served with a strict Content-Security-Policy, however it is reached", async () => {
      // The last address is a path inside the app with no file of that name in the folder, so the
      // page itself has to answer it.
      const requests = [
        { url: "/", headers: {} },
        { url: "/index.html", headers: {} },
        { url: "/", headers: { "accept-encoding": "gzip" } },
        { url: "/user/task/12", headers: { accept: "text/html" } },
      ];
      for (const { url, headers } of requests) {
        const res = await h.app.inject({ method: "GET", url, headers });
        expect(res.statusCode, url).toBe(200);
        const policy = res.headers["content-security-policy"];
        expect(policy, url).toBeTypeOf("string");
        const d = directives(String(policy));
        expect(d.get("default-src")).toEqual(["'self'"]);
        expect(d.get("object-src")).toEqual(["'none'"]);
        expect(d.get("frame-ancestors")).toEqual(["'none'"]);
        // Its own scripts, and the page's inline one by its hash: nothing injected runs.
        const hash = `'sha256-${createHash("sha256").update(inline).digest("base64")}'`;
        expect(d.get("script-src")).toEqual(["'self'", hash]);
        expect(d.get("img-src")).toEqual(
          expect.arrayContaining(["'self'", "data:", "blob:", "https://files.kelvora.example"]),
        );
        // The list also holds the push messaging origins, hence `arrayContaining` and not an exact
        // match.
        expect(d.get("connect-src")).toEqual(
          expect.arrayContaining(["'self'", "https://files.kelvora.example", "https://api.kelvora.example"]),
        );
        expect(d.get("connect-src")).not.toContain("/api");
        expect(d.get("worker-src")).toContain("'self'");
        expect(d.get("manifest-src")).toEqual(["'self'"]);
      }
      // API replies keep their own, stricter policy.
      const api = await h.app.inject({ method: "GET", url: "/api/service/locations" });
      expect(api.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    });
  },
  { env: { APP_DIR: dist, PUBLIC_URL: "https://files.kelvora.example" } },
);
