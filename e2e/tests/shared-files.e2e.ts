/*
 * Starts two servers on one PostgreSQL database and one S3 bucket and checks that what is stored
 * through one can be used through the other. A worker's proof goes in through the first server and
 * is fetched from the second; a chat picture travels the opposite way and is viewed in the owner's
 * workroom. The setup fills env once, and both servers and the deposit command use it, so they
 * share the same data. Without the PostgreSQL binaries the group is skipped.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { promisify } from "node:util";
import { postgresBinaries, startPostgres, type ThrowawayPostgres } from "../../server/test/postgres";
import { createBucket, type LocalS3, S3_TEST_KEYS, startLocalS3 } from "../../server/test/s3-server";
import { type RunningServer, repoRoot, startServer } from "../support/server";
import { expect, register, test, top } from "./kelvora";
import {
  collectAndRedeem,
  ownerOpensWorkroom,
  ownerWithTask,
  phoneAddress,
  secondPhone,
  signedIn,
  uniquePng,
} from "./tasks";

/**
 * Looked up as the file loads, because the skip condition below is needed while the tests are
 * being declared.
 */
const havePostgres = postgresBinaries();
if (!havePostgres) {
  console.warn("[e2e] PostgreSQL binaries (initdb, pg_ctl) not found: the two-server test is skipped.");
}

test.describe("two servers sharing one database and one bucket", () => {
  test.skip(!havePostgres, "needs initdb and pg_ctl for a throw-away PostgreSQL");
  test.describe.configure({ mode: "serial" });

  let postgres: ThrowawayPostgres | undefined;
  let s3: LocalS3 | undefined;
  const servers: RunningServer[] = [];
  let env: Record<string, string> = {};

  test.beforeAll(async () => {
    // Starting a database, a bucket and two servers takes longer than an ordinary hook, so it gets
    // three minutes.
    test.setTimeout(180_000);
    postgres = await startPostgres({ prefix: "kelvora-e2e-pg-" });
    s3 = await startLocalS3();
    // The random suffix, eight hex digits from four bytes, gives each run a bucket of its own.
    const bucket = `kelvora-e2e-${randomBytes(4).toString("hex")}`;
    await createBucket(s3.url, bucket);
    env = {
      DATABASE_URL: postgres.url,
      SEED: "none",
      STORAGE: "s3",
      S3_ENDPOINT: s3.url,
      S3_BUCKET: bucket,
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: S3_TEST_KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3_TEST_KEYS.secretAccessKey,
      S3_FORCE_PATH_STYLE: "true",
    };
    const appDir = join(repoRoot, "app", "dist-e2e");
    // One after the other: the first applies the migrations, the second finds them done.
    servers.push(await startServer(appDir, env));
    servers.push(await startServer(appDir, env));
  });

  test.afterAll(async () => {
    // The servers stop before the storage and the database they use. The optional calls let the
    // cleanup run even if the setup failed before everything was started.
    await Promise.all(servers.map((server) => server.stop()));
    await s3?.close();
    postgres?.stop();
  });

  /** A sandbox deposit into the shared database, through the operator's command line. */
  async function deposit(accountNumber: string, naira: string): Promise<void> {
    // The command runs in a process of its own. Later spreads win, so env overrides the inherited
    // settings and the money lands in the shared database. A non-zero exit rejects the promise and
    // fails the test.
    await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "src/admin/cli.ts", "deposit", accountNumber, naira, "Task Owner"],
      {
        cwd: join(repoRoot, "server"),
        env: { ...process.env, ...env, DATA_DIR: servers[0]?.dataDir ?? "", LOG_LEVEL: "silent" },
      },
    );
  }

  test("a proof handed in through the first is served by the second, and a chat picture sent through the second shows in the first's workroom", async ({
    browser,
    playwright,
  }) => {
    const [first, second] = servers;
    // Checks that both servers are there and narrows their types for the lines below.
    if (!first || !second) throw new Error("the servers did not start");
    const viaFirst = await playwright.request.newContext({ baseURL: first.url });
    const viaSecond = await playwright.request.newContext({ baseURL: second.url });

    const owned = await ownerWithTask(viaFirst, {}, deposit);
    const worker = await register(viaFirst);
    const proof = uniquePng();
    const workerToken = await collectAndRedeem(viaFirst, worker, owned.id, { png: proof });

    // The owner reads the proof's address; the second server serves its bytes from the bucket.
    const task = (
      await (
        await viaFirst.get(`/api/user/tasks/explore/${owned.id}`, {
          headers: { authorization: `Bearer ${owned.token}` },
        })
      ).json()
    ).data;
    // The task may have participations without a proof, so the first one that has one is taken.
    // Its id also names the chat used further down.
    const payment = task.payments.find((p: { proof: string | null }) => p.proof);
    expect(payment, "the worker's participation with its proof").toBeTruthy();
    // The host is dropped from the proof's address, so that the same path can be requested from
    // the second server.
    const proofPath = new URL(String(payment.proof)).pathname;
    expect(proofPath).toMatch(/^\/storage\/proofs\/[a-f0-9]{32}\.png$/);
    const served = await viaSecond.get(proofPath);
    expect(served.status()).toBe(200);
    expect(served.headers()["content-type"]).toBe("image/png");
    expect(served.headers()["x-content-type-options"]).toBe("nosniff");
    // Comparing all the bytes shows that this exact picture came back, which the status and
    // content type alone would not.
    expect(Buffer.from(await served.body()).equals(proof)).toBe(true);

    // A picture the worker sends through the second server.
    const picture = uniquePng();
    // The message is the picture itself as a data URL, sent with the worker's token, so the chat
    // entry belongs to the worker.
    const sent = await (
      await viaSecond.post(`/api/user/tasks/${owned.id}/chat/${payment.id}`, {
        headers: { authorization: `Bearer ${workerToken}` },
        data: {
          id: owned.id,
          pId: payment.id,
          message: `data:image/png;base64,${picture.toString("base64")}`,
        },
      })
    ).json();
    expect(sent.status, sent.message).toBe(200);

    // The owner, in the first server's app, sees it in the workroom, loaded from the first server.
    const phone = await secondPhone(browser, first.url, phoneAddress());
    await signedIn(phone, viaFirst, owned.owner);
    await ownerOpensWorkroom(phone, owned, worker.fullname);
    const room = top(phone).getByRole("log", { name: "Conversation" });
    for (const name of [`Picture from ${worker.fullname}`, "Proof picture"]) {
      const image = room.getByRole("img", { name });
      await expect(image).toBeVisible();
      // The value is false while the picture is loading and 0 if it failed to load, so a visible
      // but broken image does not pass.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
          message: `${name} loaded`,
        })
        .toBe(24);
    }
    // This context and the two API contexts were opened by the test itself, so it closes them
    // here.
    await phone.context().close();
    await viaFirst.dispose();
    await viaSecond.dispose();
  });
});
