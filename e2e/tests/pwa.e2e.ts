/*
 * Checks the app as an installable one: that Chromium reports no obstacle to installing it, and
 * that it starts and explains itself without a network. The tests share one rule of order: the app
 * is loaded and its service worker is ready before the installability check or the cut of the
 * connection. The install test launches a browser with a temporary profile, while the offline
 * tests use the context they are given.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromiumPath } from "../support/chromium";
import {
  apiSignin,
  expect,
  expectSignin,
  newAccount,
  register,
  signinThroughUi,
  skipToSignin,
  test,
} from "./kelvora";

// These tests need a working service worker. If none could register, the ready promise would stay
// pending and workerReady would wait until the test timed out.
test.use({ serviceWorkers: "allow" });

/** Waits until the page's worker has kept the app's files (it is active once its install is done). */
async function workerReady(page: Page): Promise<void> {
  // The callback returns nothing on purpose: ready resolves to a registration object, which has no
  // use outside the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe("the installable web app", () => {
  test("Chromium finds nothing that keeps the app from being installed", async ({ playwright, baseURL }) => {
    // Installing is offered only to a browser profile of its own, not to a private window.
    const profile = mkdtempSync(join(tmpdir(), "kelvora-install-"));
    // This context is launched by hand, so the base address is handed over for relative paths such
    // as "/manifest.webmanifest". It is left out when undefined.
    const browser = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
      ],
      ...(baseURL ? { baseURL } : {}),
      viewport: { width: 390, height: 844 },
    });
    try {
      // A persistent context normally starts with a page already open, which is reused; a new one
      // is made if there is none.
      const page = browser.pages()[0] ?? (await browser.newPage());
      await skipToSignin(page);
      await workerReady(page);
      const manifest = await page.request.get("/manifest.webmanifest");
      expect(manifest.ok()).toBe(true);
      expect(await manifest.json()).toMatchObject({ display: "standalone", start_url: "/", scope: "/" });
      // The installability check is a DevTools protocol command, so it goes through a CDP session.
      // An empty list means that Chromium has no objection.
      const cdp = await browser.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // Runs after a failed check too. The browser is closed before its folder is removed, because
      // it still uses the files in there.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("without a network, a reload starts the app from its kept files and shows sign-in", async ({
    page,
    context,
    request,
  }) => {
    const account = await register(request, newAccount());
    await apiSignin(request, account);
    await skipToSignin(page);
    await signinThroughUi(page, account);
    await expect(page.getByRole("navigation", { name: "Dashboard" })).toBeVisible();
    // Cutting the network any earlier could leave the reload without kept files, and the page
    // would not load at all.
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expectSignin(page);
    // The server's answers are never kept: with the network gone, a call to it fails.
    const api = await page.evaluate(async () => {
      // fetch rejects when no response arrives, so "failed" means that nothing answered. A reply
      // from the worker's store would give "answered", whatever its status.
      try {
        await fetch("/api/service/locations");
        return "answered";
      } catch {
        return "failed";
      }
    });
    expect(api).toBe("failed");
    await context.setOffline(false);
  });

  test("a sign-in without a network shows the app's own message, not the browser's error page", async ({
    page,
    context,
  }) => {
    // The account is not registered, which makes no difference here: the sign-in cannot reach the
    // server to have it checked.
    const account = newAccount();
    await skipToSignin(page);
    await workerReady(page);
    await context.setOffline(true);
    await signinThroughUi(page, account);
    await expect(page.getByText("Network error. Check your connection and try again.")).toBeVisible();
    await expectSignin(page);
    await context.setOffline(false);
  });
});
