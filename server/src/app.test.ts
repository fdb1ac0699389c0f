/*
 * Tests how the assembled server answers over HTTP: static files and their caching, fallback to
 * the app's page, error envelopes, headers, compression, public lists and request logging. A small
 * built app is written to a temporary directory while the module loads, and its path goes to the
 * server through `APP_DIST`. Log output is captured in the shared `lines` array, which the logging
 * tests empty before they act. Requests are injected into the app, and an extra route that throws
 * provides the unexpected failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../test/harness.js";
import { BANKS } from "./profile/banks.js";
import { STATES } from "./service/locations.js";
import { createTask } from "./tasks/testkit.js";

/**
 * Made at load time, not in a hook, because the options at the end of the suite call need the path
 * at once.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-dist-"));
fs.mkdirSync(path.join(dist, "assets"));
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
// The hash in the name is what the long caching is tested on; the manifest and the page have none.
fs.writeFileSync(path.join(dist, "assets", "index-Bx7f3kQ9.js"), "console.log(1)");
fs.writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
// A large entry script with the copies the build writes beside it.
const bigScript = `${"export const greeting = 'Welcome to Kelvora';\n".repeat(400)}`;
// The line of 46 characters repeated 400 times gives 18,400 bytes, so a compressed copy is clearly
// different from the original.
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js"), bigScript);
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js.br"), zlib.brotliCompressSync(bigScript));
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js.gz"), zlib.gzipSync(bigScript));
// The page gets a gzip copy but no Brotli one, which the last checks of the precompression test
// depend on.
fs.writeFileSync(path.join(dist, "index.html.gz"), zlib.gzipSync("<!doctype html><title>Kelvora</title>"));

const lines: string[] = [];
/**
 * `void` drops the new length that `push` returns, so `write` returns nothing.
 */
const logStream = { write: (line: string) => void lines.push(line) };

describeBothDatabases(
  "serving",
  (h) => {
    // Takes the full path, `/api` included, and exposes raw headers and bytes; `h.request` is
    // given API paths without that prefix.
    const get = (url: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method: "GET", url, headers });

    it("serves the app: hashed assets cached long, index.html and other files revalidated", async () => {
      const index = await get("/");
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain("<title>Kelvora</title>");
      expect(index.headers["cache-control"]).toBe("no-cache");
      const asset = await get("/assets/index-Bx7f3kQ9.js");
      // The age is 365 days in seconds. That is only workable because changed content gets a new
      // file name; `no-cache` on the others makes the browser ask again before each reuse.
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect((await get("/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    });

    it("answers unknown app paths with index.html and unknown API or file paths with a 404 envelope", async () => {
      // No such file exists: the path belongs to the app's own routing, so a reload there must
      // still deliver the page.
      const deep = await get("/user/task/12", { accept: "text/html" });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain("<title>Kelvora</title>");
      expect(deep.headers["cache-control"]).toBe("no-cache");
      // A missing asset is among these on purpose: answering it with the page would hand HTML to a
      // script tag.
      for (const url of [
        "/api/unknown",
        "/api/user/unknown",
        "/storage/photos/missing.png",
        "/api",
        "/assets/gone-1234abcd.js",
      ]) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(404);
        // `toEqual` also fails on an additional field, so the envelope can't carry further details
        // unnoticed.
        expect(JSON.parse(res.body)).toEqual({ status: 404, message: expect.any(String) });
      }
    });

    it("sends security headers, JSON in UTF-8 and no caching on API replies", async () => {
      const res = await get("/api/service/locations");
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(res.headers["cache-control"]).toBe("no-store");
      // A browser sends this request by itself before a cross-origin call that carries an
      // `Authorization` header.
      const preflight = await h.app.inject({ method: "OPTIONS", url: "/api/user/login" });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    });

    it("lists the payout banks without a session, each name as a payout account may name it", async () => {
      const res = await get("/api/service/banks");
      expect(res.statusCode).toBe(200);
      const body = JSON.parse(res.body);
      expect(body.status).toBe(200);
      expect(body.data).toEqual(BANKS.map((name) => ({ name })));
      const u = await h.signUp();
      // The last bank of the reply is saved in a profile and read back, which shows that the
      // listed spelling is accepted and kept unchanged.
      const name = (body.data as { name: string }[]).at(-1)?.name ?? "";
      const saved = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: { meta: { payment: { bank: name, account_name: "Ada Obi", account_number: "0123456789" } } },
      });
      expect(saved.body.status).toBe(200);
      expect(saved.body.data.meta.payment.bank).toBe(name);
    });

    it("lists Nationwide and every state with its number of active users", async () => {
      // Counts are compared with this earlier reading, so accounts that already exist don't
      // disturb the result.
      const before = JSON.parse((await get("/api/service/locations")).body).data;
      const u = await h.signUp();
      await h.request("PUT", "/user/profile", {
        token: u.token,
        body: {
          firstname: "Kano",
          lastname: "User",
          email: u.email,
          telephone: u.telephone,
          state: "Kano",
          country: "Nigeria",
          address: "",
        },
      });
      const res = await get("/api/service/locations");
      const data = JSON.parse(res.body).data;
      // Key order is checked too, since string keys keep their insertion order. The 38 entries are
      // Nationwide and 37 states.
      expect(Object.keys(data)).toEqual(["Nationwide", ...STATES]);
      expect(Object.keys(data)).toHaveLength(38);
      // One new user raises two counters: the country-wide one and that of the chosen state.
      expect(data.Nationwide).toBe(before.Nationwide + 1);
      expect(data.Kano).toBe(before.Kano + 1);
    });

    it("compresses API replies over 1 KB as the client accepts, and no stored file", async () => {
      const owner = await h.signUp();
      const reader = await h.signUp();
      await h.fund(owner.id, 3000);
      // Three tasks make the list long enough to be compressed; the check against 1024 bytes below
      // fails if they no longer do.
      for (let i = 0; i < 3; i++) await createTask(h, owner);
      const list = "/api/user/tasks/explore";
      const auth = { authorization: `Bearer ${reader.token}` };
      // Without an `Accept-Encoding` header the reply is plain, and it serves as the yardstick for
      // size and content in the cases below.
      const plain = await get(list, auth);
      expect(plain.statusCode).toBe(200);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      // Each case holds the header sent, the encoding expected and the matching decoder. Brotli
      // wins among equals, but a higher `q` for gzip beats it; a client offering deflate alone
      // gets the plain reply.
      const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
        ["br, gzip, deflate", "br", zlib.brotliDecompressSync],
        ["gzip;q=1, br;q=0.5", "gzip", zlib.gunzipSync],
        ["deflate", undefined, (b) => b],
        ["identity", undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await get(list, { ...auth, "accept-encoding": accept });
        expect(res.headers["content-encoding"], accept).toBe(encoding);
        if (encoding) {
          // `Vary` tells caches to keep the variants apart; otherwise a client could receive an
          // encoding it can't read.
          expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
          expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 2);
        }
        // Decoding must give back the very same text, so compression may change the transport
        // only.
        expect(decode(res.rawPayload).toString(), accept).toBe(plain.body);
      }
      // A small reply goes as it is.
      const small = await h.app.inject({
        method: "POST",
        url: "/api/user/login",
        headers: { "accept-encoding": "br, gzip", "content-type": "application/json" },
        payload: "{}",
      });
      // The status proves that the short validation error was reached, although the client accepts
      // both encodings.
      expect(small.statusCode).toBe(422);
      expect(small.headers["content-encoding"]).toBeUndefined();

      const stored = path.join(h.dataDir, "storage", "documents");
      fs.mkdirSync(stored, { recursive: true });
      // About 39,000 bytes, far over 1 KB, so a plain reply can't be put down to the file being
      // too small.
      const text = "a stored file that would compress well\n".repeat(1000);
      fs.writeFileSync(path.join(stored, "notes.txt"), text);
      const file = await get("/storage/documents/notes.txt", { "accept-encoding": "br, gzip" });
      expect(file.statusCode).toBe(200);
      expect(file.headers["content-encoding"]).toBeUndefined();
      expect(file.body).toBe(text);
    });

    it("serves the app's precompressed copies by the client's Accept-Encoding", async () => {
      const url = "/assets/entry-Cq81mZ0a.js";
      // Listing `br` last in the first case shows that the order in the header doesn't decide; the
      // last case sends no header.
      const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
        ["gzip, deflate, br", "br", zlib.brotliDecompressSync],
        ["gzip", "gzip", zlib.gunzipSync],
        [undefined, undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await get(url, accept ? { "accept-encoding": accept } : {});
        expect(res.statusCode, accept).toBe(200);
        expect(res.headers["content-encoding"], accept).toBe(encoding);
        expect(res.headers["content-type"], accept).toMatch(/^(text|application)\/javascript/);
        // Expected on the plain answer as well, because the same address also has encoded
        // variants.
        expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
        expect(res.headers["cache-control"], accept).toBe("public, max-age=31536000, immutable");
        expect(decode(res.rawPayload).toString(), accept).toBe(bigScript);
      }
      // Without a copy in the accepted encoding the file goes as it is, never compressed on the fly.
      const index = await get("/", { "accept-encoding": "br" });
      expect(index.headers["content-encoding"]).toBeUndefined();
      expect(index.body).toContain("<title>Kelvora</title>");
      // The second path is no file but falls back to the page, which must use the gzip copy too.
      for (const at of ["/", "/user/task/12"]) {
        const zipped = await get(at, { "accept-encoding": "gzip" });
        expect(zipped.headers["content-encoding"], at).toBe("gzip");
        expect(zlib.gunzipSync(zipped.rawPayload).toString(), at).toContain("<title>Kelvora</title>");
      }
    });

    it("logs one JSON line per request without bodies, tokens, passwords or e-mail addresses", async () => {
      const u = await h.register({ password: "very-secret-password" });
      // Emptied in place, since the log stream keeps writing to this same array. Doing it after
      // registering leaves that request out of the count.
      lines.length = 0;
      const login = await h.request("POST", "/user/login", {
        body: { email: u.email, password: "very-secret-password", device_id: "device-push-token" },
      });
      const token = login.body.access_token as string;
      await h.request("GET", "/user/profile", { token });
      await h.request("POST", "/user/reset/init", { body: { email: u.email } });
      const code = await h.resetCode(u.email);
      await h.request("POST", "/user/reset/verify", { body: { email: u.email, otp: code } });
      const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
      // The four are login, profile, reset start and reset check; fetching the code through the
      // harness adds no request line.
      expect(requestLines).toHaveLength(4);
      expect(requestLines[1]).toMatchObject({
        method: "GET",
        route: "/api/user/profile",
        status: 200,
        user: u.id,
      });
      // The secrets are searched for in the whole captured output, not just in the request lines.
      const all = lines.join("\n");
      for (const secret of ["very-secret-password", token, u.email, "device-push-token"]) {
        expect(all).not.toContain(secret);
      }
      // The code is digits and could turn up inside a longer number by chance: 123456 within
      // 1712345678 is ignored, while standing alone it fails the test.
      expect(all).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    });

    it("ties a failure's own line to its request line by the request id", async () => {
      lines.length = 0;
      const failed = await get("/api/test/fails");
      expect(failed.statusCode).toBe(500);
      const parsed = lines.map((l) => JSON.parse(l));
      const request = parsed.find((l) => l.msg === "request");
      const failure = parsed.find((l) => l.msg === "unexpected failure");
      // The request line keeps level 30 even for a 500; the failure's own line has level 50 and
      // carries the error.
      expect(request).toMatchObject({ level: 30, route: "/api/test/fails", status: 500, pid: process.pid });
      // The shared `reqId` is the link that lets a reader find the cause of a failed request among
      // other lines.
      expect(failure).toMatchObject({ level: 50, reqId: request.reqId });
      expect(failure.err.message).toBe("the disk is on fire");
    });
  },
  {
    env: { APP_DIST: dist, LOG_LEVEL: "info" },
    logStream,
    routes: [
      async (api) => {
        // Registered below `/api`, as the test's address shows. `public` lets it be called without
        // a token, so the reply is the thrown error's 500 and not a refusal for want of a session.
        api.get("/test/fails", { config: { public: true } }, async () => {
          throw new Error("the disk is on fire");
        });
      },
    ],
  },
);
