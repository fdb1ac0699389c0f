/**
 * What the end-to-end tests share: a phone of its own for every test, the server's API for setting
 * up accounts, the mail outbox, and the app's test doubles.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { expectAccessible as axeCheck, test as base, expect } from "../support/fixtures";

export { expect } from "../support/fixtures";

/** Runs axe on the screen once its entrance animations are over (a half-faded text is not what users read). */
export async function expectAccessible(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await axeCheck(page);
}

let phones = 0;

export const test = base.extend({
  // Each test names an address of its own, so the server's per-address limits see separate phones.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
  extraHTTPHeaders: async ({}, use, info) => {
    phones += 1;
    await use({
      "x-forwarded-for": `10.${info.workerIndex % 250}.${Math.floor(phones / 250) % 250}.${(phones % 250) + 1}`,
    });
  },
});

export const DEMO_PASSWORD = "kelvora-demo";

export interface Account {
  fullname: string;
  email: string;
  telephone: string;
  password: string;
}

let accounts = 0;

/** A new account's details, unique in the whole run. */
export function newAccount(): Account {
  accounts += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${accounts}`;
  return {
    fullname: `Ada Obi ${tag}`,
    email: `ada.${tag}@example.test`,
    telephone: "+2348012345678",
    password: `pass-${tag}`,
  };
}

async function call(
  request: APIRequestContext,
  method: "POST" | "PUT",
  path: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await request.fetch(`/api${path}`, {
    method,
    data: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const json = (await reply.json()) as Record<string, unknown>;
  expect(json.status, `${method} ${path}: ${String(json.message)}`).toBe(200);
  return json;
}

/** Creates the account through the API. */
export async function register(request: APIRequestContext, account = newAccount()): Promise<Account> {
  await call(request, "POST", "/user/register", {
    ...account,
    confirmPassword: account.password,
    referral: "",
  });
  return account;
}

/** Signs in through the API and gives the bearer token. */
export async function apiSignin(request: APIRequestContext, account: Account): Promise<string> {
  const json = await call(request, "POST", "/user/login", {
    email: account.email,
    password: account.password,
    device_id: "",
  });
  return String(json.access_token);
}

/** Changes the account's switches (`pin_login`, `biometrics`, ...). */
export async function setSettings(
  request: APIRequestContext,
  token: string,
  settings: Record<string, boolean>,
): Promise<void> {
  await call(request, "PUT", "/user/profile", { settings }, token);
}

export async function setPin(request: APIRequestContext, token: string, pin: string): Promise<void> {
  await call(request, "PUT", "/user/profile", { pin_code: pin, password: "", confirmPassword: "" }, token);
}

/** The newest password reset code e-mailed to the address, from the server's outbox. */
export async function resetCode(email: string): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: the global setup did not run.");
  const outbox = join(dataDir, "outbox");
  let code: string | undefined;
  await expect
    .poll(
      () => {
        let names: string[] = [];
        try {
          names = readdirSync(outbox).filter((name) => name.endsWith(".eml"));
        } catch {
          return undefined;
        }
        for (const name of names.sort().reverse()) {
          const message = readFileSync(join(outbox, name), "utf8");
          if (!new RegExp(`^To: .*${email.replace(/[.]/g, "\\.")}`, "im").test(message)) continue;
          code = /reset code is: *(\w+)/i.exec(message)?.[1];
          return code;
        }
        return undefined;
      },
      { message: `a reset code for ${email} in the outbox` },
    )
    .toBeTruthy();
  return code ?? "";
}

/** The app's controls of its test doubles. */
interface Doubles {
  biometrics: { outcome: string; prompts: number };
  lifecycle: { back(): void; exits: number };
}

/**
 * Sets the biometric prompt's answer before the app starts, and keeps it on every reload of the page:
 * the answer is put on the double as soon as the app registers it.
 */
export async function presetBiometrics(page: Page, outcome: "pass" | "cancel" | "fail"): Promise<void> {
  await page.addInitScript((answer) => {
    const doubles: Record<string, unknown> = {};
    let held: Record<string, unknown> | undefined;
    Object.defineProperty(doubles, "biometrics", {
      configurable: true,
      enumerable: true,
      get: () => held,
      set: (controls: Record<string, unknown>) => {
        held = controls;
        controls.outcome = answer;
      },
    });
    (window as unknown as { kelvoraDoubles: object }).kelvoraDoubles = doubles;
  }, outcome);
}

export function biometricPrompts(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { kelvoraDoubles?: Doubles }).kelvoraDoubles?.biometrics?.prompts ?? 0,
  );
}

/** The system back button (Android's, or the browser's back in the web app). */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { kelvoraDoubles: Doubles }).kelvoraDoubles.lifecycle.back(),
  );
}

/** How many times the app has been left. */
export function exits(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { kelvoraDoubles: Doubles }).kelvoraDoubles.lifecycle.exits,
  );
}

/** The screen on top: the ones below are inert (and seen through it while it enters). */
export function top(page: Page) {
  return page.locator('[data-route-page="top"]');
}

export function heading(page: Page, name: string) {
  return top(page).getByRole("heading", { level: 1, name, exact: true });
}

export async function expectSignin(page: Page): Promise<void> {
  await expect(heading(page, "Signin")).toBeVisible();
}

export async function expectDashboard(page: Page): Promise<void> {
  const tabs = page.getByRole("navigation", { name: "Dashboard" });
  await expect(tabs).toBeVisible();
  await expect(tabs.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
}

export function emailField(page: Page) {
  return top(page).getByRole("textbox", { name: /E-mail/ });
}

export function passwordField(page: Page) {
  return visibleField(page, "Password");
}

/** The field of the screen on top with that label (the screens below are hidden, not gone). */
export function visibleField(page: Page, label: string) {
  return top(page).getByLabel(label, { exact: true });
}

/** From a fresh start, past the onboarding with "Skip", to the sign-in screen. */
export async function skipToSignin(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Skip" }).click();
  await expectSignin(page);
}

export async function signinThroughUi(page: Page, account: Account): Promise<void> {
  await emailField(page).fill(account.email);
  await passwordField(page).fill(account.password);
  await page.getByRole("button", { name: "Signin", exact: true }).click();
}
