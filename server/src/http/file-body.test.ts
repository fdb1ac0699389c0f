/*
 * Checks that a route whose large data address is cut out of the body before JSON parsing behaves
 * like the same route parsed normally. `twins` registers both routes over one handler, `send`
 * posts raw JSON text to either, and the cases compare stored hashes or whole replies. After the
 * replies the tests also expect `heldCount()` to be zero, because an address is held in memory
 * only until its reply finishes or closes. A last case takes a large photo through the real
 * profile route.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { expect, it } from "vitest";
import { describeBothDatabases, type Reply } from "../../test/harness.js";
import type { AppContext } from "../context.js";
import { heldCount } from "../files/held.js";
import { dataAddress, drawPng } from "../files/png.js";
import { storeDataAddress } from "../files/service.js";
import { ok } from "./envelope.js";
import { fileBody } from "./file-body.js";
import { NUL_REFUSAL } from "./nul-guard.js";

/**
 * The sample address is about 1.2 million characters, so it fits this limit, while the same
 * address followed by `LIMIT` more characters passes it.
 */
const LIMIT = 2 * 1024 * 1024;

/** The same route twice: once parsed as any other, once with the address cut out of the body. */
async function twins(app: FastifyInstance, ctx: AppContext) {
  for (const [url, cut] of [
    ["/test/plain", false],
    ["/test/cut", true],
  ] as const) {
    // Only `preParsing` differs between the two routes; limit, schema and handler must stay
    // shared, or a differing reply would no longer point to the cutting.
    app.post<{ Body: { file: string } }>(
      url,
      {
        bodyLimit: LIMIT,
        config: { public: true },
        ...(cut ? { preParsing: fileBody("file") } : {}),
        schema: {
          body: {
            type: "object",
            additionalProperties: false,
            properties: {
              file: { type: "string" },
              note: { type: "string", maxLength: 10 },
              n: { type: "integer" },
              meta: { type: "object" },
            },
            required: ["file"],
          },
        },
      },
      async (request, reply) => {
        const file = await storeDataAddress(ctx.storage, "chats", request.body.file);
        // `standIn`: the route saw a short stand-in, not the Base64 text.
        return ok(reply, "Stored.", {
          sha256: file.sha256,
          size: file.size,
          standIn: request.body.file.length < 1000,
        });
      },
    );
  }
}

/**
 * The first four bytes give the opening box's length: 0x18 is 24, which is 4 + 8 + 4 + 8,
 * everything before the random bytes.
 */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from("isomiso2"),
  randomBytes(900_000),
]);
const address = dataAddress("video/mp4", mp4);
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const html = Buffer.concat([Buffer.from("<!doctype html><p>"), randomBytes(300_000)]);
/**
 * Swaps one character for `*`, keeping the length. `*` is printable ASCII, so the address is still
 * cut out and the fault only shows when it is decoded.
 */
const broken = `${address.slice(0, 600_000)}*${address.slice(600_001)}`;

describeBothDatabases(
  "large file bodies",
  (h) => {
    // The directory may not exist before the first file is stored; that counts as zero.
    const stored = () => {
      const dir = path.join(h.config.dataDir, "storage", "chats");
      return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    };
    const send = (url: string, body: string) =>
      h.request("POST", url, { body, headers: { "content-type": "application/json" } });

    it("stores the exact bytes of a cut-out address, keys in any order and with spaces", async () => {
      // Each body makes the scan step over something before or after the address: whitespace, a
      // number of 300,001 digits, or nested values. In the last, brackets and an escaped quote
      // inside strings must not change the nesting depth, which goes 1, 2, 3 and back to 0 across
      // `meta`.
      for (const body of [
        JSON.stringify({ file: address }),
        `{ "n" : 1 , "note":"hi",\n "file" :\t"${address}" }`,
        `{"n":1${"0".repeat(300_000)},"file":"${address}"}`,
        `{"meta":{"a":[1,{"b":"}]\\"{"}],"c":null},"file":"${address}","note":"}\\""}`,
      ]) {
        const res = await send("/test/cut", body);
        expect(res.body.message).toBe("Stored.");
        // The hash alone would also match if the address had been parsed in place; `standIn`
        // proves that it was cut.
        expect(res.body).toMatchObject({ sha256: sha(mp4), size: mp4.length, standIn: true });
      }
      expect(heldCount()).toBe(0);
    });

    // Some bodies make `findAddress` return null and are parsed as they came: broken JSON, a
    // backslash or raw tab in the address, a list, a short last duplicate. Others, such as an
    // unknown key or a NUL in `note`, are cut first and refused afterwards.
    it.each<[string, string]>([
      ["JSON broken after the address", `{"file":"${address}",}`],
      ["JSON broken before the address", `{"n":1,,"file":"${address}"}`],
      ["an unterminated address", `{"file":"${address}`],
      ["an unknown key", JSON.stringify({ file: address, other: 1 })],
      ["a wrong type beside the address", JSON.stringify({ file: address, n: "1" })],
      ["a too long field beside the address", JSON.stringify({ file: address, note: "x".repeat(11) })],
      ["the address at the wrong type", `{"file":["${address}"]}`],
      [
        "a NUL inside the address",
        JSON.stringify({ file: `${address.slice(0, 5000)}\u0000${address.slice(5000)}` }),
      ],
      ["a NUL in another field", JSON.stringify({ file: address, note: "a\u0000" })],
      ["a raw tab inside the address", `{"file":"${address.slice(0, 5000)}\t${address.slice(5000)}"}`],
      [
        "an escaped slash inside the address",
        `{"file":"${address.slice(0, 5000)}\\/${address.slice(5000)}"}`,
      ],
      ["a lying type", JSON.stringify({ file: dataAddress("video/mp4", html) })],
      ["broken Base64", JSON.stringify({ file: broken })],
      ["bad padding", JSON.stringify({ file: `${address.replace(/=+$/, "")}A=` })],
      ["a body over the limit", JSON.stringify({ file: `${address}${"A".repeat(LIMIT)}` })],
      ["a prototype key", `{"file":"${address}","__proto__":{"x":1}}`],
      [
        "an address given twice, the last one wins",
        `{"file":"${address}","file":"data:video/mp4;base64,AAAA"}`,
      ],
      ["no data address", JSON.stringify({ file: "A".repeat(100_000) })],
      ["an empty body", ""],
      ["a list in place of the object", `["${address}"]`],
    ])("answers as the plain route does: %s, and stores nothing", async (_name, body) => {
      // Compared with a count taken beforehand, since earlier tests leave files in the same
      // directory.
      const before = stored();
      const plain: Reply = await send("/test/plain", body);
      const cut: Reply = await send("/test/cut", body);
      // Without this range, two equal successes or two equal server errors would pass the
      // comparison below.
      expect(plain.status).toBeGreaterThanOrEqual(400);
      expect(plain.status).toBeLessThan(500);
      expect({ status: cut.status, body: cut.body }).toEqual({ status: plain.status, body: plain.body });
      expect(stored()).toBe(before);
      // Holds even where validation refuses the body and the handler never runs, as release hangs
      // on the reply's events.
      expect(heldCount()).toBe(0);
    });

    it("reads a body of unknown length and refuses it (413) once it passes the limit", async () => {
      // The accepted body arrives in 19 chunks of up to 65,536 bytes, so `readBody` outgrows its
      // first 64 KiB buffer and has to keep the earlier bytes each time it doubles.
      const post = (text: string) =>
        h.app.inject({
          method: "POST",
          url: "/api/test/cut",
          headers: { "content-type": "application/json" },
          // A stream: sent without a content length, in many chunks.
          payload: Readable.from(
            Array.from({ length: Math.ceil(text.length / 65536) }, (_, i) =>
              text.slice(i * 65536, (i + 1) * 65536),
            ),
            { objectMode: false },
          ),
        });
      const fine = await post(JSON.stringify({ file: address }));
      expect(fine.json()).toMatchObject({ status: 200, sha256: sha(mp4), standIn: true });
      const before = stored();
      // With no declared length to refuse up front, the limit can only be noticed while counting
      // the bytes received.
      const large = await post(JSON.stringify({ file: `${address}${"A".repeat(LIMIT)}` }));
      expect(large.json()).toEqual({ status: 413, message: "The request is too large." });
      expect(stored()).toBe(before);
      expect(heldCount()).toBe(0);
    });

    // Pins the exact statuses and messages, which comparing the twins cannot do: a change to both
    // routes alike would go unnoticed there.
    it("refuses with the usual replies where they are known", async () => {
      const replies = await Promise.all([
        send("/test/cut", `{"file":"${address}",}`),
        send("/test/cut", JSON.stringify({ file: `${address}${"A".repeat(LIMIT)}` })),
        send("/test/cut", JSON.stringify({ file: `${address.slice(0, 5000)}\u0000${address.slice(5000)}` })),
        send("/test/cut", JSON.stringify({ file: broken })),
      ]);
      expect(replies.map((r) => [r.status, r.body.message])).toEqual([
        [400, "The request body is not valid JSON."],
        [413, "The request is too large."],
        [422, NUL_REFUSAL],
        [422, "The file is not valid Base64."],
      ]);
    });

    it("stores a large profile photo byte for byte", async () => {
      const user = await h.signUp();
      // The random bytes follow a complete small image, so a matching hash shows that the trailing
      // data is kept and the picture is not re-encoded.
      const png = Buffer.concat([
        drawPng(8, 8, (x, y) => [x * 30, y * 30, 90]),
        randomBytes(3 * 1024 * 1024),
      ]);
      const res = await h.request("PUT", "/user/profile", {
        token: user.token,
        body: { photo: dataAddress("image/png", png) },
      });
      expect(res.status).toBe(200);
      // The last segment of the returned photo path is the file's name in storage.
      const name = String(res.body.data.photo).split("/").pop() ?? "";
      const saved = fs.readFileSync(path.join(h.config.dataDir, "storage", "photos", name));
      expect(sha(saved)).toBe(sha(png));
      expect(heldCount()).toBe(0);
    });
  },
  { routes: [twins] },
);
