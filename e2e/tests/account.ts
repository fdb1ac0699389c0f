/** What the account screens' end-to-end tests share: a signed-in phone, the profile tab, the API's view. */
import { crc32, deflateSync } from "node:zlib";
import type { APIRequestContext, Page } from "@playwright/test";
import {
  type Account,
  apiSignin,
  expect,
  expectDashboard,
  heading,
  register,
  signinThroughUi,
  skipToSignin,
  top,
} from "./kelvora";

export interface SignedIn {
  account: Account;
  /** A token of a session of its own, for reading the account back through the API. */
  token: string;
}

/** A new account, signed in through the app's sign-in screen, on the dashboard. */
export async function signedIn(page: Page, request: APIRequestContext): Promise<SignedIn> {
  const account = await register(request);
  const token = await apiSignin(request, account);
  await skipToSignin(page);
  await signinThroughUi(page, account);
  await expectDashboard(page);
  return { account, token };
}

export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name: "Profile" }).click();
  await expect(top(page).getByRole("button", { name: "Signout" })).toBeVisible();
}

/** From the dashboard, through the profile menu, to one of the account screens. */
export async function openFromProfile(page: Page, entry: string, title: string): Promise<void> {
  await openProfileTab(page);
  await menuEntry(page, entry).click();
  await expect(heading(page, title)).toBeVisible();
}

/** An entry of the profile tab's account menu. */
export function menuEntry(page: Page, entry: string) {
  return top(page)
    .getByRole("navigation", { name: "Account" })
    .getByRole("button", { name: entry, exact: true });
}

/** The parts of the server's user record that the tests read back. */
export interface ServerUser {
  code: number;
  photo: string;
  firstname: string;
  lastname: string;
  email: string;
  state: string;
  country: string;
  address: string;
  meta: { payment?: { bank: string; account_name: string; account_number: string } };
  settings: Record<string, boolean>;
  verification: { data: Record<string, { verified?: boolean } | null> };
}

/** The signed-in user's record as the server holds it. */
export async function profileOf(request: APIRequestContext, token: string): Promise<ServerUser> {
  const reply = await request.get("/api/user/profile", { headers: { authorization: `Bearer ${token}` } });
  const json = (await reply.json()) as { status: number; data: ServerUser };
  expect(json.status).toBe(200);
  return json.data;
}

/** Opens a route by name, as a screen of the app would (the e2e build's navigator double). */
export async function gotoRoute(page: Page, name: string, args: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([route, routeArgs]) =>
      (
        window as unknown as {
          kelvoraDoubles: { navigator: { goto(name: string, args: Record<string, unknown>): void } };
        }
      ).kelvoraDoubles.navigator.goto(route as string, routeArgs as Record<string, unknown>),
    [name, args] as const,
  );
}

/** The toast of that kind (with that text, when given) that is on screen. */
export function toast(page: Page, kind: "success" | "error" | "info" | "warning", text?: string | RegExp) {
  const toasts = page.getByTestId(`toast-${kind}`).and(page.locator('[data-removed="false"]'));
  // An earlier toast of the same kind (the sign-in's greeting, a refusal repeated) may still be on
  // its way out: the newest, which the toaster puts first, is the one a step has just caused.
  return (text === undefined ? toasts : toasts.filter({ hasText: text })).first();
}

/** A PNG picture of `width` × `height` pixels in two colours, as a phone's gallery would hand it over. */
export function pngPicture(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const left = x < width / 2;
      raw[at++] = left ? 230 : 20;
      raw[at++] = left ? 120 : 140;
      raw[at++] = left ? 20 : 220;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
