/*
 * Builds the demo marketplace by calling the app's services in stages: it adds six users, gives
 * everyone in the shared seed world a photo and a greeting, creates tasks and approves them where
 * needed, then takes each participation to its planned fate and finally posts the chats. The
 * constant tables are linked by position: a participation names its task by index, and a
 * conversation names its participation by index. Database ids become known only as the stages run,
 * so their order is fixed. A name or index that cannot be resolved throws and ends the step.
 */
import { approveTask } from "../admin/tasks.js";
import { postMessage } from "../chat/service.js";
import type { AppContext } from "../context.js";
import { nowIso } from "../db/index.js";
import { dataAddress, drawPng } from "../files/png.js";
import { notify } from "../notifications/service.js";
import { updatePhoto } from "../profile/service.js";
import { runSweep } from "../sweep/index.js";
import { createTask } from "../tasks/authoring.js";
import { collectTask, decidePayment, disputeTask, redeemTask } from "../tasks/participation.js";
import { type SeedStep, type SeedWorld, seedFundedUser } from "./index.js";

/**
 * The living marketplace of the demo: more users with pictures, tasks of many types, states and
 * owners, participations at every status, chats with text and pictures, and the notifications that
 * all of it produced. Everything goes through the real services, so the ledger stays balanced.
 */

const MORE_USERS = [
  { name: "demo4", fullname: "Emeka Nwosu", state: "Enugu", naira: 40_000 },
  { name: "demo5", fullname: "Funke Adeyemi", state: "Oyo", naira: 60_000 },
  { name: "demo6", fullname: "Garba Danjuma", state: "Kaduna", naira: 20_000 },
  { name: "demo7", fullname: "Halima Yusuf", state: "Lagos", naira: 30_000 },
  { name: "demo8", fullname: "Ifeoma Chukwu", state: "Rivers", naira: 25_000 },
  { name: "demo9", fullname: "Jide Balogun", state: "Ogun", naira: 15_000 },
] as const;

/**
 * Avatars and screenshots pick from this list by number modulo its length, so nine consecutive
 * numbers give nine different colours and the tenth repeats the first.
 */
const COLOURS: [number, number, number][] = [
  [61, 90, 254],
  [0, 150, 136],
  [233, 30, 99],
  [255, 152, 0],
  [121, 85, 72],
  [76, 175, 80],
  [156, 39, 176],
  [3, 169, 244],
  [244, 67, 54],
];

/** A round avatar of one colour on white, 64 × 64. */
function avatar(n: number): Buffer {
  const [r, g, b] = COLOURS[n % COLOURS.length] ?? [0, 0, 0];
  // The centre 31.5 lies midway between pixels 0 and 63, which keeps the circle symmetric. In row
  // 31, x = 2 is inside (29.5² + 0.5² = 870.5, below 900) and x = 1 is outside (930.5), so a thin
  // white rim remains.
  return drawPng(64, 64, (x, y) =>
    (x - 31.5) ** 2 + (y - 31.5) ** 2 < 30 ** 2 ? [r, g, b] : [255, 255, 255],
  );
}

/** A "screenshot" of stripes whose pattern depends on `n`, so each proof has its own bytes. */
function screenshot(n: number): Buffer {
  const [r, g, b] = COLOURS[n % COLOURS.length] ?? [0, 0, 0];
  // The top 24 rows are a solid bar in the chosen colour. Below it, bands nine pixels wide run one
  // dark to two light, and each row shifts them by n + 2 pixels, so the slant changes with n. For
  // n = 0 in row 24, x = 6 gives 54 / 9 = 6, divisible by 3 and dark, while x = 0 gives floor(48 /
  // 9) = 5 and is light. The picture repeats after 27 values of n; proofs use 0 to 23.
  return drawPng(120, 200, (x, y) =>
    y < 24
      ? [r, g, b]
      : (Math.floor((x + y * (n + 2)) / 9) + n) % 3 === 0
        ? [230, 230, 235]
        : [250, 250, 252],
  );
}

/**
 * Optional fields get their defaults at the createTask call: a missing link, campaign or schedule
 * becomes an empty string, vip becomes false and status becomes active.
 */
interface TaskPlan {
  owner: string;
  task: string;
  amount: number;
  target: number;
  /**
   * The values used are ones that isLocation in service/locations.ts accepts: "Nationwide" or a
   * state name spelled exactly as in STATES.
   */
  geo: string;
  link?: string;
  campaign?: string;
  vip?: boolean;
  schedule?: string;
  /**
   * The one paused task, at index 9, has no entry in PARTICIPATIONS, so the seed never tries to
   * collect it.
   */
  status?: "active" | "paused";
}

/**
 * Positions matter, because PARTICIPATIONS refers to these entries by zero-based index. A new task
 * belongs at the end: put at the front, it would make index 5 mean the survey instead of the
 * channel.
 */
const TASKS: TaskPlan[] = [
  {
    owner: "demo1",
    task: "Follow a page/profile",
    amount: 5000,
    target: 20,
    geo: "Nationwide",
    link: "https://instagram.com/kelvora.demo",
    campaign: "Follow our Instagram page and send a screenshot that shows you follow it.",
  },
  {
    owner: "demo1",
    task: "Like a post/video",
    amount: 2000,
    target: 10,
    geo: "Lagos",
    link: "https://x.com/kelvora/status/1",
    campaign: "Like the pinned post. A screenshot of the red heart is enough.",
  },
  {
    owner: "demo2",
    task: "Watch a video",
    amount: 3000,
    target: 15,
    geo: "Nationwide",
    link: "https://youtube.com/watch?v=kelvora-demo",
    campaign: "Watch the whole video (4 minutes) and tell us in the chat what the last word is.",
  },
  {
    owner: "demo2",
    task: "Install and open app",
    amount: 10000,
    target: 8,
    geo: "Kano",
    campaign: "Install the app from the Play Store, open it once and send a screenshot of the home screen.",
    vip: true,
  },
  {
    owner: "demo3",
    task: "Complete a survey",
    amount: 7500,
    target: 25,
    geo: "Nationwide",
    link: "https://forms.example.com/kelvora-survey",
    campaign: "Answer the 10 questions honestly. Send the confirmation page.",
    schedule: "Weekdays, 9am to 5pm",
  },
  {
    owner: "demo3",
    task: "Join a group/channel",
    amount: 1500,
    target: 2,
    geo: "Nationwide",
    link: "https://t.me/kelvora_demo",
    campaign: "Join our Telegram channel.",
  },
  {
    owner: "demo4",
    task: "Comment on a post/video",
    amount: 2500,
    target: 10,
    geo: "Enugu",
    link: "https://facebook.com/kelvora/posts/1",
    campaign: "Leave a kind comment of at least five words.",
  },
  {
    owner: "demo5",
    task: "Share a post",
    amount: 4000,
    target: 12,
    geo: "Nationwide",
    link: "https://facebook.com/kelvora/posts/2",
    campaign: "Share the post on your timeline, publicly.",
  },
  {
    owner: "demo5",
    task: "Stream/listen to a song",
    amount: 6000,
    target: 30,
    geo: "Oyo",
    link: "https://audiomack.com/kelvora/song/demo",
    campaign: "Stream the song twice and send a screenshot of your listening history.",
  },
  {
    owner: "demo6",
    task: "Vote for a person",
    amount: 1000,
    target: 5,
    geo: "Nationwide",
    link: "https://vote.example.com/contestant/7",
    status: "paused",
  },
  {
    owner: "demo7",
    task: "Give an open review",
    amount: 8000,
    target: 10,
    geo: "Nationwide",
    link: "https://play.google.com/store/apps/details?id=com.example",
    campaign: "Write an honest review of at least two sentences.",
  },
  {
    owner: "demo8",
    task: "Start a Telegram Bot",
    amount: 1200,
    target: 6,
    geo: "Rivers",
    link: "https://t.me/kelvora_demo_bot",
  },
  {
    owner: "demo9",
    task: "Visit a website",
    amount: 900,
    target: 9,
    geo: "Nationwide",
    link: "https://kelvora.example.com",
    campaign: "Visit the site and stay at least 30 seconds.",
  },
];

/** What happens to each participation after it is collected. */
type Fate = "collected" | "proof" | "confirmed" | "declined" | "disputed" | "expired";

/** [task index, participant, fate] */
const PARTICIPATIONS: [number, string, Fate][] = [
  [0, "demo2", "confirmed"],
  [0, "demo3", "proof"],
  [0, "demo4", "declined"],
  [0, "demo5", "collected"],
  [0, "demo6", "disputed"],
  [1, "demo7", "proof"],
  [1, "demo3", "confirmed"],
  [2, "demo1", "proof"],
  [2, "demo4", "confirmed"],
  [2, "demo7", "expired"],
  [4, "demo1", "confirmed"],
  [4, "demo2", "proof"],
  [4, "demo8", "collected"],
  [5, "demo1", "confirmed"],
  [5, "demo2", "confirmed"],
  [6, "demo5", "proof"],
  [7, "demo1", "declined"],
  [7, "demo9", "confirmed"],
  [8, "demo3", "collected"],
  [10, "demo2", "proof"],
  [10, "demo9", "disputed"],
  [11, "demo1", "collected"],
  [12, "demo2", "confirmed"],
  [12, "demo7", "proof"],
];

/** Conversations: [participation index, messages]; "owner"/"worker" say who writes, "picture" sends one. */
const CHATS: [number, ["owner" | "worker", string][]][] = [
  [
    0,
    [
      ["worker", "Good afternoon! I have followed the page."],
      ["owner", "Thank you. Please send the screenshot here too."],
      ["worker", "picture"],
      ["owner", "Perfect, confirming now."],
    ],
  ],
  [
    1,
    [
      ["worker", "Hello, is the screenshot clear enough?"],
      ["owner", "Let me check it this evening."],
    ],
  ],
  [
    2,
    [
      ["owner", "Your screenshot shows a different page, sorry."],
      ["worker", "Ah, I see. I will do it again."],
    ],
  ],
  [
    4,
    [
      ["worker", "I followed the page, here is the proof again."],
      ["worker", "picture"],
      ["owner", "This account was created today; I declined it."],
      ["worker", "It is my real account. I have disputed the decision."],
    ],
  ],
  [
    7,
    [
      ["worker", "The last word of the video is 'together'."],
      ["owner", "Correct! I will confirm shortly."],
    ],
  ],
  [
    15,
    [
      ["owner", "Nice comment, thank you."],
      ["worker", "You are welcome. 🙂"],
    ],
  ],
];

const WELCOME = {
  title: "Welcome to Kelvora",
  message: "Collect tasks from the home feed, hand in your proof and get paid into your wallet.",
};

/**
 * Must run before the first lookup by name, because the tables refer to demo4 to demo9 and find
 * them through world.users.
 */
async function moreUsers(ctx: AppContext, world: SeedWorld): Promise<void> {
  for (const demo of MORE_USERS) {
    // The digits after "demo" are padded to two characters, so demo4 ends in 04. The numbers stay
    // distinct and equally long up to demo99.
    const telephone = `+23480300000${demo.name.slice(4).padStart(2, "0")}`;
    await seedFundedUser(ctx, world, { ...demo, telephone });
  }
}

export const seedMarketplace: SeedStep = async (ctx, world) => {
  await moreUsers(ctx, world);
  const user = (name: string): number => {
    const found = world.users[name];
    if (!found) throw new Error(`seed user ${name} missing`);
    return found.id;
  };

  // Read after moreUsers, so it covers users already in the world as well as the six new ones.
  // Insertion order decides n, and with it the avatar's colour.
  const names = Object.keys(world.users);
  for (const [n, name] of names.entries()) {
    await updatePhoto(ctx, user(name), dataAddress("image/png", avatar(n)));
    await notify(ctx.db, user(name), WELCOME);
  }

  // Filled in the order of TASKS, so taskIds[i] is the database id of TASKS[i].
  const taskIds: number[] = [];
  for (const plan of TASKS) {
    taskIds.push(
      await createTask(ctx, user(plan.owner), {
        task: plan.task,
        amount: plan.amount,
        target: plan.target,
        geo: plan.geo,
        link: plan.link ?? "",
        video: null,
        is_vip: plan.vip ?? false,
        schedule: plan.schedule ?? "",
        meta: { participants: "" },
        campaign: plan.campaign ?? "",
        status: plan.status ?? "active",
      }),
    );
  }
  // On a server whose tasks wait for the operator, the demo world's own tasks are approved as an
  // operator would, so that its participations can be made.
  if (!ctx.config.taskAutoApprove) {
    for (const id of taskIds) await approveTask(ctx, "seed:demo", id);
  }

  const participations: { taskId: number; pId: number; owner: number; worker: number }[] = [];
  for (const [n, [taskIndex, name, fate]] of PARTICIPATIONS.entries()) {
    const taskId = taskIds[taskIndex];
    const plan = TASKS[taskIndex];
    if (taskId === undefined || !plan) throw new Error(`seed task ${taskIndex} missing`);
    const owner = user(plan.owner);
    const worker = user(name);
    await collectTask(ctx, worker, taskId);
    // The id is read back by task and user. That identifies the right row because no such pair
    // appears twice in PARTICIPATIONS.
    const part = await ctx.db
      .selectFrom("participations")
      .select("id")
      .where("task_id", "=", taskId)
      .where("user_id", "=", worker)
      .executeTakeFirstOrThrow();
    // Recorded before the fate is acted on: the continue statements below would otherwise leave
    // entries out and shift the positions that CHATS counts on.
    participations.push({ taskId, pId: part.id, owner, worker });

    // Only the window is moved here. The participation still has no proof, so runSweep picks it up
    // under its "expire" rule and sets the status itself.
    if (fate === "expired") {
      await ctx.db
        .updateTable("participations")
        .set({ window: nowIso() })
        .where("id", "=", part.id)
        .execute();
      continue;
    }
    if (fate === "collected") continue;
    // Each remaining fate starts with proof handed in. Entries whose number is divisible by three
    // also send the task's link: entry 0 does, entry 1 does not.
    await redeemTask(ctx, worker, taskId, {
      proof: dataAddress("image/png", screenshot(n)),
      link: n % 3 === 0 ? (plan.link ?? "") : "",
    });
    if (fate === "proof") continue;
    // Only "confirmed", "declined" and "disputed" get this far. A dispute is raised against a
    // refusal, so "disputed" is first declined like "declined".
    const decision = fate === "confirmed" ? "confirmed" : "declined";
    await decidePayment(ctx, owner, taskId, part.id, decision, null);
    if (fate === "disputed") await disputeTask(ctx, worker, taskId);
  }
  // The sweep turns the one whose window just passed into "expired", as it would in a running server.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The sweep selects windows strictly earlier than its own start time, so the pause keeps the
  // window set above from being equal to it. Errors on single rows are counted in the result
  // rather than thrown, so they do not stop the seed.
  await runSweep(ctx);

  for (const [index, messages] of CHATS) {
    const p = participations[index];
    if (!p) throw new Error(`seed participation ${index} missing`);
    for (const [k, [who, text]] of messages.entries()) {
      const from = who === "owner" ? p.owner : p.worker;
      // The picture's number combines conversation and position: message 1 of the conversation for
      // participation 4 gives 100 + 40 + 1 = 141. Numbers stay distinct while a conversation has
      // at most ten messages.
      const message = text === "picture" ? dataAddress("image/png", screenshot(100 + index * 10 + k)) : text;
      await postMessage(ctx, p.taskId, p.pId, from, message);
    }
  }
};
