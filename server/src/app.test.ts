import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { describeBothDatabases } from "../test/harness.js";
import { BANKS } from "./profile/banks.js";
import { STATES } from "./service/locations.js";

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-dist-"));
fs.mkdirSync(path.join(dist, "assets"));
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
fs.writeFileSync(path.join(dist, "assets", "index-Bx7f3kQ9.js"), "console.log(1)");
fs.writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");

const lines: string[] = [];
const logStream = { write: (line: string) => void lines.push(line) };

describeBothDatabases(
  "serving",
  (h) => {
    const get = (url: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method: "GET", url, headers });

    it("serves the app: hashed assets cached long, index.html and other files revalidated", async () => {
      const index = await get("/");
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain("<title>Kelvora</title>");
      expect(index.headers["cache-control"]).toBe("no-cache");
      const asset = await get("/assets/index-Bx7f3kQ9.js");
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect((await get("/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    });

    it("answers unknown app paths with index.html and unknown API or file paths with a 404 envelope", async () => {
      const deep = await get("/user/task/12", { accept: "text/html" });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain("<title>Kelvora</title>");
      expect(deep.headers["cache-control"]).toBe("no-cache");
      for (const url of [
        "/api/unknown",
        "/api/user/unknown",
        "/storage/photos/missing.png",
        "/api",
        "/assets/gone-1234abcd.js",
      ]) {
        const res = await get(url);
        expect(res.statusCode, url).toBe(404);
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
      const name = (body.data as { name: string }[]).at(-1)?.name ?? "";
      const saved = await h.request("PUT", "/user/profile", {
        token: u.token,
        body: { meta: { payment: { bank: name, account_name: "Ada Obi", account_number: "0123456789" } } },
      });
      expect(saved.body.status).toBe(200);
      expect(saved.body.data.meta.payment.bank).toBe(name);
    });

    it("lists Nationwide and every state with its number of active users", async () => {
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
      expect(Object.keys(data)).toEqual(["Nationwide", ...STATES]);
      expect(Object.keys(data)).toHaveLength(38);
      expect(data.Nationwide).toBe(before.Nationwide + 1);
      expect(data.Kano).toBe(before.Kano + 1);
    });

    it("logs one JSON line per request without bodies, tokens, passwords or e-mail addresses", async () => {
      const u = await h.register({ password: "very-secret-password" });
      lines.length = 0;
      const login = await h.request("POST", "/user/login", {
        body: { email: u.email, password: "very-secret-password", device_id: "device-push-token" },
      });
      const token = login.body.access_token as string;
      await h.request("GET", "/user/profile", { token });
      await h.request("POST", "/user/reset/init", { body: { email: u.email } });
      const code = h.resetCode(u.email);
      await h.request("POST", "/user/reset/verify", { body: { email: u.email, otp: code } });
      const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
      expect(requestLines).toHaveLength(4);
      expect(requestLines[1]).toMatchObject({
        method: "GET",
        route: "/api/user/profile",
        status: 200,
        user: u.id,
      });
      const all = lines.join("\n");
      for (const secret of ["very-secret-password", token, u.email, "device-push-token"]) {
        expect(all).not.toContain(secret);
      }
      expect(all).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    });
  },
  { env: { APP_DIST: dist, LOG_LEVEL: "info" }, logStream },
);
