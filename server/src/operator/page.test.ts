import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-console-"));
const consolePage = `<!doctype html><title>Console</title><script type="module" src="/assets/operator-Ab12Cd34.js"></script>`;
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
fs.writeFileSync(path.join(dist, "operator.html"), consolePage);
fs.writeFileSync(path.join(dist, "operator.html.gz"), zlib.gzipSync(consolePage));

describeBothDatabases(
  "the operator console's page",
  (h) => {
    it("is its own page under /operator, with its own strict policy, never framed", async () => {
      for (const [url, headers] of [
        ["/operator", {}],
        ["/operator/", {}],
        ["/operator/users/12", {}],
        ["/operator.html", {}],
        ["/operator", { "accept-encoding": "gzip" }],
      ] as const) {
        const res = await h.app.inject({ method: "GET", url, headers });
        expect(res.statusCode, url).toBe(200);
        const body =
          res.headers["content-encoding"] === "gzip" ? zlib.gunzipSync(res.rawPayload).toString() : res.body;
        expect(body, url).toBe(consolePage);
        const policy = String(res.headers["content-security-policy"]);
        expect(policy, url).toContain("default-src 'none'");
        expect(policy).toContain("script-src 'self';");
        expect(policy).toContain("frame-ancestors 'none'");
        expect(policy).toContain("connect-src 'self';");
        expect(policy).not.toContain("unsafe");
        expect(res.headers["x-frame-options"], url).toBe("DENY");
        expect(res.headers["cache-control"], url).toBe("no-store");
      }
      // The phone app keeps its own page and policy.
      const app = await h.app.inject({ method: "GET", url: "/" });
      expect(app.body).toContain("<title>Kelvora</title>");
      expect(app.headers["content-security-policy"]).not.toBe(
        (await h.app.inject({ method: "GET", url: "/operator" })).headers["content-security-policy"],
      );
    });
  },
  { env: { APP_DIR: dist } },
);
