import { expect, test } from "./kelvora";

test("the app's page carries a Content-Security-Policy that Chromium enforces", async ({
  page,
  cspViolations,
}) => {
  const reply = await page.goto("/");
  const policy = (await reply?.headerValue("content-security-policy")) ?? "";
  for (const directive of [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(policy).toContain(directive);
  }
  await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();

  expect(cspViolations).toEqual([]);

  // A script smuggled into the page (as an injected piece of markup would be) does not run; the
  // browser reports it, and the guard that every test has sees the report.
  const outcome = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; directive: string }>((resolve) => {
        const flag = window as unknown as { smuggled?: boolean };
        const onViolation = (event: SecurityPolicyViolationEvent) => {
          resolve({ ran: flag.smuggled === true, directive: event.effectiveDirective });
        };
        document.addEventListener("securitypolicyviolation", onViolation, { once: true });
        const script = document.createElement("script");
        script.textContent = "window.smuggled = true";
        document.body.append(script);
      }),
  );
  expect(outcome).toEqual({ ran: false, directive: "script-src-elem" });
  await expect.poll(() => cspViolations).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
  cspViolations.length = 0;
});
