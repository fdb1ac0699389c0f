/** What the task tests share: a funded owner with a task of their own, and pictures no one sent before. */
import { deflateSync } from "node:zlib";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { devices } from "@playwright/test";
import { adminDeposit } from "../support/admin";
import {
  type Account,
  apiSignin,
  expect,
  expectDashboard,
  newAccount,
  register,
  signinThroughUi,
  skipToSignin,
  top,
} from "./kelvora";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([length, body, sum]);
}

let pictures = 0;

/**
 * A small PNG whose bytes no other test sends (the server refuses a proof handed in twice), made
 * `padding` bytes larger by a comment.
 */
export function uniquePng(padding = 0): Buffer {
  pictures += 1;
  const size = 24;
  const seed = Date.now() + pictures * 7919 + process.pid;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      row[1 + x * 3] = (seed >> (x % 24)) & 255;
      row[2 + x * 3] = (x * 10 + y * 5) & 255;
      row[3 + x * 3] = (seed * (y + 1)) & 255;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const note = Buffer.from(`kelvora e2e ${seed} ${pictures}`, "latin1");
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("tEXt", Buffer.concat([Buffer.from("Comment\0", "latin1"), note, Buffer.alloc(padding, 0x61)])),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface OwnedTask {
  owner: Account;
  token: string;
  id: number;
  /** A word that only this task's author carries, to find it by searching. */
  tag: string;
  /** The reward per participant, as the app writes it. */
  reward: string;
}

/**
 * A new owner with a funded wallet and one active task: a bid of ₦1,000 for 3 participants, so each
 * is paid ₦300.00 after the 10 % fee. `deposit` funds the wallet (by default through the test
 * server's command line).
 */
export async function ownerWithTask(
  request: APIRequestContext,
  fields: Record<string, unknown> = {},
  deposit: (accountNumber: string, naira: string) => Promise<unknown> = (accountNumber, naira) =>
    adminDeposit(accountNumber, naira, "Task Owner"),
): Promise<OwnedTask> {
  const owner = newAccount();
  const tag = owner.fullname.split(" ").at(-1) ?? owner.fullname;
  await register(request, owner);
  const token = await apiSignin(request, owner);
  const auth = { authorization: `Bearer ${token}` };
  const wallet = (await (await request.get("/api/user/wallet", { headers: auth })).json()).data;
  await deposit(String(wallet.meta.account_number), "5000");
  const created = await (
    await request.post("/api/user/tasks", {
      headers: auth,
      data: {
        id: null,
        parent: null,
        task: "Follow a page/profile",
        amount: "1000",
        geo: "Nationwide",
        target: "3",
        video: null,
        link: "https://example.com/page",
        is_vip: false,
        schedule: "",
        meta: {},
        campaign: `Follow our page and send a screenshot ${tag}`,
        status: "active",
        ...fields,
      },
    })
  ).json();
  expect(created.status, created.message).toBe(200);
  const mine = (await (await request.get("/api/user/tasks", { headers: auth })).json()).data;
  const id = Number(mine.tasks[0].id);
  return { owner, token, id, tag, reward: "₦300.00" };
}

/** A new account signed in through the app, on the dashboard. */
export async function signedIn(page: Page, request: APIRequestContext, account?: Account): Promise<Account> {
  const who = account ?? (await register(request));
  await skipToSignin(page);
  await signinThroughUi(page, who);
  await expectDashboard(page);
  return who;
}

/** A second phone for the other person of a test, set up as the project's phones are. */
export async function secondPhone(browser: Browser, baseURL: string, address: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    extraHTTPHeaders: { "x-forwarded-for": address },
  });
  return context.newPage();
}

export function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Dashboard" }).getByRole("button", { name });
}

/** Searches on the explore page and opens the task card whose author carries `tag`. */
export async function openFromExplore(page: Page, tag: string): Promise<void> {
  await tab(page, "Explore").click();
  await top(page).getByRole("textbox", { name: "Search Task ..." }).fill(tag);
  const card = top(page).getByRole("button", { name: new RegExp(`Posted By: .*${tag}`) });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Task Detail" })).toBeVisible();
}

/** Opens, from the my-tasks tab's ongoing list, a task the user takes part in (explore no longer lists it). */
export async function openFromOngoing(page: Page, tag: string): Promise<void> {
  await tab(page, "Task").click();
  await top(page).getByRole("tab", { name: "Ongoing" }).click();
  const card = top(page).getByRole("button", { name: new RegExp(`Posted By: .*${tag}`) });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Task Detail" })).toBeVisible();
}

/** The balance on the home page's first card. */
export function walletBalance(page: Page) {
  return top(page).getByRole("article", { name: "Wallet Balance" });
}

/** Picks `file` in the file chooser that `open` brings up. */
export async function pickFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(file);
}

let phonesMade = 0;

/** An address for a second phone, apart from every other phone of the run. */
export function phoneAddress(): string {
  phonesMade += 1;
  return `10.251.${process.pid % 250}.${(phonesMade % 250) + 1}`;
}

/** Takes part in the task and hands in a link, through the API, as `account`. */
export async function collectAndRedeem(
  request: APIRequestContext,
  account: Account,
  taskId: number,
  proof: { link?: string; png?: Buffer } = { link: "https://example.com/done" },
): Promise<string> {
  const token = await apiSignin(request, account);
  const auth = { authorization: `Bearer ${token}` };
  const collected = await (
    await request.post(`/api/user/tasks/explore/${taskId}`, { headers: auth, data: {} })
  ).json();
  expect(collected.status, collected.message).toBe(200);
  if (proof.link !== undefined || proof.png !== undefined) {
    const redeemed = await (
      await request.put(`/api/user/tasks/explore/${taskId}`, {
        headers: auth,
        data: {
          id: taskId,
          link: proof.link ?? "",
          proof: proof.png ? `data:image/png;base64,${proof.png.toString("base64")}` : null,
        },
      })
    ).json();
    expect(redeemed.status, redeemed.message).toBe(200);
  }
  return token;
}

/** The owner, from the my-tasks tab: the task's detail, then the workroom of the participant `name`. */
export async function ownerOpensWorkroom(page: Page, owned: OwnedTask, participant: string): Promise<void> {
  await tab(page, "Task").click();
  const card = top(page).getByRole("button", { name: new RegExp(`Posted By: .*${owned.tag}`) });
  await expect(card.first()).toBeVisible();
  await card.first().click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Task Detail" })).toBeVisible();
  await top(page)
    .getByRole("button", { name: new RegExp(participant) })
    .click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Task Payment" })).toBeVisible();
}
