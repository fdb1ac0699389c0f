import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { expectReadable } from "./contrast";
import { replyProblem } from "./openapi.js";

declare global {
  interface Window {
    __reportCspViolation?: (text: string) => void;
  }
}

export const test = base.extend<{ cspViolations: string[]; apiReplies: string[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error("E2E_BASE_URL is not set: the global setup did not run.");
    await use(url);
  },
  // Every test fails when the app's page reports a Content-Security-Policy violation; a test that
  // provokes one on purpose takes this list, checks it and empties it.
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding("__reportCspViolation", (_source, text: string) => {
        violations.push(text);
      });
      await context.addInitScript(() => {
        if (window !== window.top) return;
        document.addEventListener("securitypolicyviolation", (event) => {
          window.__reportCspViolation?.(
            `${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"} at ${event.sourceFile}:${event.lineNumber}`,
          );
        });
      });
      await use(violations);
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
  // Every reply of the real server to the app must match the API document; replies that a test
  // makes up itself (route.fulfill: they come from no server address) are left out.
  apiReplies: [
    async ({ context }, use) => {
      const problems: string[] = [];
      const checks: Promise<void>[] = [];
      context.on("response", (response) => {
        const url = new URL(response.url());
        if (!url.pathname.startsWith("/api/")) return;
        checks.push(
          (async () => {
            if (!(await response.serverAddr().catch(() => null))) return;
            if (!(response.headers()["content-type"] ?? "").includes("application/json")) return;
            const body = await response.json().catch(() => undefined);
            if (body === undefined) return;
            const method = response.request().method();
            const problem = replyProblem(method, url.pathname, response.status(), body);
            if (problem) problems.push(problem);
          })(),
        );
      });
      await use(problems);
      await Promise.all(checks);
      expect(problems, "replies that differ from the API document").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Fails on any serious or critical axe-core violation of the page as it stands, and on any text that
 * is below AA contrast against the pixels behind it (which axe cannot see on a gradient).
 */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`)).toEqual(
    [],
  );
  await expectReadable(page);
}
