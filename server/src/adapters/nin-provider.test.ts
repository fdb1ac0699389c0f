/*
 * Runs `premblyNinProvider` against a local HTTP server, first directly and then through the app's
 * own verification route on both databases. The server has to be listening before the suites are
 * declared, because its address goes into the provider's options and the app's environment. The
 * direct tests also read `asked`, the log the server keeps of what it received.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { describeBothDatabases } from "../../test/harness.js";
import { NinProviderError, premblyNinProvider } from "./nin-provider.js";

/**
 * A local stand-in for Prembly's NIN lookup as its documentation describes it: the key in
 * `X-API-Key`, `{ "number": NIN }` posted as JSON, and answers whose `response_code` says what
 * happened ("00" found, "01" no record, "02" the register is unavailable, "03" the wallet is empty),
 * all with HTTP 200; a wrong key is a 401.
 */
const KEY = "prembly_test_key_0123";
/**
 * One record is in capitals with a middle name, the other in mixed case with an empty one, so
 * matching has to ignore case and skip empty names.
 */
const register: Record<string, { firstname: string; middlename: string; surname: string }> = {
  "70123456789": { firstname: "OLUWASEUN", middlename: "GRACE", surname: "ADEBAYO" },
  "70123456790": { firstname: "Chukwuemeka", middlename: "", surname: "Okafor" },
};
const UNAVAILABLE = "70000000002";
const BROKE = "70000000003";
const asked: { key: string | undefined; body: unknown }[] = [];

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // An empty body reads as `{}`, so a request without one still gets an answer instead of failing
  // in `JSON.parse`.
  return JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>;
}

const server = createServer(async (req, res) => {
  const body = await readJson(req);
  const key = req.headers["x-api-key"];
  // Logged before any check, so refused requests are recorded too.
  asked.push({ key: typeof key === "string" ? key : undefined, body });
  const answer = (code: number, reply: Record<string, unknown>) => {
    res.writeHead(code, { "content-type": "application/json" });
    res.end(JSON.stringify(reply));
  };
  if (req.method !== "POST" || req.url !== "/api/v1/verification/api/nin_level_2/")
    return answer(404, { status: false, detail: "Not found." });
  if (key !== KEY) return answer(401, { status: false, detail: "Invalid API key" });
  const nin = String(body.number);
  if (nin === UNAVAILABLE)
    return answer(200, { status: true, response_code: "02", message: "Verification can't be completed" });
  if (nin === BROKE)
    return answer(200, { status: false, response_code: "03", message: "Insufficient wallet balance" });
  const person = register[nin];
  if (!person) return answer(200, { status: true, response_code: "01", message: "Record not found" });
  return answer(200, {
    status: true,
    response_code: "00",
    message: "Verification Successful",
    data: { ...person, gender: "f", birthdate: "08-01-1990", telephoneno: "08012345678", photo: "BASE64" },
  });
});
// Port 0 lets the system pick a free port; `server.address()` holds it only once listening has
// begun, hence the await.
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe("Prembly NIN lookup", () => {
  const prembly = premblyNinProvider({ apiKey: KEY, baseUrl: base });

  // Names are compared as whole parts: "Grace Adebayo" passes because both parts are among
  // oluwaseun, grace and adebayo, while "Oka" fails because it is not the part "okafor".
  it.each([
    ["the register's names in another case and order", "70123456789", "Oluwaseun", "Adebayo", true],
    ["the middle name given as first name", "70123456789", "Grace", "Adebayo", true],
    ["a double first name", "70123456789", "Oluwaseun Grace", "ADEBAYO", true],
    ["another person's name", "70123456789", "Chukwuemeka", "Okafor", false],
    ["a surname that only starts the same", "70123456790", "Chukwuemeka", "Oka", false],
    ["a NIN the register does not hold", "70999999999", "Ada", "Obi", false],
  ])("answers %s", async (_case, nin, firstname, lastname, expected) => {
    expect(await prembly.check({ nin, firstname, lastname })).toBe(expected);
  });

  it("sends the key and the NIN as the documentation says, and throws when no answer was given", async () => {
    // The cases above have already filled the log; emptying it lets the assertion demand exactly
    // one request.
    asked.length = 0;
    await prembly.check({ nin: "70123456790", firstname: "Chukwuemeka", lastname: "Okafor" });
    expect(asked).toEqual([{ key: KEY, body: { number: "70123456790" } }]);
    // Both answers come with HTTP 200, so only the code in the body sets them apart. They must
    // throw, since returning false would read as a NIN that does not match.
    for (const nin of [UNAVAILABLE, BROKE]) {
      await expect(prembly.check({ nin, firstname: "Ada", lastname: "Obi" })).rejects.toBeInstanceOf(
        NinProviderError,
      );
    }
    const wrongKey = premblyNinProvider({ apiKey: "stolen", baseUrl: base });
    await expect(
      wrongKey.check({ nin: "70123456789", firstname: "Oluwaseun", lastname: "Adebayo" }),
    ).rejects.toThrow(/HTTP 401/);
  });
});

describeBothDatabases(
  "NIN checks with Prembly",
  (h) => {
    it("verifies a NIN held under the user's name, and counts no try the register could not answer", async () => {
      const u = await h.signUp({ fullname: "Oluwaseun Adebayo" });
      const check = (nin: string) =>
        h.request("POST", "/user/verification/nin/init", { token: u.token, body: { type: "nin", nin } });
      expect((await check(UNAVAILABLE)).status).toBe(503);
      // This NIN is in the register but belongs to Chukwuemeka Okafor, so the check answers false
      // instead of throwing.
      expect((await check("70123456790")).status).toBe(422);
      const res = await check("70123456789");
      expect(res.status).toBe(200);
      expect(res.body.data.user.verification.data.nin).toMatchObject({ verified: true, source: "prembly" });
      const tries = await h.db
        .selectFrom("rate_limits")
        .select("hits")
        .where("key", "=", `nin:user:${u.id}`)
        .executeTakeFirst();
      // Of the three requests, the 422 and the 200 count as tries; the 503 does not, which leaves
      // 2.
      expect(tries?.hits).toBe(2);
    });
  },
  { env: { NIN_PROVIDER: "prembly", PREMBLY_API_KEY: KEY, PREMBLY_BASE_URL: base } },
);
